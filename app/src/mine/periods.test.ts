/*
 * Checks the rules that turn one repayment period into the stamp, labels, counts and amounts
 * shown. Raw periods pass through decodeAnswer with the plan or the repaid contract first, so
 * strings and absent fields reach a rule in the form it meets on screen. The rules are plain
 * functions without shared state, so cases can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest'
import { decodeAnswer } from '../common/api/decode'
import { planRecord, repaidPeriodRecord } from '../../../wire/answers/personalcredit'
import { planCount, planDue, planFee, planStamp, planState, repaidCount, repaidManner, repaidTotal } from './periods'

// The rules get what the screens get: a period as the answer's contract reads it.
const planned = (period: object) => decodeAnswer(planRecord, period)
/**
 * Cases may give just the field under test; decoding accepts a period without the others.
 */
const repaid = (period: object) => decodeAnswer(repaidPeriodRecord, period)

describe('period rules', () => {
  it.each([
    [{ memberLoanStatus: 3, isOverDue: 1 }, 'settled'],
    [{ memberLoanStatus: 2, isOverDue: 0 }, 'onTime'],
    [{ memberLoanStatus: 2, isOverDue: '1' }, 'overdue'],
    [{ memberLoanStatus: 2 }, null],
  ])('stamps %j as %s', (period, stamp) => {
    // The first case is settled and overdue at once, which pins the order of the two checks.
    expect(planStamp(planned(period))).toBe(stamp)
  })

  it.each([
    [2, '已结清'],
    [0, '未还款'],
    [1, ''],
    [undefined, ''],
  ])('states repayStatus %s as "%s"', (repayStatus, text) => {
    expect(planState(planned({ repayStatus }))).toBe(text)
  })

  it.each([
    [1, '提前还款'],
    [2, '逾期还款'],
    [0, '正常还款'],
    [3, ''],
  ])('names the manner of cleanCut %s "%s"', (cleanCut, text) => {
    expect(repaidManner(repaid({ cleanCut }))).toBe(text)
  })

  it('counts plan pages from 1 and repaid periods against the loan\'s term', () => {
    expect(planCount(1, 6)).toBe('第2/6期')
    expect(repaidCount(0, 6)).toBe('共1/6期')
    expect(repaidCount(null, 3)).toBe('共3期')
  })

  it.each([
    [[{ term: 6 }, { term: 1 }], 6],
    [[{ term: '4' }], 4],
    [[{ term: 0 }], 0],
    [[{}], 0],
    [[], 0],
  ])('takes the total of %j from the first record: %s', (periods, total) => {
    // The first record decides: terms 6 and 1 give 6, and an empty list gives 0.
    expect(repaidTotal(periods.map(repaid))).toBe(total)
  })

  it.each<[string, object, string | null, string]>([
    ['parts that do not add up in floating point', { thisTermAmount: 0.1, sDRepayInterest: 0.2, mngFee: 0 }, null, '0.30元'],
    ['a fee', { thisTermAmount: 1000, sDRepayInterest: 12.5, mngFee: '16.67' }, '16.67', '1,029.17元'],
    ['a fee of 0.00', { thisTermAmount: 1000, sDRepayInterest: 12.5, mngFee: '0.00' }, null, '1,012.50元'],
    ['no fee field', { thisTermAmount: 1000, sDRepayInterest: 12.5 }, null, '1,012.50元'],
    ['a fee that is no number', { thisTermAmount: 1000, sDRepayInterest: 12.5, mngFee: 'x' }, null, '1,012.50元'],
    ['no principal', { sDRepayInterest: 12.5, mngFee: 1 }, '1.00', '--'],
  ])('shows the fee and what a plan period asks for %s', (_name, period, fee, due) => {
    const decoded = planned(period)
    // Adding in fen keeps sums exact: 10 + 20 gives 0.30, and 100000 + 1250 + 1667 gives 1,029.17.
    // Without a principal the sum is unknown and reads '--', while the fee still shows.
    expect([planFee(decoded), planDue(decoded)]).toEqual([fee, due])
  })
})
