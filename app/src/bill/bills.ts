import { readNumber } from '../common/numbers'
import { money, NO_AMOUNT, numberText } from '../common/format'
import { fenOf, sumFen } from '../common/money'
import { isRecord, type JsonRecord } from '../common/types'

/** One open bill as the service sends it, plus the amount due worked out on arrival. */
export type BillRecord = JsonRecord & { theCurrentBill: number }

const isOverdue = (record: JsonRecord) => readNumber(record.isOverDue) === 1
const canPay = (record: JsonRecord) => readNumber(record.canPay) === 1

/** What paying a period costs, part by part, in fen (null: the answer gave nothing readable). */
export interface PeriodCost {
  principal: number | null
  interest: number | null
  fee: number | null
  /** Overdue fee and penalty: counted only while the bill is overdue, as only then are they charged. */
  overdueFee: number | null
  penalty: number | null
  overdue: boolean
  /** The sum of the parts counted; null when one of them is unreadable. */
  total: number | null
}

/**
 * Principal, the term's interest and fee, and when overdue the overdue fee and the penalty: what the payment page
 * will charge for the period. A fee the service leaves out counts as none.
 */
export function periodCost(record: JsonRecord): PeriodCost {
  const overdue = isOverdue(record)
  const principal = fenOf(record.thisTermAmount)
  const interest = fenOf(record.sDRepayInterest)
  const fee = record.mngFee === undefined ? 0 : fenOf(record.mngFee)
  const overdueFee = fenOf(record.overdueInterest)
  const penalty = fenOf(record.demurrage)
  const total = sumFen(overdue ? [principal, interest, fee, overdueFee, penalty] : [principal, interest, fee])
  return { principal, interest, fee, overdueFee, penalty, overdue, total }
}

/** The amount due in yuan (NaN when unreadable), as the bill record carries it to the screens that follow. */
export function amountDue(record: JsonRecord): number {
  const { total } = periodCost(record)
  return total === null ? NaN : total / 100
}

/** The bills of an answer, each with its amount due; anything that is not a list of records gives none. */
export function billsOf(data: unknown): BillRecord[] {
  if (!Array.isArray(data)) return []
  return data.filter(isRecord).map((record) => ({ ...record, theCurrentBill: amountDue(record) }))
}

/** The address parameter of the bill list: the time in whole seconds keeps every load's address its own. */
export function billListQuery(nowMs: number): string {
  return `newDate=${Math.floor(nowMs / 1000) * 1000}`
}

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
