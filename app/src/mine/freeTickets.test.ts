// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mountScreen, type Harness } from '../../test/harness'

let h: Harness
afterEach(() => h?.unmount())

/**
 * Covers the four combinations of useStatu and isOverdue. Only coupon 1, unused and not overdue,
 * is usable. Coupons 1 and 3 share the amount 20.5, so the two ways of showing it can be compared.
 */
const coupons = [
  { freeTicketsId: 1, amount: 20.5, useStatu: 0, isOverdue: 0, recordDate: '2026-12-01 10:00:00', endDate: '2027-01-01' },
  { freeTicketsId: 2, amount: 10, useStatu: 0, isOverdue: 1, recordDate: '2026-10-01 10:00:00', endDate: '2026-11-01' },
  { freeTicketsId: 3, amount: 20.5, useStatu: 1, isOverdue: 0, recordDate: '2026-09-01 10:00:00', endDate: '2027-01-01' },
  { freeTicketsId: 4, amount: 8, useStatu: 1, isOverdue: 1, recordDate: '2026-08-01 10:00:00', endDate: '2026-09-01' },
]
/**
 * The default `select` parameter opens the screen for choosing a coupon; without it the list is
 * only for looking.
 */
const open = (data: unknown = coupons, params: Record<string, string> = { select: 'select1' }) =>
  mountScreen('mine/freeTickets', { id: 'mine/freeTickets', params, store: { memberId: 'M1', token: 'T1' }, answers: { 'friend/tickets.do': { json: { resCode: 0, data } } } })
const rows = (list: 'usable' | 'unusable') => [...h.window()!.querySelectorAll(`[data-list="${list}"] .coupon`)] as HTMLElement[]

describe('coupons', () => {
  it('asks for every coupon in one page', async () => {
    h = await open()
    // The request names useStatu 0, yet the answer may hold used coupons as well, so the tabs are
    // filled from each coupon's own fields.
    expect(h.service.sent('friend/tickets.do')[0]!.entries.slice(0, 3)).toEqual([
      ['useStatu', '0'],
      ['pageSize', '10000'],
      ['pageNum', '1'],
    ])
    expect(h.stack.entry('mine/freeTickets')!.title).toBe('免息券')
    expect([...h.window()!.querySelectorAll('.van-tab')].map((t) => t.textContent?.trim())).toEqual(['可使用', '不可用'])
  })

  it('lists usable coupons rounded to whole yuan and the others as they came, with their stamps', async () => {
    h = await open()
    // 20.5 becomes 21 here, while the used coupon with the same amount keeps ￥20.5 below.
    expect(rows('usable').map((r) => r.querySelector('strong')!.textContent)).toEqual(['￥21'])
    expect(rows('usable')[0]!.textContent).toContain('获得时间：2026-12-01 10:00:00')
    expect(rows('usable')[0]!.textContent).toContain('有效期至：2027-01-01')
    // Coupon 4 is both used and overdue, and "used" wins; "expired" is left for an overdue coupon
    // that was never used.
    expect(rows('unusable').map((r) => [r.querySelector('strong')!.textContent, r.querySelector('[data-stamp]')?.getAttribute('data-stamp')])).toEqual([
      ['￥10', 'expired'],
      ['￥20.5', 'used'],
      ['￥8', 'used'],
    ])
  })

  it('hands a tapped usable coupon to prepayment unrounded and closes', async () => {
    h = await open()
    const got: unknown[] = []
    // Opening prepayment provides a receiver for the event but also puts it in front, so the
    // coupon screen is shown again before the tap.
    await h.stack.open('bill/prepayment?loanId=7&repayId=70', { id: 'prepayment', slideMs: 0, waiting: false })
    h.stack.on('prepayment', 'ticketSelected', (payload) => void got.push(payload))
    h.stack.show('mine/freeTickets')
    rows('usable')[0]!.click()
    await h.flush()
    // The rounding is for display only: prepayment must get 20.5, not the 21 on the row, and finds
    // the coupon's id under `tid`.
    expect(got).toEqual([{ tid: 1, amount: 20.5 }])
    expect(h.openIds()).not.toContain('mine/freeTickets')
  })

  it('does nothing on a tap on a coupon that is not usable', async () => {
    h = await open()
    rows('unusable')[0]!.click()
    await h.flush()
    expect(h.openIds()).toContain('mine/freeTickets')
  })

  // Closing must not depend on anyone receiving the choice.
  it('closes after a choice even when no prepayment is open', async () => {
    h = await open()
    rows('usable')[0]!.click()
    await h.flush()
    expect(h.openIds()).not.toContain('mine/freeTickets')
  })

  // Coupon 6 is the telling one: being overdue is not enough for the second tab when the state is
  // 2. That tab takes state 1, or state 0 once overdue.
  it('lists a coupon whose use state is neither 0 nor 1 in neither tab', async () => {
    h = await open([
      ...coupons,
      { freeTicketsId: 5, amount: 30, useStatu: 2, isOverdue: 0, recordDate: '2026-12-02 10:00:00', endDate: '2027-01-01' },
      { freeTicketsId: 6, amount: 40, useStatu: 2, isOverdue: 1, recordDate: '2026-12-03 10:00:00', endDate: '2026-12-04' },
    ])
    expect(rows('usable').map((r) => r.querySelector('strong')!.textContent)).toEqual(['￥21'])
    expect(rows('unusable').map((r) => r.querySelector('strong')!.textContent)).toEqual(['￥10', '￥20.5', '￥8'])
  })

  it('only shows the coupons when opened from 我的 to look: a tap on a usable one neither chooses nor closes', async () => {
    h = await open(coupons, {})
    const got: unknown[] = []
    h.stack.on('prepayment', 'ticketSelected', (payload) => void got.push(payload))
    const [row] = rows('usable')
    // Without a choice to make, the row is not drawn as a button, so it does not present itself as
    // something to tap.
    expect(row!.tagName).not.toBe('BUTTON')
    row!.click()
    await h.flush()
    expect(got).toEqual([])
    expect(h.openIds()).toContain('mine/freeTickets')
  })

  it('shows both tabs empty when the list fails or is no list', async () => {
    // The answer has resCode 0 but an object where the list belongs; it must read as no coupons
    // instead of breaking the screen.
    h = await open({ nope: 1 })
    expect(rows('usable')).toHaveLength(0)
    expect(rows('unusable')).toHaveLength(0)
  })
})
