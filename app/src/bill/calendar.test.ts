/*
 * Checks how a bill becomes an iCalendar text: its repayment time is read as China time, the
 * values are escaped, and each finished line is folded. The tests undo the folding before
 * comparing, since a long line may be broken anywhere.
 */
import { describe, expect, it } from 'vitest'
import { billCalendarEvent, foldLine, icsLocalTime, icsText } from './calendar'

/**
 * Months count from 0 in `Date.UTC`, so 11 is December, matching the stamp 20261223T120005Z below.
 */
const NOW = Date.UTC(2026, 11, 23, 12, 0, 5)
const bill = (over: Record<string, unknown> = {}) => ({ memberLoanId: 7, repayId: 70, repayMaxTime: '2026-12-30 23:59:59', theCurrentBill: 1042.5, ...over })

const unfold = (text: string) => text.replace(/\r\n /g, '')
const lines = (text: string) => unfold(text).split('\r\n')

describe('bill calendar event', () => {
  it('puts the latest repayment time in China time with a reminder the day before', () => {
    const event = billCalendarEvent(bill(), NOW)!
    const l = lines(event.text)
    expect(l).toContain('DTSTART;TZID=Asia/Shanghai:20261230T235959')
    expect(l).toContain('TZID:Asia/Shanghai')
    expect(l).toContain('TZOFFSETTO:+0800')
    expect(l).toContain('TRIGGER:-P1D')
    expect(l).toContain('DTSTAMP:20261223T120005Z')
    expect(l).toContain('SUMMARY:禾沐贷账单还款 1\\,042.50元')
    expect(l).toContain('DESCRIPTION:本期账单(元)：1\\,042.50\\n最晚应还时间：2026-12-30 23:59:59')
    expect(l[0]).toBe('BEGIN:VCALENDAR')
    // The text ends in a line break, so the last piece of the split is empty and the closing line
    // is the one before it.
    expect(l.at(-2)).toBe('END:VCALENDAR')
    expect(event.text.endsWith('\r\n')).toBe(true)
    expect(event.fileName).toBe('hemudai-bill-20261230.ics')
  })

  it('keeps every line within 75 octets', () => {
    // Eighty digits push the UID line past 75 octets and force a fold.
    const event = billCalendarEvent(bill({ repayId: '9'.repeat(80) }), NOW)!
    for (const line of event.text.split('\r\n')) expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75)
    expect(lines(event.text).some((l) => l.startsWith('UID:bill-7-' + '9'.repeat(80)))).toBe(true)
  })

  // 30 February and 24:00:00 fit the pattern of digits but would roll over to another day, so they
  // are refused, not shifted.
  it.each([[''], ['明天'], ['2026-02-30 10:00:00'], ['2026-12-30 24:00:00'], [undefined]])('makes no event of the time %o', (time) => {
    expect(billCalendarEvent(bill({ repayMaxTime: time }), NOW)).toBeNull()
  })

  it('names no amount when the bill has none', () => {
    expect(lines(billCalendarEvent(bill({ theCurrentBill: NaN }), NOW)!.text)).toContain('SUMMARY:禾沐贷账单还款')
  })

  // A date alone means the end of that day, 23:59:59; a time without seconds gets 00.
  it.each([
    ['2026-12-30', '20261230T235959'],
    ['2026-1-5 08:30', '20260105T083000'],
    ['2026-12-30T10:11:12', '20261230T101112'],
  ])('reads %s as %s', (text, local) => {
    expect(icsLocalTime(text)).toBe(local)
  })

  it('escapes text values and folds without cutting a character', () => {
    expect(icsText('a,b;c\\d\ne')).toBe('a\\,b\\;c\\\\d\\ne')
    // Each 还 takes 3 octets, so the first line holds 12 + 21 × 3 = 75 and the other 19 go to the
    // next.
    const folded = foldLine('DESCRIPTION:' + '还'.repeat(40))
    expect(unfold(folded)).toBe('DESCRIPTION:' + '还'.repeat(40))
    expect(folded.split('\r\n ').every((part) => new TextDecoder('utf-8', { fatal: true }).decode(new TextEncoder().encode(part)) === part)).toBe(true)
  })
})
