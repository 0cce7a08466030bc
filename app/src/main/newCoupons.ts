import { isUsableCoupon, type Coupon } from '../common/coupons'
import { readJson, type LocalStore } from '../common/LocalStore'
import { fenOf, fenText, sumFen } from '../common/money'
import { isRecord } from '../common/types'

/** Per member, the ids of the usable coupons 首页 has announced. */
type SeenCoupons = Record<string, number[]>

function seenOf(store: LocalStore): SeenCoupons {
  const seen = readJson<unknown>(store, 'seenCoupons')
  return isRecord(seen) ? (seen as SeenCoupons) : {}
}

/** The ids the member has had announced; what is unreadable counts as none. */
export function seenCoupons(store: LocalStore, memberId: string): Set<number> {
  const ids = seenOf(store)[memberId]
  return new Set(Array.isArray(ids) ? ids.filter((id) => Number.isInteger(id)) : [])
}

/** Usable coupons the member has not had announced yet, in the service's order. */
export function unannounced(coupons: readonly Coupon[], seen: ReadonlySet<number>): Coupon[] {
  return coupons.filter((c) => isUsableCoupon(c) && c.freeTicketsId !== null && !seen.has(c.freeTicketsId))
}

/**
 * Remembers the member's usable coupons as announced. Only usable ones are ever announced, and a coupon used or
 * expired never comes back, so the record keeps just those: it grows no larger than the member's usable coupons.
 */
export function rememberAnnounced(store: LocalStore, memberId: string, coupons: readonly Coupon[]): void {
  const seen = seenOf(store)
  seen[memberId] = coupons.filter(isUsableCoupon).flatMap((c) => (c.freeTicketsId === null ? [] : [c.freeTicketsId]))
  store.write('seenCoupons', JSON.stringify(seen))
}

/** The announcement of newly granted coupons, with their value. */
export function couponNoticeText(coupons: readonly Coupon[]): string {
  const total = fenText(sumFen(coupons.map((c) => fenOf(c.amount))))
  return coupons.length === 1 ? `您获得一张${total}元免息券，还款时可抵扣利息` : `您获得${coupons.length}张免息券，共${total}元，还款时可抵扣利息`
}
