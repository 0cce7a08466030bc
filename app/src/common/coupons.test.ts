import { describe, expect, it } from 'vitest'
import { couponStamp, isUsableCoupon, splitCoupons, usableCount, wholeYuan } from './coupons'

describe('coupons', () => {
  it.each([
    [{ useStatu: 0, isOverdue: 0 }, true, null],
    [{ useStatu: '0', isOverdue: '0' }, true, null],
    [{ useStatu: 0, isOverdue: 1 }, false, 'expired'],
    [{ useStatu: 1, isOverdue: 0 }, false, 'used'],
    [{ useStatu: 1, isOverdue: 1 }, false, 'used'],
    [{ useStatu: 0 }, false, null],
  ])('reads %o as usable %s with stamp %s', (coupon, usable, stamp) => {
    expect(isUsableCoupon(coupon)).toBe(usable)
    expect(couponStamp(coupon)).toBe(stamp)
  })

  it('counts only usable coupons and keeps the service order in both groups', () => {
    const data = [
      { freeTicketsId: 1, useStatu: 0, isOverdue: 0 },
      { freeTicketsId: 2, useStatu: 0, isOverdue: 1 },
      { freeTicketsId: 3, useStatu: 1, isOverdue: 0 },
      { freeTicketsId: 4, useStatu: 0, isOverdue: 0 },
      'junk',
    ]
    expect(usableCount(data)).toBe(2)
    expect(usableCount(null)).toBe(0)
    const { usable, unusable } = splitCoupons(data.filter((d) => typeof d !== 'string') as Record<string, unknown>[])
    expect(usable.map((c) => c.freeTicketsId)).toEqual([1, 4])
    expect(unusable.map((c) => c.freeTicketsId)).toEqual([2, 3])
  })

  it.each([
    [20.5, '21'],
    [20.4, '20'],
    ['1234.5', '1235'],
    ['abc', 'abc'],
    [undefined, '--'],
  ])('writes the face value %o as %s whole yuan', (value, text) => {
    expect(wholeYuan(value)).toBe(text)
  })
})
