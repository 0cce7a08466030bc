import { TEXT_KIND_LOAN_AGREEMENT, TEXT_KIND_REGISTER_AGREEMENT } from '../db/texts'
import { imageCodeRefusal, spendImageCode } from '../domain/imageCodes'
import { findMemberByInviteCode, findMemberByMobile, LOGIN_MOBILE_PATTERN, MOBILE_PATTERN, normaliseDigest, registerMember } from '../domain/members'
import { sendRefusal, smsRefusal } from '../domain/sms'
import type { Endpoint } from '../protocol'
import { BAD_MOBILE } from './codes'

const refuse = (resDesc: string) => ({ resCode: 1, resDesc })

/** A number the login screen refuses: registering it would leave a member who cannot log in again. */
const NOT_FOR_LOGIN = refuse('暂不支持该号段注册，请使用13、14、15、17、18开头的手机号')

function registrableMobile(mobile: string) {
  if (!MOBILE_PATTERN.test(mobile)) return BAD_MOBILE
  return LOGIN_MOBILE_PATTERN.test(mobile) ? undefined : NOT_FOR_LOGIN
}

/** Agreements by the `type` the app asks for. */
const AGREEMENTS: Readonly<Record<string, string>> = { '0': TEXT_KIND_REGISTER_AGREEMENT, '1': TEXT_KIND_LOAN_AGREEMENT }

export function appRegisterRoutes(endpoint: Endpoint): void {
  endpoint('appRegister/isRegister.do', { member: false }, ({ fields, ctx }) => {
    const mobile = fields.text('mobile')
    if (!MOBILE_PATTERN.test(mobile)) return { resCode: 2, resDesc: '手机号格式不正确' }
    return findMemberByMobile(ctx.db, mobile) ? { resCode: 1, resDesc: '该手机号已注册' } : { resCode: 0, resDesc: '该手机号未注册' }
  })

  endpoint('appRegister/getInvitationCodeByMobile.do', { member: false }, ({ fields, ctx }) => {
    const row = ctx.db
      .prepare(
        `SELECT m.invite_code AS invitationCode, i.type FROM invitation i JOIN member m ON m.id = i.inviter_id
         WHERE i.invitee_mobile = ? ORDER BY i.created_at DESC, i.id DESC LIMIT 1`,
      )
      .get(fields.text('mobile')) as { invitationCode: string; type: string } | undefined
    return row ? { resCode: 0, data: { invitationCode: row.invitationCode, type: row.type } } : refuse('未找到邀请人')
  })

  endpoint('appRegister/appGetRegisterCode.do', { member: false }, ({ fields, ctx }) => {
    const mobile = fields.text('mobile')
    const unfit = registrableMobile(mobile)
    if (unfit) return unfit
    if (findMemberByMobile(ctx.db, mobile)) return refuse('该手机号已注册，请直接登录')
    const sent = ctx.sms.send(mobile, 'register')
    return sent.ok ? { resCode: 0, resDesc: '短信发送成功' } : refuse(sendRefusal(sent))
  })

  endpoint('appRegister/appRegisterUser.do', { member: false }, async ({ fields, ctx }) => {
    const image = spendImageCode(ctx, fields.text('key'), fields.text('checkCoede'))
    if (image !== 'ok') return refuse(imageCodeRefusal(image))
    const mobile = fields.text('personalPhone')
    const unfit = registrableMobile(mobile)
    if (unfit) return unfit
    const digest = normaliseDigest(fields.text('memberPwd'))
    const confirmation = normaliseDigest(fields.text('confirmPassword'))
    if (!digest || !confirmation) return refuse('密码格式不正确')
    if (digest !== confirmation) return refuse('两次输入的密码不一致')
    const code = fields.text('beinvitateCode')
    const inviter = findMemberByInviteCode(ctx.db, code)
    if (code !== '' && !inviter) return refuse('邀请码不存在')
    // After the form's own checks: a mistyped invitation code must not use up the SMS code, which the
    // app lets the member ask for again only when its countdown has run out.
    const sms = ctx.sms.verify(mobile, 'register', fields.text('phoneCheckCode'))
    if (sms !== 'ok') return refuse(smsRefusal(sms))
    if (findMemberByMobile(ctx.db, mobile)) return refuse('该手机号已注册')
    // agentNo is always empty and type only repeats what the invitation lookup said: neither is kept.
    const result = await registerMember(ctx, mobile, digest, inviter?.id)
    return result.ok ? { resCode: 0, resDesc: '注册成功' } : refuse('该手机号已注册')
  })

  endpoint('appRegister/protocl.do', { member: false }, ({ fields, ctx }) => {
    const kind = Object.hasOwn(AGREEMENTS, fields.text('type')) ? AGREEMENTS[fields.text('type')] : undefined
    const row = kind === undefined ? undefined : (ctx.db.prepare('SELECT body FROM text WHERE kind = ?').get(kind) as { body: string } | undefined)
    return row ? { resCode: 0, data: row.body } : refuse('协议不存在')
  })
}
