import type { FastifyInstance, FastifyRequest } from 'fastify'
import { DAY_MS } from './clock'
import type { ServiceContext } from './context'
import { writeState } from './db'
import { devBillRoutes } from './devBills'
import { devConsoleRoutes } from './devConsole'
import { certificationStatus, currentCertification, reviewCertification } from './domain/certification'
import { refreshCredit } from './domain/credit'
import { currentImageCode, IMAGE_KEY_PATTERN, latestImageKey } from './domain/imageCodes'
import { insertDemoLoan, type DemoLoanStatus } from './domain/loans'
import { clearLoginFailures, findMemberByMobile, MOBILE_PATTERN, recordInvitation, revokeTokens, setBlocked } from './domain/members'
import { finishTaobao, taobaoStatus } from './domain/taobao'
import { ApiError, Fields, malformed } from './protocol'

export const CLOCK_STATE_KEY = 'clockOffsetDays'
const LAST_INSTANT = Date.UTC(9999, 11, 31, 23, 59, 59, 999)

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

function mobileField(request: FastifyRequest, name = 'mobile'): string {
  const mobile = field(request, name)
  if (!MOBILE_PATTERN.test(mobile)) throw new ApiError(400, 2, '手机号格式不正确')
  return mobile
}

function memberField(ctx: ServiceContext, request: FastifyRequest, name = 'mobile') {
  const member = findMemberByMobile(ctx.db, mobileField(request, name))
  if (!member) throw new ApiError(404, 4004, '该手机号尚未注册')
  return member
}

const LOAN_STATUSES: readonly DemoLoanStatus[] = ['applied', 'paid', 'overdue']

/** Yuan with at most two decimals, as whole fen; no floating point on the way. */
function fenOf(text: string): number | undefined {
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text)
  if (!match) return undefined
  const fen = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
  return fen > 0 ? fen : undefined
}

/** Operations for tests and for a person trying the app; registered only in demo mode. */
export function devRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  devConsoleRoutes(app, ctx)
  devBillRoutes(app, ctx)
  app.get('/dev/sms', async (request) => {
    const code = ctx.sms.lastCode(mobileField(request))
    if (code === undefined) throw new ApiError(404, 4004, '没有发往该号码的验证码')
    return { code }
  })

  // Without a key: the picture drawn last, since a person on a phone cannot read the key off the page.
  app.get('/dev/imgcode', async (request, reply) => {
    const given = field(request, 'key')
    const key = given === '' ? latestImageKey(ctx) : given
    if (key === undefined) throw new ApiError(404, 4004, '还没有生成过图形验证码')
    if (!IMAGE_KEY_PATTERN.test(key)) throw new ApiError(400, 4000, 'key 不正确')
    const code = currentImageCode(ctx, key)
    return reply.code(code === undefined ? 404 : 200).send(given === '' ? { key, code: code ?? null } : { code: code ?? null })
  })

  app.post('/dev/revoke', async (request) => {
    return { revoked: revokeTokens(ctx, memberField(ctx, request).id) }
  })

  // What the invitation landing page records when an invited friend proves the number.
  app.post('/dev/invite', async (request) => {
    const inviter = memberField(ctx, request, 'inviter')
    const mobile = mobileField(request)
    if (mobile === inviter.mobile) throw new ApiError(400, 4000, '不能邀请自己')
    return { id: recordInvitation(ctx, inviter.id, mobile) }
  })

  app.post('/dev/loan', async (request) => {
    const member = memberField(ctx, request)
    const fen = fenOf(field(request, 'amount'))
    if (fen === undefined) throw new ApiError(400, 4000, 'amount 必须是大于 0 的金额（元，最多两位小数）')
    const status = field(request, 'status') as DemoLoanStatus
    if (!LOAN_STATUSES.includes(status)) throw new ApiError(400, 4000, `status 必须是 ${LOAN_STATUSES.join('、')} 之一`)
    return { id: insertDemoLoan(ctx, member.id, fen, status) }
  })

  // The review of a real-name submission, as a person at the lender would decide it.
  app.post('/dev/review', async (request) => {
    const member = memberField(ctx, request)
    const decision = field(request, 'decision')
    if (decision !== 'approve' && decision !== 'reject') throw new ApiError(400, 4000, 'decision 必须是 approve 或 reject')
    if (!reviewCertification(ctx, member.id, decision === 'approve')) throw new ApiError(409, 4009, '该会员没有待审核的实名认证')
    refreshCredit(ctx, member.id)
    return certificationStatus(currentCertification(ctx, member.id))
  })

  // Lifts the lock of too many wrong passwords, for a person who mistyped the demo password.
  app.post('/dev/unlock', async (request) => {
    const mobile = mobileField(request)
    return { unlocked: clearLoginFailures(ctx.db, mobile) }
  })

  app.post('/dev/block', async (request) => {
    const member = memberField(ctx, request)
    const blocked = field(request, 'blocked')
    if (blocked !== '1' && blocked !== '0') throw new ApiError(400, 4000, 'blocked 必须是 1 或 0')
    setBlocked(ctx.db, member.id, blocked === '1')
    return { isBlank: refreshCredit(ctx, member.id).isBlank }
  })

  // The member's answer on the Taobao app after scanning the login QR code.
  app.post('/dev/taobao', async (request) => {
    const member = memberField(ctx, request)
    const result = field(request, 'result')
    if (result !== 'done' && result !== 'fail') throw new ApiError(400, 4000, 'result 必须是 done 或 fail')
    if (!finishTaobao(ctx, member.id, result === 'done')) throw new ApiError(409, 4009, '该会员没有进行中的淘宝授权')
    return { isAuthorize4taobao: taobaoStatus(ctx, member.id) }
  })

  const clockState = () => ({ offsetDays: ctx.clock.offsetDays, now: ctx.clock.now(), date: new Date(ctx.clock.now()).toISOString() })
  app.get('/dev/clock', async () => clockState())
  app.post('/dev/clock', async (request) => {
    const text = field(request, 'days')
    const days = /^\d{1,5}$/.test(text) ? Number(text) : NaN
    if (!(days >= 1 && days <= 36500)) throw new ApiError(400, 4000, 'days 必须是 1 到 36500 之间的整数')
    // Dates past year 9999 have no four-digit year: every date the service writes would break, for good.
    if (ctx.clock.now() + days * DAY_MS > LAST_INSTANT) throw new ApiError(409, 4009, '服务时钟不能拨过 9999 年')
    ctx.clock.advanceDays(days)
    // Kept across restarts, so that time in the data never runs backwards.
    writeState(ctx.db, CLOCK_STATE_KEY, String(ctx.clock.offsetDays))
    return clockState()
  })
}
