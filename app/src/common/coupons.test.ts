/*
 * Checks how a coupon's two flags decide its group, its stamp and the usable count, and how its
 * face value is written. Each coupon passes through the decoder of the tickets answer first, so
 * the cases also cover raw forms such as '0' or 'x' that the helpers themselves never see. Group
 * and stamp follow separate rules and are therefore expected separately.
 */
import { describe, expect, it } from 'vitest'
import { couponStamp, faceValue, isUnusableCoupon, isUsableCoupon, splitCoupons, usableCount, wholeYuan } from './coupons'
import { friend } from './api/friend'

// Coupons as the screens get them: through the tickets answer's decoder.
const coupons = (data: unknown) => friend.tickets.decode({ resCode: 0, resDesc: '', data }).data
/**
 * Wraps one record in a list because the decoder reads whole answers. A field passed as undefined
 * still overrides its default, which is how a case takes the amount away.
 */
const coupon = (fields: Record<string, unknown>) => coupons([{ freeTicketsId: 1, amount: 20, recordDate: '2026-01-01 00:00:00', endDate: '2026-02-01', ...fields }])[0]!

describe('coupons', () => {
  // Use state 2 with an expired date shows the two rules parting: it gets the expired stamp but
  // belongs to no group. A used coupon needs no readable expiry, while an unused one without it
  // stays out of both groups.
  it.each([
    [{ useStatu: 0, isOverdue: 0 }, 'usable', null],
    [{ useStatu: '0', isOverdue: '0' }, 'usable', null],
    [{ useStatu: 0, isOverdue: 1 }, 'unusable', 'expired'],
    [{ useStatu: 1, isOverdue: 0 }, 'unusable', 'used'],
    [{ useStatu: 1, isOverdue: 1 }, 'unusable', 'used'],
    [{ useStatu: 1 }, 'unusable', 'used'],
    [{ useStatu: 0 }, null, null],
    [{ useStatu: 'x', isOverdue: 0 }, null, null],
    [{ useStatu: 2, isOverdue: 0 }, null, null],
    [{ useStatu: 2, isOverdue: 1 }, null, 'expired'],
    [{ useStatu: -1, isOverdue: 0 }, null, null],
  ])('puts %o in the %s group with stamp %s', (fields, group, stamp) => {
    const read = coupon(fields)
    const { usable, unusable } = splitCoupons([read])
    expect(usable.length > 0 ? 'usable' : unusable.length > 0 ? 'unusable' : null).toBe(group)
    expect(isUsableCoupon(read)).toBe(group === 'usable')
    expect(isUnusableCoupon(read)).toBe(group === 'unusable')
    expect(couponStamp(read)).toBe(stamp)
  })

  // Coupon 5 has a use state that is neither 0 nor 1, so it must be missing from both lists, and
  // the text entry must not disturb the rest.
  it('counts only usable coupons and keeps the service order in both groups', () => {
    const list = coupons([
      { freeTicketsId: 1, useStatu: 0, isOverdue: 0 },
      { freeTicketsId: 2, useStatu: 0, isOverdue: 1 },
      { freeTicketsId: 3, useStatu: 1, isOverdue: 0 },
      { freeTicketsId: 4, useStatu: 0, isOverdue: 0 },
      { freeTicketsId: 5, useStatu: 2, isOverdue: 0 },
      'junk',
    ])
    expect(usableCount(list)).toBe(2)
    expect(usableCount(coupons(null))).toBe(0)
    const { usable, unusable } = splitCoupons(list)
    expect(usable.map((c) => c.freeTicketsId)).toEqual([1, 4])
    expect(unusable.map((c) => c.freeTicketsId)).toEqual([2, 3])
  })

  // Whole yuan rounds halves away from zero, so 20.5 gives 21, and leaves out the thousands comma:
  // 1235. The value as given keeps its own decimals, 20.5 and not 20.50.
  it.each([
    [20.5, '21', '20.5'],
    [20.4, '20', '20.4'],
    ['1234.5', '1235', '1234.5'],
    ['abc', '--', '--'],
    [undefined, '--', '--'],
  ])('writes the face value %o as %s whole yuan and %s as given', (amount, whole, given) => {
    const { amount: read } = coupon({ amount })
    expect(wholeYuan(read)).toBe(whole)
    expect(faceValue(read)).toBe(given)
  })
})
