import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import { checkImageCode, drawImageCode, IMAGE_KEY_PATTERN, issueImageCode, withPassedCheck } from '../domain/imageCodes'
import { findMemberByMobile, requireMobile } from '../domain/members'
import { sendRefusal } from '../domain/sms'
import { API_PREFIX, malformed, parseForm, refuse, text, type Endpoint } from '../protocol'
import { createRateLimit } from '../rateLimit'

export const RECOVERY_CHECK_MISSING_TEXT = '请先输入正确的图形验证码'

/** Image codes and the recovery SMS, which the app reaches at the root of the API. */
export function codeRoutes(app: FastifyInstance, endpoint: Endpoint, ctx: ServiceContext): void {
  const loads = createRateLimit(ctx.clock, () => ctx.settings.imageCodeLoadsPerMinute)
  // A picture the app loads by address: not signed, and every load draws a new code for the key.
  app.get(API_PREFIX + 'authImage.do', async (request, reply) => {
    const url = request.raw.url ?? ''
    const q = url.indexOf('?')
    const key = parseForm(q < 0 ? '' : url.slice(q + 1)).text('v')
    if (!IMAGE_KEY_PATTERN.test(key)) throw malformed()
    const wait = loads.take(request.ip)
    if (wait !== undefined) {
      return reply.code(429).header('Retry-After', String(wait)).header('Cache-Control', 'no-store').send({ resCode: 4029, resDesc: '图形验证码获取过于频繁，请稍后再试' })
    }
    return reply
      .type('image/png')
      .header('Cache-Control', 'no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .send(drawImageCode(issueImageCode(ctx, key, request.ip)))
  })

  // A bare value answers this one, its refusals included.
  endpoint('checkAuthCode.do', { member: false, fields: { key: text(), pAuthCode: text() }, refusal: () => 1 }, ({ fields, ctx, request }) =>
    checkImageCode(ctx, fields.key, fields.pAuthCode, request.ip) === 'ok' ? 0 : 1,
  )

  // Sent only on the strength of an image code this client passed just before, once per code.
  endpoint('code4forget.do', { member: false, fields: { mobile: text() } }, ({ fields, ctx, request }) => {
    requireMobile(fields.mobile)
    // The check comes first, so that without one nobody learns even whether a number is registered.
    const answer = withPassedCheck(ctx, request.ip, () => {
      if (!findMemberByMobile(ctx.db, fields.mobile)) return { sent: false, result: refuse('该手机号尚未注册') }
      const result = ctx.sms.send(fields.mobile, 'forget', request.ip)
      return { sent: result.ok, result: result.ok ? { resCode: 0, resDesc: '短信发送成功' } : refuse(sendRefusal(result)) }
    })
    return answer ?? refuse(RECOVERY_CHECK_MISSING_TEXT)
  })
}
