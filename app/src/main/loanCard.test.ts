import { describe, expect, it } from 'vitest'
import { billsOf } from '../common/billRecords'
import type { LoanRow } from '../common/loanStage'
import { loanCard, loanInView } from './loanCard'

const loan = (over: Partial<LoanRow> = {}): LoanRow => ({
  memberLoanId: 1,
  loanNo: 'HM1',
  checkStatus: 1,
  memberLoanStatus: 2,
  loanAmount: 1000,
  deadline: 1,
  deadlineType: 2,
  loanRate: 1,
  repayWay: 2,
  recordDate: '2026-01-01 10:00:00',
  ...over,
})

describe('the loan in view', () => {
  it.each<[string, LoanRow[], number | null]>([
    ['the latest application', [loan({ memberLoanId: 1 }), loan({ memberLoanId: 2, checkStatus: 0, recordDate: '2026-02-01 10:00:00' })], 2],
    ['a running loan over a later settled one', [loan({ memberLoanId: 1 }), loan({ memberLoanId: 2, memberLoanStatus: 3, recordDate: '2026-02-01 10:00:00' })], 1],
    ['the higher id of two of the same time', [loan({ memberLoanId: 3 }), loan({ memberLoanId: 4 })], 4],
    ['one with a time over one without', [loan({ memberLoanId: 5, recordDate: '' }), loan({ memberLoanId: 6 })], 6],
    ['none of a loan in no known stage', [loan({ checkStatus: null }), loan({ memberLoanStatus: 0 })], null],
  ])('is %s', (_name, loans, id) => {
    expect(loanInView(loans)?.memberLoanId ?? null).toBe(id)
  })

  it('takes the bill of its own loan, and none for a loan not yet paid out', () => {
    const bills = billsOf([
      { memberLoanId: 8, repayId: 80, thisTermAmount: 5, sDRepayInterest: 0, canPay: 1, isOverDue: 0, repayMaxTime: '2026-05-01 23:59:59' },
      { memberLoanId: 1, repayId: 10, thisTermAmount: 7, sDRepayInterest: 0.5, canPay: 1, isOverDue: 0, repayMaxTime: '2026-04-01 23:59:59' },
    ])
    expect(loanCard([loan()], bills)).toMatchObject({ amount: { text: '7.50' }, payable: { repayId: 10 } })
    expect(loanCard([loan({ memberLoanStatus: 1 })], bills)).toMatchObject({ amount: null, payable: null })
    // Paid out, but its bill is not in the answer (yet): the card says what it knows.
    expect(loanCard([loan({ memberLoanId: 2 })], bills)).toMatchObject({ amount: null, payable: null, rows: [{ label: '借款本息', value: '1,000.00元' }, { label: '借款编号', value: 'HM1' }] })
  })
})
