import { describe, expect, it } from 'vitest'
import { toFixed2 } from '../common/format'
import { amountDue, billButtons, billListEndpoint, billsOf, extensionParams, pagerEnds, plainFixed2, prepaymentParams, repaymentParams, sumText } from './bills'

const bill = (over: Record<string, unknown> = {}) => ({ memberLoanId: 7, repayId: 70, id: 7, thisTermAmount: 1000, sDRepayInterest: 15, overdueInterest: 0, demurrage: 0, isOverDue: 0, canPay: 1, ...over })

describe('amount due', () => {
  it.each([
    ['overdue: principal, fee and penalty', bill({ isOverDue: 1, overdueInterest: 30, demurrage: 12.5 }), '1,042.50'],
    ['overdue, as decimal texts', bill({ isOverDue: '1', thisTermAmount: '500', overdueInterest: '20', demurrage: '5', sDRepayInterest: '15' }), '525.00'],
    ['not overdue: principal alone, penalty shown elsewhere', bill({ demurrage: 5, overdueInterest: 9 }), '1,000.00'],
    ['interest of any size never counts', bill({ sDRepayInterest: 1e9 }), '1,000.00'],
    ['missing principal reads as no amount', bill({ thisTermAmount: undefined }), '--'],
    ['non-numeric fee of an overdue bill', bill({ isOverDue: 1, overdueInterest: 'abc' }), '--'],
  ])('shows %s', (_name, record, shown) => {
    expect(toFixed2(amountDue(record))).toBe(shown)
  })

  it('is not rounded before display', () => {
    expect(amountDue(bill({ thisTermAmount: 0.1, isOverDue: 1, overdueInterest: 0.2, demurrage: 0 }))).toBe(0.1 + 0.2)
  })

  it('gives every record of a list its amount and drops what is no record', () => {
    expect(billsOf([bill(), null, 3]).map((b) => b.theCurrentBill)).toEqual([1000])
    expect(billsOf({ not: 'a list' })).toEqual([])
  })
})

describe('bill list address', () => {
  it.each([
    [1766534400123, 'bill/billDetail.do?newDate=1766534400000'],
    [1766534400999, 'bill/billDetail.do?newDate=1766534400000'],
    [1766534401000, 'bill/billDetail.do?newDate=1766534401000'],
  ])('carries the time of %d in whole seconds', (ms, address) => {
    expect(billListEndpoint(ms)).toBe(address)
  })
})

describe('bill buttons and pager', () => {
  it.each([
    [{ canPay: 1, isOverDue: 0 }, ['我要还款', '提前还款', '历史账单']],
    [{ canPay: 1, isOverDue: 1 }, ['我要还款', '历史账单']],
    [{ canPay: 0, isOverDue: 0 }, ['历史账单']],
    [{ canPay: '1', isOverDue: '0' }, ['我要还款', '提前还款', '历史账单']],
    [{}, ['历史账单']],
  ])('shows for %o the buttons %o', (flags, buttons) => {
    expect(billButtons(flags)).toEqual(buttons)
  })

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
  it.each([
    [500, 15, '515'],
    [1000, 0, '1000'],
    ['12.30', '4.56', '16.86'],
    [0.1, 0.2, String(0.1 + 0.2)],
    ['0.10', '0.20', '0.30000000000000004'],
    ['', 4, ''],
    [undefined, 4, ''],
  ])('adds %o and %o as %o', (a, b, text) => {
    expect(sumText(a, b)).toBe(text)
  })

  it.each([
    [2345.678, '2345.68'],
    ['1234.5', '1234.50'],
    [1.005, '1.00'],
    [-0.001, '0.00'],
    ['x', ''],
  ])('writes %o with two decimals as %o', (value, text) => {
    expect(plainFixed2(value)).toBe(text)
  })
})

describe('payment page parameters', () => {
  it('repayment sends its fields in order with the sum of principal and interest', () => {
    const params = repaymentParams(bill({ isOverDue: 1, thisTermAmount: 500, overdueInterest: 20, demurrage: 5, sDRepayInterest: 15 }), 'M1')
    expect(Object.entries(params)).toEqual([
      ['memberLoanId', '7'],
      ['freeTicketId', ''],
      ['repayId', '70'],
      ['memberId', 'M1'],
      ['type', '2'],
      ['overDueInterest', '20'],
      ['overdueFine', '5'],
      ['amount', '515'],
    ])
  })

  it('repayment writes a missing figure as a placeholder that is no number', () => {
    const params = repaymentParams({ repayId: 70 }, 'M1')
    expect(params.memberLoanId).toBe('--')
    expect(params.amount).toBe('--')
  })

  it('prepayment sends the remaining amount with two decimals and the chosen coupon', () => {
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
