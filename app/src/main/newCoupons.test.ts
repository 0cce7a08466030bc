import { describe, expect, it } from 'vitest'
import { createLocalStore } from '../common/LocalStore'
import type { Coupon } from '../common/coupons'
import { memoryStore } from '../platform/store'
import { couponNoticeText, rememberAnnounced, seenCoupons, unannounced } from './newCoupons'

const coupon = (id: number | null, over: Partial<Coupon> = {}): Coupon => ({ freeTicketsId: id, amount: 10, useStatu: 0, isOverdue: 0, recordDate: '', endDate: '', ...over })

describe('new coupons', () => {
  it('are the usable ones not yet announced to the member', () => {
    const list = [coupon(1), coupon(2), coupon(3, { useStatu: 1 }), coupon(4, { isOverdue: 1 }), coupon(null), coupon(5, { useStatu: null })]
    expect(unannounced(list, new Set([2])).map((c) => c.freeTicketsId)).toEqual([1])
  })

  it('are remembered per member, keeping only what is still usable', () => {
    const store = createLocalStore(memoryStore())
    rememberAnnounced(store, 'M1', [coupon(1), coupon(2)])
    rememberAnnounced(store, 'M2', [coupon(9)])
    rememberAnnounced(store, 'M1', [coupon(1, { useStatu: 1 }), coupon(2), coupon(3)])
    expect([...seenCoupons(store, 'M1')]).toEqual([2, 3])
    expect([...seenCoupons(store, 'M2')]).toEqual([9])
  })

  it.each<[string, number[]]>([
    ['not json', []],
    ['[1,2]', []],
    ['{"M1":"1,2"}', []],
    ['{"M1":[1,"x",2.5]}', [1]],
  ])('read a damaged record %s for what it can', (text, ids) => {
    const store = createLocalStore(memoryStore({ seenCoupons: text }))
    expect([...seenCoupons(store, 'M1')]).toEqual(ids)
  })

  it.each<[Coupon[], string]>([
    [[coupon(1, { amount: 20 })], '您获得一张20.00元免息券，还款时可抵扣利息'],
    [[coupon(1, { amount: 0.1 }), coupon(2, { amount: 0.2 })], '您获得2张免息券，共0.30元，还款时可抵扣利息'],
    [[coupon(1, { amount: 1234 }), coupon(2, { amount: null })], '您获得2张免息券，共--元，还款时可抵扣利息'],
  ])('are told with their value (%#)', (coupons, text) => {
    expect(couponNoticeText(coupons)).toBe(text)
  })
})
