import { NO_AMOUNT, toFixed2 } from '../common/format'
import type { ScreenContext } from '../common/screen'
import { textOf, type JsonRecord } from '../common/types'

/** Bills fall due in China time, whatever zone the phone is set to. */
export const BILL_TIME_ZONE = 'Asia/Shanghai'

const TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** "YYYY-MM-DD hh:mm:ss" as the local time of an iCalendar event; null for a text that is no such time. */
export function icsLocalTime(text: string): string | null {
  const m = TIME.exec(text.trim())
  if (!m) return null
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4] ?? '23', m[5] ?? '59', m[6] ?? (m[4] === undefined ? '59' : '00')].map(Number) as [number, number, number, number, number, number]
  const check = new Date(Date.UTC(year, month - 1, day, hour, minute, second))
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day || hour > 23 || minute > 59 || second > 59) return null
  return `${pad(year, 4)}${pad(month)}${pad(day)}T${pad(hour)}${pad(minute)}${pad(second)}`
}

function utcStamp(ms: number): string {
  const d = new Date(ms)
  return `${pad(d.getUTCFullYear(), 4)}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}Z`
}

/** Text values of iCalendar escape backslash, semicolon, comma and line breaks. */
export function icsText(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\r?\n/g, '\\n')
}

/** Lines longer than 75 octets are folded; a UTF-8 character is never cut. */
export function foldLine(line: string): string {
  const encoder = new TextEncoder()
  const parts: string[] = []
  let current = ''
  let octets = 0
  for (const ch of line) {
    const size = encoder.encode(ch).length
    const limit = parts.length === 0 ? 75 : 74
    if (octets + size > limit) {
      parts.push(current)
      current = ''
      octets = 0
    }
    current += ch
    octets += size
  }
  parts.push(current)
  return parts.join('\r\n ')
}

export interface BillEvent {
  fileName: string
  text: string
}

/**
 * The bill's latest repayment time as a calendar event, with a reminder one day before; made from the bill alone.
 * Null when the bill carries no readable time.
 */
export function billCalendarEvent(bill: JsonRecord & { theCurrentBill: number }, nowMs: number): BillEvent | null {
  const due = icsLocalTime(textOf(bill.repayMaxTime))
  if (due === null) return null
  const amount = toFixed2(bill.theCurrentBill)
  const summary = amount === NO_AMOUNT ? '禾沐贷账单还款' : `禾沐贷账单还款 ${amount}元`
  const description = `本期账单(元)：${amount}\n最晚应还时间：${textOf(bill.repayMaxTime)}`
  const uid = `bill-${textOf(bill.memberLoanId) || 'loan'}-${textOf(bill.repayId) || 'term'}-${due}@hemudai`
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//hemudai//bill reminder//ZH',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'BEGIN:VTIMEZONE',
    `TZID:${BILL_TIME_ZONE}`,
    'BEGIN:STANDARD',
    'DTSTART:19700101T000000',
    'TZOFFSETFROM:+0800',
    'TZOFFSETTO:+0800',
    'TZNAME:CST',
    'END:STANDARD',
    'END:VTIMEZONE',
    'BEGIN:VEVENT',
    `UID:${icsText(uid)}`,
    `DTSTAMP:${utcStamp(nowMs)}`,
    `DTSTART;TZID=${BILL_TIME_ZONE}:${due}`,
    `SUMMARY:${icsText(summary)}`,
    `DESCRIPTION:${icsText(description)}`,
    'BEGIN:VALARM',
    'ACTION:DISPLAY',
    'TRIGGER:-P1D',
    `DESCRIPTION:${icsText('明天是禾沐贷账单的最晚应还时间')}`,
    'END:VALARM',
    'END:VEVENT',
    'END:VCALENDAR',
  ]
  return { fileName: `hemudai-bill-${due.slice(0, 8)}.ics`, text: lines.map(foldLine).join('\r\n') + '\r\n' }
}

/** What the phone made of the event, as the platform answers; 'failed' when the offer itself broke. */
export type CalendarOutcome = Awaited<ReturnType<ScreenContext['download']['offer']>> | 'failed'

const REMINDER = '将在最晚应还时间的前一天提醒您'

const OUTCOME_TEXTS: Record<CalendarOutcome, string> = {
  shared: `已加入日历，${REMINDER}`,
  saved: `日历提醒已下载，打开即可加入日历，${REMINDER}`,
  cancelled: '未加入日历：您取消了添加',
  unavailable: '未加入日历：本机无法添加日历提醒',
  failed: '未加入日历：添加失败，请稍后重试',
}

/** The toast after 加入日历: what happened, and when the reminder comes. */
export function calendarOutcomeText(outcome: CalendarOutcome): string {
  return OUTCOME_TEXTS[outcome]
}
