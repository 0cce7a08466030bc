import { readNumber } from './numbers'
import { money, NO_AMOUNT } from './format'
import { isRecord, textOf, type JsonRecord } from './types'

export type CouponRecord = JsonRecord

/** Usable only when neither used nor expired; a flag that is not a clean 0 counts against it. */
export function isUsableCoupon(coupon: CouponRecord): boolean {
  return readNumber(coupon.useStatu) === 0 && readNumber(coupon.isOverdue) === 0
}

export type CouponStamp = 'used' | 'expired' | null

/** A used coupon carries the used stamp whatever its date; an expired unused one the expired stamp. */
export function couponStamp(coupon: CouponRecord): CouponStamp {
  if (readNumber(coupon.useStatu) === 1) return 'used'
  if (readNumber(coupon.isOverdue) === 1) return 'expired'
  return null
}

export function couponsOf(data: unknown): CouponRecord[] {
  return Array.isArray(data) ? data.filter(isRecord) : []
}

export function splitCoupons(coupons: readonly CouponRecord[]): { usable: CouponRecord[]; unusable: CouponRecord[] } {
  const usable: CouponRecord[] = []
  const unusable: CouponRecord[] = []
  for (const coupon of coupons) (isUsableCoupon(coupon) ? usable : unusable).push(coupon)
  return { usable, unusable }
}

export function usableCount(data: unknown): number {
  return couponsOf(data).filter(isUsableCoupon).length
}

/** A face value in whole yuan, an exact half away from zero, without grouping; as it came when it is no number. */
export function wholeYuan(value: unknown): string {
  return money(value, { decimals: 0, grouping: false, fallback: faceValue(value) })
}

/** A face value exactly as the service gave it. */
export function faceValue(value: unknown): string {
  return textOf(value) || NO_AMOUNT
}
