import type { ServiceContext } from '../context'
import * as coupons from '../repo/coupons'
import type { CouponRow } from '../repo/coupons'
import { DomainError } from './errors'
import { chinaDay } from './loans'

type Ctx = Pick<ServiceContext, 'db' | 'clock' | 'settings'>

/**
 * Coupons are owed for facts kept elsewhere (the registration, friends who registered with the
 * member's code); they are written when first looked at, dated when they were earned, once each.
 */
export function grantEarnedCoupons(ctx: Ctx, memberId: string): void {
  const days = ctx.settings.couponValidDays
  // A face value of 0 in the settings grants nothing.
  if (ctx.settings.registrationCouponYuan > 0) coupons.grantRegistrationCoupon(ctx.db, { member: memberId, fen: ctx.settings.registrationCouponYuan * 100, days })
  if (ctx.settings.invitationCouponYuan > 0) coupons.grantInviteeCoupons(ctx.db, { member: memberId, fen: ctx.settings.invitationCouponYuan * 100, days })
}

/** The coupon a member earns when a friend proves a number on the invitation landing page: one per friend's number. */
export function grantInvitationCoupon(ctx: Ctx, inviterId: string, inviteeMobile: string): boolean {
  if (ctx.settings.invitationCouponYuan <= 0) return false
  const now = ctx.clock.now()
  const endDay = addDays(chinaDay(now), ctx.settings.couponValidDays)
  return coupons.insertCouponOnce(ctx.db, { memberId: inviterId, source: `invited:${inviteeMobile}`, amountFen: ctx.settings.invitationCouponYuan * 100, grantedAt: now, endDay })
}

export function addDays(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10)
}

export const couponExpired = (ctx: Pick<ServiceContext, 'clock'>, coupon: Pick<CouponRow, 'endDay'>) => coupon.endDay < chinaDay(ctx.clock.now())

/** The coupon records of one page, newest first, in pieces. */
export function couponPage(ctx: Ctx, memberId: string, pageNum: number, pageSize: number) {
  grantEarnedCoupons(ctx, memberId)
  return coupons.couponListPage(ctx.db, memberId, chinaDay(ctx.clock.now()), pageSize, (pageNum - 1) * pageSize)
}

/** The member's own coupon that can still pay; the text says why not otherwise. */
export function usableCoupon(ctx: Ctx, memberId: string, idText: string): CouponRow {
  const id = /^[1-9]\d{0,15}$/.test(idText) ? Number(idText) : undefined
  const coupon = id === undefined ? undefined : coupons.couponById(ctx.db, id)
  // Another member's coupon reads exactly as one that does not exist.
  if (!coupon || coupon.memberId !== memberId) throw new DomainError('免息券不存在')
  if (coupon.usedAt !== null) throw new DomainError('该免息券已使用')
  if (couponExpired(ctx, coupon)) throw new DomainError('该免息券已过期')
  return coupon
}

/** Marks the coupon spent by the payment; false when it was spent already. */
export function spendCoupon(ctx: Ctx, couponId: number, paymentId: number): boolean {
  return coupons.spendCoupon(ctx.db, couponId, paymentId, ctx.clock.now())
}
