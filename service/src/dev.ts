import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServiceContext } from './context'
import { writeState } from './db'
import { findMemberByMobile, MOBILE_PATTERN, revokeTokens } from './domain/members'
import { ApiError, Fields, malformed } from './protocol'

export const CLOCK_STATE_KEY = 'clockOffsetDays'

/** A field of a demo operation, sent as a form, as JSON or in the query. */
function field(request: FastifyRequest, name: string): string {
  const body = request.body
  if (body instanceof Fields && body.has(name)) return body.text(name)
  if (body !== null && typeof body === 'object' && !(body instanceof Fields)) {
    const value = (body as Record<string, unknown>)[name]
    if (typeof value === 'string' || typeof value === 'number') return String(value)
    if (value !== undefined) throw malformed()
  }
  const query = request.query as Record<string, unknown>
  const value = query[name]
  return typeof value === 'string' ? value : ''
}

function mobileField(request: FastifyRequest): string {
  const mobile = field(request, 'mobile')
  if (!MOBILE_PATTERN.test(mobile)) throw new ApiError(400, 2, '手机号格式不正确')
  return mobile
}

/** Operations for tests and for a person trying the app; registered only in demo mode. */
export function devRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/dev/sms', async (request) => {
    const code = ctx.sms.lastCode(mobileField(request))
    if (code === undefined) throw new ApiError(404, 4004, '没有发往该号码的验证码')
    return { code }
  })

  app.post('/dev/revoke', async (request) => {
    const member = findMemberByMobile(ctx.db, mobileField(request))
    if (!member) throw new ApiError(404, 4004, '该手机号尚未注册')
    return { revoked: revokeTokens(ctx, member.id) }
  })

  const clockState = () => ({ offsetDays: ctx.clock.offsetDays, now: ctx.clock.now(), date: new Date(ctx.clock.now()).toISOString() })
  app.get('/dev/clock', async () => clockState())
  app.post('/dev/clock', async (request) => {
    const text = field(request, 'days')
    const days = /^\d{1,5}$/.test(text) ? Number(text) : NaN
    if (!(days >= 1 && days <= 36500)) throw new ApiError(400, 4000, 'days 必须是 1 到 36500 之间的整数')
    ctx.clock.advanceDays(days)
    // Kept across restarts, so that time in the data never runs backwards.
    writeState(ctx.db, CLOCK_STATE_KEY, String(ctx.clock.offsetDays))
    return clockState()
  })
}
