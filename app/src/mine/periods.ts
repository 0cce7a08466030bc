import { NO_AMOUNT, toFixed2 } from '../common/format'
import { fenOf, fenText, sumFen } from '../common/money'
import { readNumber } from '../common/numbers'
import { isRecord, textOf, type JsonRecord } from '../common/types'

/** The records of a list answer, in the order received; anything else in it is skipped. */
export function recordsOf(data: unknown): JsonRecord[] {
  return Array.isArray(data) ? data.filter(isRecord) : []
}

export type Stamp = 'settled' | 'onTime' | 'overdue'

export const STAMP_TEXTS: Record<Stamp, string> = { settled: '已结清', onTime: '未逾期', overdue: '已逾期' }

/** A settled loan wins over the period's own overdue flag. */
export function planStamp(period: JsonRecord): Stamp | null {
  if (readNumber(period.memberLoanStatus) === 3) return 'settled'
  const overdue = readNumber(period.isOverDue)
  return overdue === 0 ? 'onTime' : overdue === 1 ? 'overdue' : null
}

export function planState(period: JsonRecord): string {
  const state = readNumber(period.repayStatus)
  return state === 2 ? '已结清' : state === 0 ? '未还款' : ''
}

// Records from before the management fee was listed carry no field: no fee, not an unknown one.
const feeFen = (period: JsonRecord) => (period.mngFee === undefined || period.mngFee === null || period.mngFee === '' ? 0 : fenOf(period.mngFee))

/** The management fee of a plan period as shown, or null when the period charges none. */
export function planFee(period: JsonRecord): string | null {
  return feeFen(period) === 0 ? null : toFixed2(period.mngFee)
}

/** What a plan period asks before any overdue charge: principal, interest and fee, added in fen. */
export function planDue(period: JsonRecord): string {
  const fen = sumFen([fenOf(period.thisTermAmount), fenOf(period.sDRepayInterest), feeFen(period)])
  return fen === null ? NO_AMOUNT : `${fenText(fen)}元`
}

/** "第2/6期": the page shown, counted from 1, over the periods of the plan. */
export function planCount(page: number, total: number): string {
  return `第${page + 1}/${total}期`
}

export function repaidManner(period: JsonRecord): string {
  const way = readNumber(period.cleanCut)
  return way === 1 ? '提前还款' : way === 2 ? '逾期还款' : way === 0 ? '正常还款' : ''
}

/** The loan's number of periods, read from the first repaid one; the list holds only those repaid. */
export function repaidTotal(periods: readonly JsonRecord[]): number {
  const first = periods[0]
  if (!first) return 0
  const n = readNumber(first.term)
  return Number.isFinite(n) ? n : 0
}

/** "共1/6期" with a current period, "共6期" without one. */
export function repaidCount(page: number | null, total: number): string {
  return page === null ? `共${total}期` : `共${page + 1}/${total}期`
}

export { textOf }
