import { readNumber } from '../common/numbers'
import { NO_AMOUNT, numberText } from '../common/format'
import { isRecord, type JsonRecord } from '../common/types'

/** One open bill as the service sends it, plus the amount due worked out on arrival. */
export type BillRecord = JsonRecord & { theCurrentBill: number }

const isOverdue = (record: JsonRecord) => readNumber(record.isOverDue) === 1
const canPay = (record: JsonRecord) => readNumber(record.canPay) === 1

/**
 * Principal, and when overdue the overdue fee and then the penalty; the term's interest never. Not rounded: only the
 * display rounds. A missing part makes the whole unreadable (NaN), which the money format shows as such.
 */
export function amountDue(record: JsonRecord): number {
  let due = 0 + readNumber(record.thisTermAmount)
  if (isOverdue(record)) due = due + readNumber(record.overdueInterest) + readNumber(record.demurrage)
  return due
}

/** The bills of an answer, each with its amount due; anything that is not a list of records gives none. */
export function billsOf(data: unknown): BillRecord[] {
  if (!Array.isArray(data)) return []
  return data.filter(isRecord).map((record) => ({ ...record, theCurrentBill: amountDue(record) }))
}

/** The address of the bill list: the time in whole seconds keeps every load's address its own. */
export function billListEndpoint(nowMs: number): string {
  return `bill/billDetail.do?newDate=${Math.floor(nowMs / 1000) * 1000}`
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

/** Two numbers read as doubles and added, in the shortest text that reads back the same; "" when either is unreadable. */
export function sumText(a: unknown, b: unknown): string {
  const sum = readNumber(a) + readNumber(b)
  return Number.isFinite(sum) ? numberText(sum) : ''
}

/** Exactly two decimals, an exact half away from zero, no grouping; "" for what is not a number. */
export function plainFixed2(value: unknown): string {
  const n = readNumber(value)
  if (!Number.isFinite(n)) return ''
  const text = Math.abs(n) < 1e21 ? n.toFixed(2) : BigInt(n).toString() + '.00'
  return text === '-0.00' ? '0.00' : text
}

/** A service value for a screen address: as it came, or the placeholder that matches nothing when it is missing. */
export function paramText(value: unknown): string {
  if (value === null || value === undefined) return NO_AMOUNT
  if (typeof value === 'number') return numberText(value)
  return String(value)
}

/** The figures the repayment screen hands to the payment page, in the order the page reads them. */
export function repaymentParams(record: JsonRecord, memberId: string | null): Record<string, string> {
  return {
    memberLoanId: paramText(record.memberLoanId),
    freeTicketId: '',
    repayId: paramText(record.repayId),
    memberId: memberId ?? '',
    type: '2',
    overDueInterest: paramText(record.overdueInterest),
    overdueFine: paramText(record.demurrage),
    amount: sumText(record.thisTermAmount, record.sDRepayInterest) || NO_AMOUNT,
  }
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
    amount: plainFixed2(residualAmount) || NO_AMOUNT,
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
