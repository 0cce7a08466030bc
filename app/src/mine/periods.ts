import { NO_AMOUNT, toFixed2 } from '../common/format'
import { fenOf, fenText, sumFen } from '../common/money'
import type { Fit } from '../common/api/decode'
import type { planRecord, repaidPeriodRecord } from '../../../wire/answers/personalcredit'

/** One period of a repayment plan as decoded. */
export type PlanPeriod = Fit<typeof planRecord>

/** One repaid period as decoded. */
export type RepaidPeriod = Fit<typeof repaidPeriodRecord>

export type Stamp = 'settled' | 'onTime' | 'overdue'

export const STAMP_TEXTS: Record<Stamp, string> = { settled: '已结清', onTime: '未逾期', overdue: '已逾期' }

/** A settled loan wins over the period's own overdue flag. */
export function planStamp(period: Pick<PlanPeriod, 'memberLoanStatus' | 'isOverDue'>): Stamp | null {
  if (period.memberLoanStatus === 3) return 'settled'
  return period.isOverDue === 0 ? 'onTime' : period.isOverDue === 1 ? 'overdue' : null
}

export function planState(period: Pick<PlanPeriod, 'repayStatus'>): string {
  return period.repayStatus === 2 ? '已结清' : period.repayStatus === 0 ? '未还款' : ''
}

type PlanFigures = Pick<PlanPeriod, 'thisTermAmount' | 'sDRepayInterest' | 'mngFee'>

// Records from before the management fee was listed carry no field: no fee, not an unknown one.
const feeFen = (period: PlanFigures) => (period.mngFee === null ? 0 : fenOf(period.mngFee))

/** The management fee of a plan period as shown, or null when the period charges none. */
export function planFee(period: PlanFigures): string | null {
  return feeFen(period) === 0 ? null : toFixed2(period.mngFee)
}

/** What a plan period asks before any overdue charge: principal, interest and fee, added in fen. */
export function planDue(period: PlanFigures): string {
  const fen = sumFen([fenOf(period.thisTermAmount), fenOf(period.sDRepayInterest), feeFen(period)])
  return fen === null ? NO_AMOUNT : `${fenText(fen)}元`
}

/** "第2/6期": the page shown, counted from 1, over the periods of the plan. */
export function planCount(page: number, total: number): string {
  return `第${page + 1}/${total}期`
}

export function repaidManner(period: Pick<RepaidPeriod, 'cleanCut'>): string {
  const way = period.cleanCut
  return way === 1 ? '提前还款' : way === 2 ? '逾期还款' : way === 0 ? '正常还款' : ''
}

/** The loan's number of periods, read from the first repaid one; the list holds only those repaid. */
export function repaidTotal(periods: readonly Pick<RepaidPeriod, 'term'>[]): number {
  return periods[0]?.term ?? 0
}

/** "共1/6期" with a current period, "共6期" without one. */
export function repaidCount(page: number | null, total: number): string {
  return page === null ? `共${total}期` : `共${page + 1}/${total}期`
}
