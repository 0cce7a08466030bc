/*
 * Checks loanSchedule against fixed figures for two repayment ways, in weeks and months. Each case
 * overrides parts of the default loan in terms. The periods are compared first, then their sums
 * with the totals, and last the rate, by discounting the payments with presentValue. Due dates and
 * the zero rate have their own cases.
 */
import { describe, expect, it } from 'vitest'
import { addTerm, EQUAL_INSTALMENTS, INTEREST_FIRST, loanSchedule, presentValue, type LoanTerms } from './schedule'

const terms = (over: Partial<LoanTerms>): LoanTerms => ({ principalFen: 200000, term: 3, unit: 'month', repayWay: INTEREST_FIRST, rate: 150, feeRate: 100, ...over })

describe('loanSchedule', () => {
  // Rates count hundredths of a percent: 150 on 200000 fen is 3000 a period, taken on the full
  // principal even in equal instalments. The fee is charged once and split, the last period taking
  // the remainder: 2000 becomes 666, 666, 668. The annual rate is the period rate times 12 or 52,
  // so 1.5 % a month gives 18.
  it.each([
    // name, terms, each period's [principal, interest, fee] in fen, annual rate in percent (checked apart by Newton's method)
    ['先息后本, months, with a fee', terms({}), [[0, 3000, 666], [0, 3000, 666], [200000, 3000, 668]], 22],
    ['先息后本, months, no fee', terms({ feeRate: 0 }), [[0, 3000, 0], [0, 3000, 0], [200000, 3000, 0]], 18],
    ['等本等息, months, with a fee', terms({ repayWay: EQUAL_INSTALMENTS, principalFen: 100000, rate: 120, feeRate: 200 }), [[33333, 1200, 666], [33333, 1200, 666], [33334, 1200, 668]], 33.3],
    ['等本等息, weeks, no fee', terms({ repayWay: EQUAL_INSTALMENTS, unit: 'week', term: 2, principalFen: 50000, rate: 60, feeRate: 0 }), [[25000, 300, 0], [25000, 300, 0]], 41.54],
    ['先息后本, weeks, with a fee', terms({ unit: 'week', term: 1, principalFen: 50001, rate: 50, feeRate: 100 }), [[50001, 250, 500]], 78],
  ] as const)('makes the periods of %s, adding up to the totals, at a rate that reproduces them', (_name, loan, expected, annual) => {
    const s = loanSchedule(loan, '2026-01-31')
    expect(s.periods.map((p) => [p.principalFen, p.interestFen, p.feeFen])).toEqual(expected)
    for (const p of s.periods) expect(p.amountFen).toBe(p.principalFen + p.interestFen + p.feeFen)
    expect(s.principalFen).toBe(loan.principalFen)
    expect(s.totalFen).toBe(s.principalFen + s.interestFen + s.feeFen)
    expect(s.totalFen).toBe(s.periods.reduce((sum, p) => sum + p.amountFen, 0))
    // Discounted at the right period rate, the payments are worth exactly the principal lent.
    expect(presentValue(s.periods.map((p) => p.amountFen), s.periodRate)).toBeCloseTo(loan.principalFen, 6)
    expect(s.annualRatePercent).toBe(annual)
  })

  it('dates each period one unit on, a month end the month lacks becoming its last day', () => {
    // Each date counts from the start, not from the previous one; otherwise 28 February would lead
    // to 28 March.
    expect(loanSchedule(terms({}), '2026-01-31').periods.map((p) => p.dueDate)).toEqual(['2026-02-28', '2026-03-31', '2026-04-30'])
    expect(loanSchedule(terms({ unit: 'week', term: 2 }), '2026-12-28').periods.map((p) => p.dueDate)).toEqual(['2027-01-04', '2027-01-11'])
    expect(addTerm('2028-01-31', 'month', 1)).toBe('2028-02-29')
  })

  it('gives a rate of 0 when nothing is charged beyond the principal', () => {
    expect(loanSchedule(terms({ rate: 0, feeRate: 0 }), '2026-01-01').annualRatePercent).toBe(0)
  })
})
