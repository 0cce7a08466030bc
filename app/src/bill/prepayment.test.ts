// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mountScreen, type Harness } from '../../test/harness'
import { parseParams } from '../common/address'

let h: Harness
afterEach(() => h?.unmount())

/**
 * Coupons 1 and 4 are the usable ones, with both useStatu and isOverdue at 0. Coupon 2 is overdue
 * and coupon 3 has useStatu 1, so the badge must read 2 out of four.
 */
const coupons = [
  { freeTicketsId: 1, amount: 20, useStatu: 0, isOverdue: 0 },
  { freeTicketsId: 2, amount: 10, useStatu: 0, isOverdue: 1 },
  { freeTicketsId: 3, amount: 10, useStatu: 1, isOverdue: 0 },
  { freeTicketsId: 4, amount: 5, useStatu: 0, isOverdue: 0 },
]
/**
 * The caller's answers are spread last, so a test replaces the default for one endpoint and keeps
 * the other. A list gives successive answers to successive requests.
 */
const open = (answers: Record<string, unknown> = {}) =>
  mountScreen('bill/prepayment', {
    id: 'prepayment',
    params: { loanId: 7, repayId: 70 },
    store: { memberId: 'M1', token: 'T1' },
    answers: {
      'friend/tickets.do': { json: { resCode: 0, data: coupons } },
      'personalcredit/prepaymentDetail.do': { json: { resCode: 0, data: { residualAmount: 2345.678, thisTermAmount: 1000 } } },
      ...answers,
    } as never,
  })
/**
 * Gives null for a row that is not drawn, which lets a test tell a missing row from one with other
 * text.
 */
const row = (name: string) => h.$(`[data-row="${name}"]`)?.textContent ?? null
/**
 * Goes through the real path, from the confirm button to the payment way, and returns the id of
 * the screen that opened. That id is its full address with the query, so callers can compare it
 * whole or parse single parameters from it.
 */
const payAddress = async () => {
  await h.click('确认支付')
  await h.click('[data-pay-way="lianlianpay"]')
  return h.openIds().find((id) => id.startsWith('lianlianpayPre'))!
}

