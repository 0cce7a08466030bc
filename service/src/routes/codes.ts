import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import { checkImageCode, drawImageCode, IMAGE_KEY_PATTERN, issueImageCode } from '../domain/imageCodes'
import { findMemberByMobile, requireMobile } from '../domain/members'
import { requireSent } from '../domain/sms'
import { API_PREFIX, malformed, parseForm, refuse, text, type Endpoint } from '../protocol'

/** Image codes and the recovery SMS, which the app reaches at the root of the API. */
export function codeRoutes(app: FastifyInstance, endpoint: Endpoint, ctx: ServiceContext): void {
  // A picture the app loads by address: not signed, and every load draws a new code for the key.
  app.get(API_PREFIX + 'authImage.do', async (request, reply) => {
    const url = request.raw.url ?? ''
    const q = url.indexOf('?')
    const key = parseForm(q < 0 ? '' : url.slice(q + 1)).text('v')
    if (!IMAGE_KEY_PATTERN.test(key)) throw malformed()
    return reply
      .type('image/svg+xml')
      .header('Cache-Control', 'no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(drawImageCode(issueImageCode(ctx, key)))
  })

  // A bare value answers this one, its refusals included.
  endpoint('checkAuthCode.do', { member: false, fields: { key: text(), pAuthCode: text() }, refusal: () => 1 }, ({ fields, ctx }) =>
    checkImageCode(ctx, fields.key, fields.pAuthCode) === 'ok' ? 0 : 1,
  )

  endpoint('code4forget.do', { member: false, fields: { mobile: text() } }, ({ fields, ctx }) => {
    requireMobile(fields.mobile)
    if (!findMemberByMobile(ctx.db, fields.mobile)) return refuse('该手机号尚未注册')
    requireSent(ctx.sms.send(fields.mobile, 'forget'))
    return { resCode: 0, resDesc: '短信发送成功' }
  })
}
