import { periodCost, type BillRecord } from '../common/billRecords'
import { money } from '../common/format'
import { loanStageOf, type LoanRow, type LoanStage, type StageTone } from '../common/loanStage'
import { fenText } from '../common/money'
import { readNumber } from '../common/numbers'
import { textOf } from '../common/types'

/** The stages a loan is in view on 首页 in: an application under way or a loan still owed. */
const CARD_STAGES: readonly LoanStage[] = [3, 5, 0, 4]

export interface LoanCardRow {
  label: string
  value: string
}

export interface LoanCard {
  loanId: string
  stage: LoanStage
  label: string
  tone: StageTone
  /** What the stage means for the member, in a line. */
  headline: string
  /** The figure the card leads with: the amount now due, or null before the loan is paid out (or no bill yet). */
  amount: { label: string; text: string } | null
  rows: LoanCardRow[]
  /** The loan's open bill, handed to the repayment screen as 账单 hands it; null when there is none to pay now. */
  payable: BillRecord | null
}

const HEADLINES: Record<LoanStage, string> = {
  3: '借款申请已提交，正在审核',
  5: '审核已通过，正在放款',
  0: '按时还款，保持良好信用',
  4: '借款已逾期，请尽快还款',
  1: '',
  2: '',
}

/** Newest first: by the time of the application, then by the id the service gave it. */
function newer(a: LoanRow, b: LoanRow): number {
  const byDate = textOf(b.recordDate).localeCompare(textOf(a.recordDate))
  return byDate !== 0 ? byDate : (b.memberLoanId ?? 0) - (a.memberLoanId ?? 0)
}

/** The member's latest application or loan that is still under way; settled and returned ones are not shown. */
export function loanInView(loans: readonly LoanRow[]): LoanRow | null {
  const open = loans.filter((loan) => {
    const stage = loanStageOf(loan)?.stage
    return stage !== undefined && CARD_STAGES.includes(stage)
  })
  return [...open].sort(newer)[0] ?? null
}

/**
 * The card of the loan in view, with the figures of its open bill as 账单 works them out; null when there is no loan
 * to show.
 */
export function loanCard(loans: readonly LoanRow[], bills: readonly BillRecord[]): LoanCard | null {
  const loan = loanInView(loans)
  const stage = loan ? loanStageOf(loan) : null
  if (!loan || !stage) return null
  const loanId = textOf(loan.memberLoanId)
  const bill = stage.stage === 0 || stage.stage === 4 ? (bills.find((b) => textOf(b.memberLoanId) === loanId) ?? null) : null
  const rows: LoanCardRow[] = []
  let amount: LoanCard['amount'] = null
  if (bill) {
    amount = { label: stage.stage === 4 ? '逾期应还(元)' : '本期应还(元)', text: fenText(periodCost(bill).total) }
    rows.push({ label: '最晚应还时间', value: textOf(bill.repayMaxTime) || '--' })
  } else {
    if (stage.stage === 3) rows.push({ label: '申请时间', value: textOf(loan.recordDate) || '--' })
    rows.push({ label: '借款本息', value: `${money(loan.loanAmount)}元` })
  }
  rows.push({ label: '借款编号', value: textOf(loan.loanNo) || '--' })
  return {
    loanId,
    stage: stage.stage,
    label: stage.label,
    tone: stage.tone,
    headline: HEADLINES[stage.stage],
    amount,
    rows,
    payable: bill && readNumber(bill.canPay) === 1 ? bill : null,
  }
}
