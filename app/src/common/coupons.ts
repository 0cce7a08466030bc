import { money, NO_AMOUNT } from './format'
import type { Fit } from './api/decode'
import type { couponRecord } from '../../../wire/answers/friend'

/** A coupon as the answer decoder reads it: a flag it could not read is null. */
export type Coupon = Fit<typeof couponRecord>

type Flags = Pick<Coupon, 'useStatu' | 'isOverdue'>

/** Usable only when neither used nor expired; a flag that is not a clean 0 counts against it. */
export function isUsableCoupon(coupon: Flags): boolean {
  return coupon.useStatu === 0 && coupon.isOverdue === 0
}

export type CouponStamp = 'used' | 'expired' | null

/** A used coupon carries the used stamp whatever its date; an expired unused one the expired stamp. */
export function couponStamp(coupon: Flags): CouponStamp {
  if (coupon.useStatu === 1) return 'used'
  if (coupon.isOverdue === 1) return 'expired'
  return null
}

/**
 * Not usable: used, or unused and expired. A coupon whose flags say neither (a use state other than 0 or 1, an
 * unreadable expiry on an unused one) is in no group: listing it as spent would tell the member something the
 * service did not say.
 */
export function isUnusableCoupon(coupon: Flags): boolean {
  return coupon.useStatu === 1 || (coupon.useStatu === 0 && coupon.isOverdue === 1)
}

export function splitCoupons<C extends Flags>(coupons: readonly C[]): { usable: C[]; unusable: C[] } {
  const usable: C[] = []
  const unusable: C[] = []
  for (const coupon of coupons) {
    if (isUsableCoupon(coupon)) usable.push(coupon)
    else if (isUnusableCoupon(coupon)) unusable.push(coupon)
  }
  return { usable, unusable }
}

export function usableCount(coupons: readonly Flags[]): number {
  return coupons.filter(isUsableCoupon).length
}

/** A face value in whole yuan, an exact half away from zero, without grouping. */
export function wholeYuan(value: number | null): string {
  return money(value, { decimals: 0, grouping: false })
}

/** A face value exactly as the service gave it. */
export function faceValue(value: number | null): string {
  return value === null ? NO_AMOUNT : String(value)
}
