/*
 * Answers the registration calls: whether a number is taken, who invited it, sending an SMS code,
 * registering, and the agreement text. Each handler gets its declared text fields and returns a
 * result or a refusal; helpers whose result is ignored, such as registrableMobile, can stop a
 * handler only by throwing. appRegisterUser.do checks image code, number, passwords, invitation
 * code and SMS code in that order and registers the member last.
 */
import { agreementText } from '../domain/texts'
import { requireImageCode } from '../domain/imageCodes'
import { findMemberByMobile, inviterOf, matchingDigests, MOBILE_PATTERN, registrableMobile, registerMember, requireMemberForInviteCode } from '../domain/members'
import { requireSent, requireSmsCode } from '../domain/sms'
import { refuse, text, type Endpoint } from '../protocol'

export function appRegisterRoutes(endpoint: Endpoint): void {
  endpoint('appRegister/isRegister.do', { member: false, fields: { mobile: text() } }, ({ fields, ctx }) => {
    if (!MOBILE_PATTERN.test(fields.mobile)) return { resCode: 2, resDesc: '手机号格式不正确' }
    return findMemberByMobile(ctx.db, fields.mobile) ? { resCode: 1, resDesc: '该手机号已注册' } : { resCode: 0, resDesc: '该手机号未注册' }
  })

  endpoint('appRegister/getInvitationCodeByMobile.do', { member: false, fields: { mobile: text() } }, ({ fields, ctx }) => {
    const invitation = inviterOf(ctx.db, fields.mobile)
    return invitation ? { resCode: 0, data: invitation } : refuse('未找到邀请人')
  })

  endpoint('appRegister/appGetRegisterCode.do', { member: false, fields: { mobile: text() } }, ({ fields, ctx, request }) => {
    // The format and the member lookup come before sending, so no SMS goes to a number that cannot
    // be registered.
    registrableMobile(fields.mobile)
    if (findMemberByMobile(ctx.db, fields.mobile)) return refuse('该手机号已注册，请直接登录')
    requireSent(ctx.sms.send(fields.mobile, 'register', request.ip))
    return { resCode: 0, resDesc: '短信发送成功' }
  })

  endpoint(
    'appRegister/appRegisterUser.do',
    {
      member: false,
      fields: { key: text(), checkCoede: text(), personalPhone: text(), memberPwd: text(), confirmPassword: text(), beinvitateCode: text(), phoneCheckCode: text() },
    },
    async ({ fields, ctx }) => {
      requireImageCode(ctx, fields.key, fields.checkCoede)
      const mobile = fields.personalPhone
      registrableMobile(mobile)
      const digest = matchingDigests(fields.memberPwd, fields.confirmPassword)
      const inviter = requireMemberForInviteCode(ctx.db, fields.beinvitateCode)
      // After the form's own checks: a mistyped invitation code must not use up the SMS code, which the
      // app lets the member ask for again only when its countdown has run out.
      requireSmsCode(ctx.sms.verify(mobile, 'register', fields.phoneCheckCode))
      // The number may have been registered since its code was sent, so it is looked up again.
      // registerMember is awaited, and a number taken in the meantime shows as result.ok being
      // false, which gets the same refusal.
      if (findMemberByMobile(ctx.db, mobile)) return refuse('该手机号已注册')
      // agentNo is always empty and type only repeats what the invitation lookup said: neither is kept.
      const result = await registerMember(ctx, mobile, digest, inviter?.id)
      return result.ok ? { resCode: 0, resDesc: '注册成功' } : refuse('该手机号已注册')
    },
  )

  endpoint('appRegister/protocl.do', { member: false, fields: { type: text() } }, ({ fields, ctx }) => {
    const body = agreementText(ctx.db, fields.type)
    // The comparison is with undefined, so an agreement whose body is empty is still answered as
    // data.
    return body === undefined ? refuse('协议不存在') : { resCode: 0, data: body }
  })
}
