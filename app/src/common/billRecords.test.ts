/*
 * Pins down how bills become reminders, from the China calendar day and the day count up to the
 * finished Chinese text and its order. Time is passed in as fixed UTC instants, so the results
 * depend on neither the clock nor the time zone of the machine. Sample bills go through `billsOf`,
 * as an answer's bills do, before they reach `dueReminder` and `dueReminders`.
 */
import { describe, expect, it } from 'vitest'
import { billsOf, chinaDay, daysFrom, dueReminder, dueReminders } from './billRecords'

/**
 * The defaults come to 100 + 1 + 0 = 101.00 yuan; the 3 and 2 count only when `isOverDue` is 1,
 * giving 106.00. `over` is spread last, so a case names just the fields it changes.
 */
const bill = (over: Record<string, unknown> = {}) =>
  billsOf([{ memberLoanId: 7, repayId: 70, thisTermAmount: 100, sDRepayInterest: 1, mngFee: 0, overdueInterest: 3, demurrage: 2, isOverDue: 0, canPay: 1, repayMaxTime: '2026-03-04 23:59:59', ...over }])[0]!

describe('China days', () => {
  // China's midnight is 16:00 UTC: one second before it is still 3 March, and 20:00 UTC on 31
  // December is already 04:00 on New Year's Day.
  it.each([
    [Date.UTC(2026, 2, 3, 15, 59, 59), '2026-03-03'],
    [Date.UTC(2026, 2, 3, 16, 0, 0), '2026-03-04'],
    [Date.UTC(2026, 11, 31, 20, 0, 0), '2027-01-01'],
  ])('puts %d on %s', (ms, day) => {
    expect(chinaDay(ms)).toBe(day)
  })

  // February has 28 days in 2026 and 29 in 2028, so both spans come to 3. Date.UTC would roll
  // 2026-02-30 over to 2 March; the parts no longer match what was read, hence null rather than a
  // wrong count.
  it.each<[string, string, number | null]>([
    ['2026-02-27', '2026-03-02', 3],
    ['2028-02-27', '2028-03-01', 3],
    ['2026-03-04', '2026-03-01', -3],
    ['2026-02-30', '2026-03-01', null],
    ['2026-3-1', '2026-03-01', null],
    ['', '2026-03-01', null],
  ])('counts from %s to %s as %j days', (from, to, days) => {
    expect(daysFrom(from, to)).toBe(days)
  })
})

describe('due reminders', () => {
  // 2026-03-01 in China, 10:00.
  const NOW = Date.UTC(2026, 2, 1, 2, 0, 0)

  // A bill past its day but not flagged, such as 2026-02-28, takes the overdue wording yet stays
  // at 101.00, because the charges follow the service's flag alone.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a bill due in 4 days is not yet announced', { repayMaxTime: '2026-03-05 23:59:59' }, null],
    ['a bill due in 3 days is', {}, '账单3天后到期，应还101.00元，最晚应还时间2026-03-04，请按时还款'],
    ['one due at midnight tonight is due today', { repayMaxTime: '2026-03-01 00:00:00' }, '账单今天到期，应还101.00元，最晚应还时间2026-03-01，请按时还款'],
    ['one the service calls overdue, with its charges', { isOverDue: 1, repayMaxTime: '2026-02-27 23:59:59' }, '账单已逾期，应还106.00元，最晚应还时间2026-02-27，请尽快还款'],
    ['one whose day has passed before the service says so', { repayMaxTime: '2026-02-28 23:59:59' }, '账单已逾期，应还101.00元，最晚应还时间2026-02-28，请尽快还款'],
    ['an overdue one without a readable day, without a day', { isOverDue: 1, repayMaxTime: '明天' }, '账单已逾期，应还106.00元，请尽快还款'],
    ['one without a readable day that is not overdue is not', { repayMaxTime: null }, null],
    ['an unreadable amount shows the placeholder', { thisTermAmount: 'abc' }, '账单3天后到期，应还--元，最晚应还时间2026-03-04，请按时还款'],
  ])('%s', (_name, over, text) => {
    expect(dueReminder(bill(over), NOW)?.text ?? null).toBe(text)
  })

  it('puts the overdue first, the longest overdue before the others, then the nearest day', () => {
    // Against 1 March the bills lie 2, 8, -2, 0 and -9 days away. Bill 2 is beyond the three days
    // and drops out; the overdue -9 and -2 come first, then 0 and 2.
    const bills = [
      bill({ repayId: 1, repayMaxTime: '2026-03-03 23:59:59' }),
      bill({ repayId: 2, repayMaxTime: '2026-03-09 23:59:59' }),
      bill({ repayId: 3, isOverDue: 1, repayMaxTime: '2026-02-27 23:59:59' }),
      bill({ repayId: 4, repayMaxTime: '2026-03-01 23:59:59' }),
      bill({ repayId: 5, isOverDue: 1, repayMaxTime: '2026-02-20 23:59:59' }),
    ]
    expect(dueReminders(bills, NOW).map((r) => r.bill.repayId)).toEqual([5, 3, 4, 1])
  })
})
