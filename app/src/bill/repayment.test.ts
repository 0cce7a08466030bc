// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mountScreen, type Harness } from '../../test/harness'
import { parseParams } from '../common/address'

let h: Harness
afterEach(() => h?.unmount())

/**
 * An overdue bill whose parts add up to 540: 500 + 15 interest + 0 fee + 20 overdue interest + 5
 * penalty. Fields in over are spread last, so they replace these defaults.
 */
const record = (over: Record<string, unknown> = {}) => ({
  memberLoanId: 7,
  repayId: 70,
  id: 7,
  thisTermAmount: 500,
  sDRepayInterest: 15,
  mngFee: 0,
  overdueInterest: 20,
  demurrage: 5,
  isOverDue: 1,
  canPay: 1,
  repayMaxTime: '2026-12-30 23:59:59',
  ...over,
})
/**
 * The bill reaches the screen through extras, as data handed over by its opener, so tests that
 * need no further request leave answers empty.
 */
const open = (data: unknown = record(), answers = {}) => mountScreen('bill/repayment', { id: 'repayment', store: { memberId: 'M1', token: 'T1' }, extras: { data }, answers })
const row = (name: string) => h.$(`[data-row="${name}"]`)?.textContent ?? null
/**
 * The panel may stay in the document while hidden, so its presence alone proves nothing; the
 * inline display value has to be checked too.
 */
const panelUp = () => !!h.$('.pay-way') && (h.$('.pay-way') as HTMLElement).style.display !== 'none'
const handOffs = () => h.openIds().filter((id) => id.startsWith('lianlianpay'))

