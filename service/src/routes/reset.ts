/*
 * Registers three endpoints for resetting, checking and changing a member's password. A member who
 * is logged out needs one call, proved by a picture code and an SMS code. A member who is logged
 * in needs two calls in order: one checks the old password and marks the token, the next takes the
 * new password only while that mark is recent. Both ways handle the password as a digest and end
 * in setPassword.
 */
import { requireImageCode } from '../domain/imageCodes'
import {
  checkPasswordCounted,
  findMemberById,
  findMemberByMobile,
  lockedText,
  markPasswordChecked,
  matchingDigests,
  normaliseDigest,
  passwordCheckedRecently,
  requireMobile,
  setPassword,
  verifyPassword,
} from '../domain/members'
import { requireSmsCode } from '../domain/sms'
import { refuse, text, type Endpoint } from '../protocol'

export function resetRoutes(endpoint: Endpoint): void {
  endpoint(
    'reset/resetPassword.do',
    { member: false, fields: { key: text(), checkCode: text(), personalPhone: text(), newPassword: text(), confirmPassword: text(), phoneCheckCode: text() } },
    async ({ fields, ctx, request }) => {
      // The results of the require calls are not looked at, so they can stop the request only by
      // throwing.
      requireImageCode(ctx, fields.key, fields.checkCode)
      const mobile = fields.personalPhone
      requireMobile(mobile)
      const digest = matchingDigests(fields.newPassword, fields.confirmPassword)
      // After the form's own checks, so that only a reset that goes through uses up the SMS code.
      requireSmsCode(ctx.sms.verify(mobile, 'forget', fields.phoneCheckCode))
      // Looked up after the SMS code, so the answer that a number is not registered goes only to a
      // caller who holds its code.
      const member = findMemberByMobile(ctx.db, mobile)
      if (!member) return refuse('该手机号尚未注册')
      await setPassword(ctx, member, digest, request.ip)
      return { resCode: 0, resDesc: '密码重置成功' }
    },
  )

  endpoint('reset/checkOld.do', { member: true, fields: { oldPassword: text() } }, async ({ fields, ctx, member, token, request }) => {
    const digest = normaliseDigest(fields.oldPassword)
    const stored = findMemberById(ctx.db, member.id)
    if (!digest || !stored) return refuse('原密码不正确')
    const check = await checkPasswordCounted(ctx, stored, digest, request.ip)
    if (check.ok) {
      // The mark belongs to the token, so another login of the same member has to confirm the old
      // password itself.
      markPasswordChecked(ctx, token)
      return { resCode: 0, resDesc: '原密码正确' }
    }
    return refuse(check.reason === 'locked' ? lockedText(ctx.settings) : '原密码不正确')
  })

  endpoint('reset/modifyPwd.do', { member: true, fields: { personalPhone: text(), newPassword: text() } }, async ({ fields, ctx, member, token }) => {
    if (fields.personalPhone !== member.mobile) return refuse('手机号与当前登录账号不一致')
    const digest = normaliseDigest(fields.newPassword)
    if (!digest) return refuse('密码格式不正确')
    // The app confirms the old password first; a token alone must not be enough to take over the account.
    if (!passwordCheckedRecently(ctx, token)) return refuse('请先验证原密码')
    const stored = findMemberById(ctx.db, member.id)
    if (!stored) return refuse('手机号与当前登录账号不一致')
    // The hash is salted or not as the domain decides, so sameness is tested through
    // verifyPassword and not by comparing texts.
    if (await verifyPassword(digest, stored.passwordHash)) return refuse('新密码不能与原密码相同')
    await setPassword(ctx, member, digest)
    return { resCode: 0, resDesc: '密码修改成功，请重新登录' }
  })
}
