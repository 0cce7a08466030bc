/*
 * Checks the bill calculations as plain functions, with no screen mounted and no state kept
 * between cases. Raw service values, numbers or decimal texts, are turned into fen, added there,
 * and brought back to yuan only for display or for a payment page. A required part that is missing
 * or unreadable spoils the whole sum, which then reads as no amount and never as a smaller one.
 * The later cases cover which buttons and pager ends a bill gets and the parameters each payment
 * page receives, where the order of the fields matters as well as their values.
 */
import { describe, expect, it } from 'vitest'
import { toFixed2 } from '../common/format'
import { amountDue, billButtons, billListQuery, billsOf, extensionParams, pagerEnds, periodCost, prepaymentCost, prepaymentParams, repaymentParams, sumText } from './bills'

/**
 * `mngFee` is left out on purpose for these cases: an absent fee counts as 0, so the default bill
 * still comes to 1000 + 15 = 1015.
 */
const bill = (over: Record<string, unknown> = {}) => ({ memberLoanId: 7, repayId: 70, id: 7, thisTermAmount: 1000, sDRepayInterest: 15, overdueInterest: 0, demurrage: 0, isOverDue: 0, canPay: 1, ...over })

describe('amount due', () => {
  // The first row adds 1000 + 15 + 6.66 + 30 + 12.5 = 1064.16. In the third the bill is not
  // overdue, so its 5 and 9 are ignored and 1000 + 15 + 6.66 = 1021.66 remains. Principal and
  // interest are required while the fee may be absent; negative and absurdly large parts are
  // refused like text that is no number.
  it.each([
    ['overdue: principal, interest, fee, overdue fee and penalty', bill({ isOverDue: 1, mngFee: 6.66, overdueInterest: 30, demurrage: 12.5 }), '1,064.16'],
    ['overdue, as decimal texts', bill({ isOverDue: '1', thisTermAmount: '500', overdueInterest: '20', demurrage: '5', sDRepayInterest: '15' }), '540.00'],
    ['not overdue: principal, interest and fee; overdue charges are not charged', bill({ mngFee: '6.66', demurrage: 5, overdueInterest: 9 }), '1,021.66'],
    ['a period of interest and fee only (先息后本)', bill({ thisTermAmount: 0, sDRepayInterest: 30, mngFee: 6.66 }), '36.66'],
    ['a service that sends no fee', bill({ mngFee: undefined }), '1,015.00'],
    ['missing principal reads as no amount', bill({ thisTermAmount: undefined }), '--'],
    ['missing interest reads as no amount', bill({ sDRepayInterest: undefined }), '--'],
    ['non-numeric fee of an overdue bill', bill({ isOverDue: 1, overdueInterest: 'abc' }), '--'],
    ['a negative part', bill({ mngFee: -5 }), '--'],
    ['an absurd part', bill({ sDRepayInterest: 1e300 }), '--'],
  ])('shows %s', (_name, record, shown) => {
    expect(toFixed2(amountDue(record))).toBe(shown)
  })

  it('adds the parts to the fen, whatever their doubles', () => {
    // In doubles 0.1 + 0.2 gives 0.30000000000000004. Converted first, the parts are 10 + 20 + 0 +
    // 70 + 0 = 100 fen exactly.
    const cost = periodCost(bill({ thisTermAmount: 0.1, sDRepayInterest: 0.2, mngFee: 0, isOverDue: 1, overdueInterest: 0.7, demurrage: 0 }))
    expect(cost.total).toBe(100)
    expect(cost.total).toBe(cost.principal! + cost.interest! + cost.fee! + cost.overdueFee! + cost.penalty!)
  })

  it('gives every record of a list its amount and drops what is no record', () => {
    // `null` and 3 are dropped without spoiling the good record beside them, and an answer that is
    // no list at all gives an empty list, not an error.
    expect(billsOf([bill(), null, 3]).map((b) => b.theCurrentBill)).toEqual([1015])
    expect(billsOf({ not: 'a list' })).toEqual([])
  })
})

describe('prepayment cost', () => {
  // The parts agree with the stated whole: 2000 + 30 + 6.66 = 2036.66. `thisTermAmount` is carried
  // along but never added to the total.
  const detail = (over: Record<string, unknown> = {}) => ({ residualAmount: 2036.66, residualPrincipal: 2000, thisTermAmount: 0, sDRepayInterest: 30, mngFee: 6.66, ...over })
  // Totals are in fen. A coupon of 10 leaves 203666 - 1000 = 202666; one of 30 equals the interest
  // and is still allowed, while 31 exceeds it and gives no total. With only the whole stated,
  // 2345.678 rounds to 234568. In the last row `residualAmount` is present, yet it is not used in
  // place of the missing interest, because an answer with `residualPrincipal` is read by its
  // parts.
  it.each([
    ['without a coupon', detail(), 203666],
    ['with a coupon that takes off part of the interest', detail({ discountAmount: 10 }), 202666],
    ['with a coupon worth the whole interest', detail({ discountAmount: 30 }), 200666],
    ['with a coupon said to take off more than the interest', detail({ discountAmount: 31 }), null],
    ['from a service that states only the whole', { residualAmount: '2345.678', thisTermAmount: 0 }, 234568],
    ['with a part missing', detail({ sDRepayInterest: undefined }), null],
  ])('sums %s', (_name, answer, total) => {
    expect(prepaymentCost(answer).total).toBe(total)
  })
})