describe('repayment', () => {
  it('shows what paying costs, part by part, for an overdue bill, the time in red', async () => {
    h = await open(record({ mngFee: 6.66 }))
    // 500 + 15 + 6.66 + 20 + 5 = 546.66, with the overdue charges counted because isOverDue is 1.
    expect(row('theCurrentBill')).toContain('546.66元')
    expect(row('sDRepayInterest')).toContain('15.00元')
    expect(row('mngFee')).toContain('6.66元')
    expect(row('thisTermAmount')).toContain('500.00元')
    expect(row('overdueInterest')).toContain('20.00元')
    expect(row('demurrage')).toContain('5.00元')
    expect(h.$('[data-row="repayMaxTime"]')!.classList.contains('repayment__deadline')).toBe(true)
    expect(h.stack.entry('repayment')!.title).toBe('账单明细')
  })

  it('hides the penalty row of a bill that is not overdue and keeps the fee row, the overdue charges out of the total', async () => {
    h = await open(record({ isOverDue: 0 }))
    expect(row('demurrage')).toBeNull()
    // The record's fee is 0 here, and a zero fee has no row.
    expect(row('mngFee')).toBeNull()
    expect(row('overdueInterest')).toContain('20.00元')
    // 500 + 15 = 515. The overdue interest of 20 still has its row above but is not part of this
    // total.
    expect(row('theCurrentBill')).toContain('515.00元')
  })

  it('steps between its two pages and dims the ends', async () => {
    h = await open()
    const prev = () => (h.$('[data-pager="prev"]') as HTMLButtonElement).disabled
    const next = () => (h.$('[data-pager="next"]') as HTMLButtonElement).disabled
    expect([h.$('[data-field="index"]')!.textContent, prev(), next()]).toEqual(['第1期', true, false])
    await h.click('[data-pager="next"]')
    expect([h.$('[data-field="index"]')!.textContent, prev(), next()]).toEqual(['第2期', false, true])
    // Both pages are in the document at once, so stepping changes which one is in view and does
    // not create or destroy either.
    expect(h.window()!.querySelectorAll('.repayment__page')).toHaveLength(2)
  })

  it('opens the payment page with its parameters in order from the panel, which stays up', async () => {
    h = await open()
    expect(panelUp()).toBe(false)
    await h.click('确认支付')
    expect(panelUp()).toBe(true)
    await h.click('[data-pay-way="lianlianpay"]')
    const [id] = handOffs()
    // The amount is 515, not the 540 the screen shows as the total: the overdue interest of 20 and
    // the penalty of 5 travel as parameters of their own. The names change on the way, demurrage
    // becoming overdueFine and overdueInterest becoming overDueInterest.
    expect(id).toBe('lianlianpay?memberLoanId=7&freeTicketId=&repayId=70&memberId=M1&type=2&overDueInterest=20&overdueFine=5&amount=515')
    expect(h.stack.entry(id!)!.page).toBe('bill/lianlianpay')
    h.stack.close(id!)
    await h.flush()
    expect(panelUp()).toBe(true)
  })

  it('opens one payment screen for two quick taps on the same figures', async () => {
    h = await open()
    await h.click('确认支付')
    // These are plain DOM clicks with no await between them, so the second lands before the first
    // has been processed. Both taps lead to the same address, and one screen must come of it.
    h.$('[data-pay-way="lianlianpay"]')!.click()
    h.$('[data-pay-way="lianlianpay"]')!.click()
    await h.flush()
    expect(handOffs()).toHaveLength(1)
  })

  it('closes the panel on "取消"', async () => {
    h = await open()
    await h.click('确认支付')
    await h.click('取消')
    // Hiding the panel takes time, so the clock is moved 300 ms before the display value is read.
    await h.advance(300)
    expect(panelUp()).toBe(false)
  })

  it('opens the extension when the service allows it', async () => {
    h = await open(record(), { 'bill/validExtensionApply.do': { json: { resCode: 0 } } })
    await h.click('申请展期')
    expect(h.service.sent('bill/validExtensionApply.do')[0]!.entries.slice(0, 2)).toEqual([
      ['memberLoanId', '7'],
      ['repayId', '70'],
    ])
    const id = h.openIds().find((i) => i.startsWith('extensionApply'))!
    // The extension screen receives the loan's id under the name id, although the request before
    // it calls the same value memberLoanId.
    expect(parseParams(id)).toEqual({ id: '7', repayId: '70' })
  })

  it('says why an extension is refused and opens nothing', async () => {
    h = await open(record(), { 'bill/validExtensionApply.do': { json: { resCode: 1, resDesc: '逾期账单不能展期' } } })
    await h.click('申请展期')
    expect(h.dialogs.texts()).toEqual(['逾期账单不能展期'])
    // The refusal must leave the stack as it was, with the bill screen as its single entry.
    expect(h.openIds()).toEqual(['repayment'])
  })

  it('closes its panel and shows the loan’s bill as it stands after a payment screen closes', async () => {
    // The loan's next bill has another repayId, 71, while the broadcast names the loan alone. Its
    // total is 1000 + 15 = 1015, with no overdue charges.
    const next = record({ repayId: 71, isOverDue: 0, overdueInterest: 0, demurrage: 0, thisTermAmount: 1000, repayMaxTime: '2027-01-30 23:59:59' })
    h = await open(record(), { 'bill/billDetail.do': { json: { resCode: 0, data: [{ ...next, memberLoanId: 8 }, next] } } })
    await h.click('确认支付')
    h.stack.broadcast('paymentClosed', { memberLoanId: '7' })
    await h.flush()
    await h.advance(300)
    expect(panelUp()).toBe(false)
    expect(row('theCurrentBill')).toContain('1,015.00元')
    expect(row('repayMaxTime')).toContain('2027-01-30 23:59:59')
  })

  it('leaves with a word when the loan has no bill left after a payment', async () => {
    // A successful answer with an empty list means the loan has no bill left, which the screen
    // treats as settled: it shows a toast and closes.
    h = await open(record(), { 'bill/billDetail.do': { json: { resCode: 0, data: [] } } })
    h.stack.broadcast('paymentClosed', { memberLoanId: '7' })
    await h.flush()
    expect(h.dialogs.texts('toast')).toContain('该笔借款已结清')
    expect(h.openIds()).not.toContain('repayment')
  })

  it('shows readable values for a record without figures', async () => {
    // With every figure absent, the total must fall back to the placeholder instead of a sum over
    // undefined values, which would print NaN.
    h = await open({})
    expect(h.text()).not.toMatch(/NaN|undefined/)
    expect(row('theCurrentBill')).toContain('--元')
  })
})
