import type { ServiceContext } from '../context'
import * as invitations from '../repo/coupons'
import { grantInvitationCoupon } from './coupons'
import { DomainError } from './errors'
import { requireImageCode } from './imageCodes'
import { findMemberByInviteCode, findMemberByMobile, registrableMobile } from './members'
import { requireSmsCode } from './sms'

type Ctx = Pick<ServiceContext, 'db' | 'clock' | 'settings' | 'sms'>

export interface LandingSubmission {
  mobile: string
  imageKey: string
  imageCode: string
  smsCode: string
  inviteCode: string
  type: string
}

/** The app's links carry a small number; anything else is not kept as it came. */
const INVITATION_TYPE = /^\d{1,4}$/

/**
 * An invited friend proved a number on the landing page: the invitation is kept once per inviter and
 * number, and the inviter earns the friend's coupon once. False when it was known already.
 */
export function acceptInvitation(ctx: Ctx, s: LandingSubmission): boolean {
  if (s.inviteCode === '') throw new DomainError('邀请链接无效，请向好友重新索取')
  // Before the code lookup: the codes are members' numbers and must not be tried out without the picture.
  requireImageCode(ctx, s.imageKey, s.imageCode)
  const inviter = findMemberByInviteCode(ctx.db, s.inviteCode)
  if (!inviter) throw new DomainError('邀请码不存在')
  registrableMobile(s.mobile)
  if (findMemberByMobile(ctx.db, s.mobile)) throw new DomainError('该手机号已注册，请直接登录')
  // The page asks for its code as a registration does: the same purpose proves the number here.
  requireSmsCode(ctx.sms.verify(s.mobile, 'register', s.smsCode))
  return ctx.db.transaction(() => {
    if (invitations.invitationOf(ctx.db, inviter.id, s.mobile)) return false
    invitations.insertInvitation(ctx.db, { inviterId: inviter.id, inviteeMobile: s.mobile, type: INVITATION_TYPE.test(s.type) ? s.type : '0', createdAt: ctx.clock.now() })
    grantInvitationCoupon(ctx, inviter.id, s.mobile)
    return true
  })()
}
