import { readNumber } from '../common/numbers'
import { money, NO_AMOUNT, numberText } from '../common/format'
import { fenOf, sumFen } from '../common/money'
import { periodCost } from '../common/billRecords'
import type { JsonRecord } from '../common/types'

// The bill figures 首页 shows as well live in common/.
export { amountDue, billListQuery, billsOf, periodCost, type BillRecord, type PeriodCost } from '../common/billRecords'

const canPay = (record: JsonRecord) => readNumber(record.canPay) === 1

/** The buttons of one bill page, top to bottom. */
export function billButtons(record: JsonRecord): string[] {
  const buttons: string[] = []
  if (canPay(record)) buttons.push('我要还款')
  if (canPay(record) && readNumber(record.isOverDue) === 0) buttons.push('提前还款')
  buttons.push('历史账单')
  return buttons
}

/** Which ends of a pager are dimmed on page `index` (from 0) of `count`. */
export function pagerEnds(index: number, count: number): { first: boolean; last: boolean } {
  return { first: index <= 0, last: index >= count - 1 }
}

/** Two amounts added to the fen, in the shortest text that reads back the same; "" when either is unreadable. */
export function sumText(a: unknown, b: unknown): string {
  const sum = sumFen([fenOf(a), fenOf(b)])
  return sum === null ? '' : numberText(sum / 100)
}

/** A service value for a screen address: as it came, or the placeholder that matches nothing when it is missing. */
export function paramText(value: unknown): string {
  if (value === null || value === undefined) return NO_AMOUNT
  if (typeof value === 'number') return numberText(value)
  return String(value)
}

/**
 * The figures the repayment screen hands to the payment page, in the order the page reads them; `amount` is what the
 * period owes before overdue charges (principal, interest and fee), which travel apart. The page charges what the
 * service computes, never these.
 */
export function repaymentParams(record: JsonRecord, memberId: string | null): Record<string, string> {
  return {
    memberLoanId: paramText(record.memberLoanId),
    freeTicketId: '',
    repayId: paramText(record.repayId),
    memberId: memberId ?? '',
    type: '2',
    overDueInterest: paramText(record.overdueInterest),
    overdueFine: paramText(record.demurrage),
    amount: owedText(record),
  }
}

function owedText(record: JsonRecord): string {
  const { principal, interest, fee } = periodCost(record)
  const owed = sumFen([principal, interest, fee])
  return owed === null ? NO_AMOUNT : numberText(owed / 100)
}

/** Settling early, part by part in fen: the principal still owed, this term's interest and fee, less the coupon. */
export interface PrepaymentCost {
  /** Whether the answer gave the parts, or only the whole. */
  itemised: boolean
  thisTerm: number | null
  principal: number | null
  interest: number | null
  fee: number | null
  discount: number | null
  total: number | null
}

/**
 * The parts of a prepayment answer and their sum. A service that states only `residualAmount` gives that as the
 * whole; a coupon never takes off more than the interest it frees.
 */
export function prepaymentCost(detail: JsonRecord): PrepaymentCost {
  const thisTerm = fenOf(detail.thisTermAmount)
  const discount = detail.discountAmount == null ? 0 : fenOf(detail.discountAmount)
  if (detail.residualPrincipal == null) {
    const whole = fenOf(detail.residualAmount)
    return { itemised: false, thisTerm, principal: whole, interest: 0, fee: 0, discount: 0, total: whole }
  }
  const principal = fenOf(detail.residualPrincipal)
  const interest = fenOf(detail.sDRepayInterest)
  const fee = detail.mngFee === undefined ? 0 : fenOf(detail.mngFee)
  const parts = sumFen([principal, interest, fee])
  const total = parts === null || discount === null || interest === null || discount > interest ? null : parts - discount
  return { itemised: true, thisTerm, principal, interest, fee, discount, total }
}

export function prepaymentParams(loanId: string, repayId: string, ticketId: string, residualAmount: unknown, memberId: string | null): Record<string, string> {
  return {
    memberLoanId: loanId,
    freeTicketId: ticketId,
    repayId,
    memberId: memberId ?? '',
    type: '2',
    overDueInterest: '0',
    overdueFine: '0',
    amount: money(residualAmount, { grouping: false }),
  }
}

export interface ExtensionShown {
  id: string
  repayId: string
  days: string
  /** Section 1's latest repayment time, before the extension. */
  repayDate: string
  /** The extension interest and fee as shown, two decimals each. */
  interest: string
  fee: string
  /** Section 2's latest repayment time, after the extension. */
  lastRepayDay: string
}

export function extensionParams(shown: ExtensionShown, memberId: string | null): Record<string, string> {
  return {
    memberLoanId: shown.id,
    repayId: shown.repayId,
    memberId: memberId ?? '',
    type: '3',
    overDueInterest: '0',
    overdueFine: '0',
    amount: sumText(shown.interest, shown.fee),
    extensionDeadline: shown.days,
    repayDate: shown.repayDate,
    extensionInterest: shown.interest,
    extensionMngFee: shown.fee,
    lastRepayDay: shown.lastRepayDay,
  }
}
