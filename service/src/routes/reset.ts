import { imageCodeRefusal, spendImageCode } from '../domain/imageCodes'
import {
  checkPasswordCounted,
  findMemberById,
  findMemberByMobile,
  markPasswordChecked,
  MOBILE_PATTERN,
  normaliseDigest,
  passwordCheckedRecently,
  setPassword,
  verifyPassword,
} from '../domain/members'
import { smsRefusal } from '../domain/sms'
import type { Endpoint } from '../protocol'
import { BAD_MOBILE } from './codes'

const refuse = (resDesc: string) => ({ resCode: 1, resDesc })

export function resetRoutes(endpoint: Endpoint): void {
  endpoint('reset/resetPassword.do', { member: false }, async ({ fields, ctx }) => {
    const image = spendImageCode(ctx, fields.text('key'), fields.text('checkCode'))
    if (image !== 'ok') return refuse(imageCodeRefusal(image))
    const mobile = fields.text('personalPhone')
    if (!MOBILE_PATTERN.test(mobile)) return BAD_MOBILE
    const digest = normaliseDigest(fields.text('newPassword'))
    const confirmation = normaliseDigest(fields.text('confirmPassword'))
    if (!digest || !confirmation) return refuse('密码格式不正确')
    if (digest !== confirmation) return refuse('两次输入的密码不一致')
    // After the form's own checks, so that only a reset that goes through uses up the SMS code.
    const sms = ctx.sms.verify(mobile, 'forget', fields.text('phoneCheckCode'))
    if (sms !== 'ok') return refuse(smsRefusal(sms))
    const member = findMemberByMobile(ctx.db, mobile)
    if (!member) return refuse('该手机号尚未注册')
    await setPassword(ctx, member, digest)
    return { resCode: 0, resDesc: '密码重置成功' }
  })

  endpoint('reset/checkOld.do', { member: true }, async ({ fields, ctx, member }) => {
    const digest = normaliseDigest(fields.text('oldPassword'))
    const stored = findMemberById(ctx.db, member.id)
    if (!digest || !stored) return refuse('原密码不正确')
    const check = await checkPasswordCounted(ctx, stored, digest)
    if (check.ok) {
      markPasswordChecked(ctx, fields.text('token'))
      return { resCode: 0, resDesc: '原密码正确' }
    }
    return check.reason === 'locked' ? refuse(`密码错误次数过多，请${ctx.settings.loginLockMinutes}分钟后再试`) : refuse('原密码不正确')
  })

  endpoint('reset/modifyPwd.do', { member: true }, async ({ fields, ctx, member }) => {
    if (fields.text('personalPhone') !== member.mobile) return refuse('手机号与当前登录账号不一致')
    const digest = normaliseDigest(fields.text('newPassword'))
    if (!digest) return refuse('密码格式不正确')
    // The app confirms the old password first; a token alone must not be enough to take over the account.
    if (!passwordCheckedRecently(ctx, fields.text('token'))) return refuse('请先验证原密码')
    const stored = findMemberById(ctx.db, member.id)
    if (!stored) return refuse('手机号与当前登录账号不一致')
    if (await verifyPassword(digest, stored.passwordHash)) return refuse('新密码不能与原密码相同')
    await setPassword(ctx, member, digest)
    return { resCode: 0, resDesc: '密码修改成功，请重新登录' }
  })
}