describe('prepayment', () => {
  it('asks for coupons and the figures with their fields in order', async () => {
    h = await open()
    expect(h.service.sent('friend/tickets.do')[0]!.entries.slice(0, 3)).toEqual([
      ['useStatu', '0'],
      ['pageSize', '10000'],
      ['pageNum', '1'],
    ])
    expect(h.service.sent('personalcredit/prepaymentDetail.do')[0]!.entries.slice(0, 2)).toEqual([
      ['memberLoanId', '7'],
      ['repayId', '70'],
    ])
  })

  it('shows the remaining amount and counts only usable coupons', async () => {
    h = await open()
    // The third decimal is rounded for display: 2345.678 becomes 2,345.68.
    expect(row('residualAmount')).toContain('2,345.68元')
    expect(row('thisTermAmount')).toContain('1,000.00元')
    expect(row('coupon')).toContain('可用')
    expect(h.$('[data-row="coupon"] .van-badge')!.textContent).toBe('2')
  })

  it('shows nothing below the bar until the figures arrive, and 0 coupons when that request fails', async () => {
    // The two requests fail in different ways: the figures stay pending, which holds back every
    // row and the button, while the failed coupon request must end as a count of 0 and not block
    // the screen.
    h = await open({ 'personalcredit/prepaymentDetail.do': 'never', 'friend/tickets.do': 'network' })
    expect(h.$('[data-row="residualAmount"]')).toBeNull()
    expect(h.text()).not.toContain('确认支付')
    // This answer has no resCode, and the screen must still draw its rows from the data.
    h.service.respond('personalcredit/prepaymentDetail.do', { json: { data: { residualAmount: 1, thisTermAmount: 1 } } })
    await h.flush()
    expect(h.$('[data-row="coupon"] .van-badge')!.textContent).toBe('0')
  })

  it('opens the coupon list to choose from', async () => {
    h = await open()
    await h.click('[data-row="coupon"]')
    expect(h.stack.entry('mine/freeTickets')!.address).toBe('mine/freeTickets?select=select1')
  })

  it('redraws the coupon row on ticketSelected and pays the remaining amount with the coupon id', async () => {
    h = await open()
    // The coupon's 20.5 is shown rounded as ￥21. The figures from the service name no payAmount
    // here, so the amount paid stays the remaining 2345.678, sent as 2345.68, with the coupon
    // passed along by id alone.
    h.stack.fire('prepayment', 'ticketSelected', { tid: 31, amount: 20.5 })
    await h.flush()
    expect(row('coupon')).toContain('免息券￥21')
    const id = await payAddress()
    expect(id).toBe('lianlianpayPre?memberLoanId=7&freeTicketId=31&repayId=70&memberId=M1&type=2&overDueInterest=0&overdueFine=0&amount=2345.68')
    expect(h.stack.entry(id)!.page).toBe('bill/lianlianpayPre')
  })

  // The parts add up to the total: 2000 + 30 + 6.66 = 2036.66. With a 20 coupon the service
  // answers payAmount 2016.66.
  const itemised = { residualAmount: 2036.66, residualPrincipal: 2000, thisTermAmount: 0, sDRepayInterest: 30, mngFee: 6.66 }
  it('shows the parts and, with a coupon, the service’s figures with it, the total being what they make', async () => {
    h = await open({
      'personalcredit/prepaymentDetail.do': [{ json: { resCode: 0, data: itemised } }, { json: { resCode: 0, data: { ...itemised, discountAmount: 20, payAmount: 2016.66 } } }],
    })
    expect([row('residualAmount'), row('residualPrincipal'), row('sDRepayInterest'), row('mngFee')]).toEqual(['应还总金额2,036.66元', '剩余本金2,000.00元', '本期利息30.00元', '管理费6.66元'])
    expect(row('discountAmount')).toBeNull()
    h.stack.fire('prepayment', 'ticketSelected', { tid: 31, amount: 20 })
    await h.flush()
    // Choosing a coupon asks for the figures a second time, now with freeTicketId as the third
    // field.
    expect(h.service.sent('personalcredit/prepaymentDetail.do')[1]!.entries.slice(0, 3)).toEqual([
      ['memberLoanId', '7'],
      ['repayId', '70'],
      ['freeTicketId', '31'],
    ])
    expect([row('discountAmount'), row('residualAmount')]).toEqual(['免息券抵扣-20.00元', '应还总金额2,016.66元'])
    // The amount handed to the payment page must be the discounted total shown on the screen,
    // 2016.66 and not 2036.66.
    expect(parseParams(await payAddress()).amount).toBe('2016.66')
  })

  it('lets go of a coupon the service refuses and shows the figures without it', async () => {
    // Three answers for three requests: the opening load, the refused load with the coupon, and
    // the load without it that restores the figures.
    h = await open({
      'personalcredit/prepaymentDetail.do': [{ json: { resCode: 0, data: itemised } }, { json: { resCode: 1, resDesc: '免息券不可用' } }, { json: { resCode: 0, data: itemised } }],
    })
    h.stack.fire('prepayment', 'ticketSelected', { tid: 31, amount: 20 })
    await h.flush()
    expect(h.dialogs.texts('toast')).toEqual(['免息券不可用'])
    expect(row('coupon')).toContain('可用')
    expect(row('residualAmount')).toContain('2,036.66元')
  })

  it('loads again after a payment screen closes and leaves when the loan is settled', async () => {
    h = await open({ 'personalcredit/prepaymentDetail.do': [{ json: { resCode: 0, data: itemised } }, { json: { resCode: 1, resDesc: '该借款已结清' } }] })
    h.stack.broadcast('paymentClosed', { memberLoanId: '7' })
    await h.flush()
    // The toast is the screen's own wording, not the service's resDesc, which reads slightly
    // differently in the answer above.
    expect(h.dialogs.texts('toast')).toEqual(['该笔借款已结清'])
    expect(h.openIds()).not.toContain('prepayment')
  })

  it('passes an empty coupon id when none was chosen', async () => {
    h = await open()
    // The parameter must be present with an empty value; a missing one would parse as undefined
    // and fail here.
    expect(parseParams(await payAddress()).freeTicketId).toBe('')
  })
})
