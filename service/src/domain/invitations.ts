import type { ServiceContext } from '../context'
import { statement } from '../db'
import { grantInvitationCoupon } from './coupons'
import { DomainError } from './errors'
import { requireImageCode } from './imageCodes'
import { findMemberByInviteCode, findMemberByMobile, registrableMobile } from './members'
import { requireSmsCode } from './sms'

type Ctx = Pick<ServiceContext, 'db' | 'clock' | 'settings' | 'sms'>

const sql = {
  existing: statement<[string, string], { id: number }>('SELECT id FROM invitation WHERE inviter_id = ? AND invitee_mobile = ? LIMIT 1'),
  insert: statement<[string, string, string, number]>('INSERT INTO invitation (inviter_id, invitee_mobile, type, created_at) VALUES (?, ?, ?, ?)'),
}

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
    if (sql.existing(ctx.db).get(inviter.id, s.mobile)) return false
    sql.insert(ctx.db).run(inviter.id, s.mobile, INVITATION_TYPE.test(s.type) ? s.type : '0', ctx.clock.now())
    grantInvitationCoupon(ctx, inviter.id, s.mobile)
    return true
  })()
}