describe('bill list address', () => {
  // The milliseconds are cut off, not rounded: 999 ms past the second still gives the same second,
  // and only the next full second changes the address.
  it.each([
    [1766534400123, 'newDate=1766534400000'],
    [1766534400999, 'newDate=1766534400000'],
    [1766534401000, 'newDate=1766534401000'],
  ])('carries the time of %d in whole seconds', (ms, address) => {
    expect(billListQuery(ms)).toBe(address)
  })
})

describe('bill buttons and pager', () => {
  // Flags may come as numbers or as texts. An empty record leaves only the history, since a
  // missing `canPay` does not count as permission to pay.
  it.each([
    [{ canPay: 1, isOverDue: 0 }, ['我要还款', '提前还款', '历史账单']],
    [{ canPay: 1, isOverDue: 1 }, ['我要还款', '历史账单']],
    [{ canPay: 0, isOverDue: 0 }, ['历史账单']],
    [{ canPay: '1', isOverDue: '0' }, ['我要还款', '提前还款', '历史账单']],
    [{}, ['历史账单']],
  ])('shows for %o the buttons %o', (flags, buttons) => {
    expect(billButtons(flags)).toEqual(buttons)
  })

  // Pages count from 0, so of 3 pages the last has index 2. With a single page, index 0 is both
  // ends at once.
  it.each([
    [0, 1, { first: true, last: true }],
    [0, 3, { first: true, last: false }],
    [1, 3, { first: false, last: false }],
    [2, 3, { first: false, last: true }],
  ])('dims on page %d of %d the ends %o', (index, count, ends) => {
    expect(pagerEnds(index, count)).toEqual(ends)
  })
})

describe('payment amounts', () => {
  // The result is the shortest text, so 10 + 20 fen becomes '0.3' and not '0.30'. A 0 is a real
  // amount and is added, whereas an empty or missing one makes the result empty.
  it.each([
    [500, 15, '515'],
    [1000, 0, '1000'],
    ['12.30', '4.56', '16.86'],
    [0.1, 0.2, '0.3'],
    ['0.10', '0.20', '0.3'],
    ['', 4, ''],
    [undefined, 4, ''],
  ])('adds %o and %o as %o', (a, b, text) => {
    expect(sumText(a, b)).toBe(text)
  })
})

describe('payment page parameters', () => {
  it('repayment sends its fields in order with what the period owes before overdue charges', () => {
    // The amount is 500 + 15 + 6.66 = 521.66. The 20 and the 5 are left out of it because they
    // travel in their own two fields.
    const params = repaymentParams(bill({ isOverDue: 1, thisTermAmount: 500, overdueInterest: 20, demurrage: 5, sDRepayInterest: 15, mngFee: 6.66 }), 'M1')
    // Comparing the entries as a list checks the order too, which comparing the objects would
    // ignore.
    expect(Object.entries(params)).toEqual([
      ['memberLoanId', '7'],
      ['freeTicketId', ''],
      ['repayId', '70'],
      ['memberId', 'M1'],
      ['type', '2'],
      ['overDueInterest', '20'],
      ['overdueFine', '5'],
      ['amount', '521.66'],
    ])
  })

  it('repayment writes a missing figure as a placeholder that is no number', () => {
    // Only `repayId` is known here. The absent loan number and the sum that cannot be formed both
    // become `--`, so neither can be mistaken for a 0.
    const params = repaymentParams({ repayId: 70 }, 'M1')
    expect(params.memberLoanId).toBe('--')
    expect(params.amount).toBe('--')
  })

  it('prepayment sends the remaining amount with two decimals and the chosen coupon', () => {
    // 2345.678 is rounded to 2345.68 and written without a thousands separator. The two overdue
    // fields are fixed at '0' for this kind of payment.
    expect(Object.entries(prepaymentParams('7', '70', '31', 2345.678, 'M1'))).toEqual([
      ['memberLoanId', '7'],
      ['freeTicketId', '31'],
      ['repayId', '70'],
      ['memberId', 'M1'],
      ['type', '2'],
      ['overDueInterest', '0'],
      ['overdueFine', '0'],
      ['amount', '2345.68'],
    ])
  })

  it('extension sends interest plus fee as shown, with the times and term', () => {
    // The amount is formed from the two texts as shown, 12.30 + 4.56 = 16.86, while both texts
    // also go along unchanged, keeping their trailing zeros.
    const shown = { id: '7', repayId: '70', days: '7', repayDate: '2027-01-06 23:59:59', interest: '12.30', fee: '4.56', lastRepayDay: '2027-01-13 23:59:59' }
    expect(Object.entries(extensionParams(shown, 'M1'))).toEqual([
      ['memberLoanId', '7'],
      ['repayId', '70'],
      ['memberId', 'M1'],
      ['type', '3'],
      ['overDueInterest', '0'],
      ['overdueFine', '0'],
      ['amount', '16.86'],
      ['extensionDeadline', '7'],
      ['repayDate', '2027-01-06 23:59:59'],
      ['extensionInterest', '12.30'],
      ['extensionMngFee', '4.56'],
      ['lastRepayDay', '2027-01-13 23:59:59'],
    ])
  })
})
