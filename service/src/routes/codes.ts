import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import { checkImageCode, drawImageCode, IMAGE_KEY_PATTERN, issueImageCode } from '../domain/imageCodes'
import { findMemberByMobile, MOBILE_PATTERN } from '../domain/members'
import { sendRefusal } from '../domain/sms'
import { API_PREFIX, malformed, parseForm, type Endpoint } from '../protocol'

export const BAD_MOBILE = { resCode: 1, resDesc: '请输入正确的手机号码' } as const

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

  endpoint('checkAuthCode.do', { member: false }, ({ fields, ctx }) => (checkImageCode(ctx, fields.text('key'), fields.text('pAuthCode')) === 'ok' ? 0 : 1))

  endpoint('code4forget.do', { member: false }, ({ fields, ctx }) => {
    const mobile = fields.text('mobile')
    if (!MOBILE_PATTERN.test(mobile)) return BAD_MOBILE
    if (!findMemberByMobile(ctx.db, mobile)) return { resCode: 1, resDesc: '该手机号尚未注册' }
    const sent = ctx.sms.send(mobile, 'forget')
    return sent.ok ? { resCode: 0, resDesc: '短信发送成功' } : { resCode: 1, resDesc: sendRefusal(sent) }
  })
}
