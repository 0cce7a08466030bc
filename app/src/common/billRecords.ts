import { dateDay } from './format'
import { fenOf, fenText, sumFen } from './money'
import { readNumber } from './numbers'
import { isRecord, textOf, type JsonRecord } from './types'

/** One open bill as the service sends it, plus the amount due worked out on arrival. */
export type BillRecord = JsonRecord & { theCurrentBill: number }

const isOverdue = (record: JsonRecord) => readNumber(record.isOverDue) === 1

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

// ---- due reminders

/** A bill is announced from this many days before its latest repayment day. */
export const REMIND_DAYS = 3

// China keeps one offset all year.
const CHINA_OFFSET_MS = 8 * 3600_000
const DAY_MS = 86_400_000

/** The calendar day in China at `nowMs`, as "YYYY-MM-DD". */
export function chinaDay(nowMs: number): string {
  return new Date(nowMs + CHINA_OFFSET_MS).toISOString().slice(0, 10)
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/

/** Days from one "YYYY-MM-DD" to another; null when either is no such day. */
export function daysFrom(from: string, to: string): number | null {
  const a = dayNumber(from)
  const b = dayNumber(to)
  return a === null || b === null ? null : b - a
}

function dayNumber(day: string): number | null {
  const m = DAY.exec(day)
  if (!m) return null
  const [year, month, date] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const ms = Date.UTC(year, month - 1, date)
  const check = new Date(ms)
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== date) return null
  return ms / DAY_MS
}

export interface DueReminder {
  bill: BillRecord
  overdue: boolean
  /** Days from today to the latest repayment day (negative once it has passed); null when the bill names no day. */
  days: number | null
  /** The latest repayment day, "YYYY-MM-DD", or '' when the bill names none. */
  day: string
  text: string
}

function leadOf(overdue: boolean, days: number | null): string {
  if (overdue) return '账单已逾期'
  if (days === 0) return '账单今天到期'
  if (days === 1) return '账单明天到期'
  return `账单${days ?? ''}天后到期`
}

/**
 * The reminder of one bill, by China's calendar: from REMIND_DAYS days before its latest repayment day on, and while
 * it is overdue (the service says so, or the day has passed). Null for a bill not yet near its day.
 */
export function dueReminder(bill: BillRecord, nowMs: number): DueReminder | null {
  const day = dateDay(textOf(bill.repayMaxTime))
  const days = daysFrom(chinaDay(nowMs), day)
  const overdue = isOverdue(bill) || (days !== null && days < 0)
  if (!overdue && (days === null || days > REMIND_DAYS)) return null
  const amount = `应还${fenText(periodCost(bill).total)}元`
  const when = days === null ? '' : `，最晚应还时间${day}`
  const close = overdue ? '，请尽快还款' : '，请按时还款'
  return { bill, overdue, days, day: days === null ? '' : day, text: `${leadOf(overdue, days)}，${amount}${when}${close}` }
}

/** Overdue first, then the nearest day; a bill without a day after those with one. */
function urgency(r: DueReminder): number {
  return (r.overdue ? 0 : 1e6) + (r.days ?? 5e5)
}

/** The reminders of a list of bills, the most urgent first. */
export function dueReminders(bills: readonly BillRecord[], nowMs: number): DueReminder[] {
  return bills
    .map((bill) => dueReminder(bill, nowMs))
    .filter((r): r is DueReminder => r !== null)
    .sort((a, b) => urgency(a) - urgency(b))
}

/** The notice of a screen's bills: the most urgent reminder, led by how many there are when more than one. */
export interface DueNotice extends DueReminder {
  /** Where the day stands in the text, so that it can be kept on one line. */
  at: number
}

export function dueNotice(bills: readonly BillRecord[], nowMs: number): DueNotice | null {
  const all = dueReminders(bills, nowMs)
  const [first] = all
  if (!first) return null
  const text = all.length > 1 ? `${all.length}笔账单待还：${first.text}` : first.text
  return { ...first, text, at: first.day ? text.lastIndexOf(first.day) : text.length }
}
