/*
 * Fixes the exact text of money figures, plain numbers and dates. `toFixed2` and `toFixed0` are
 * `money` with preset decimals, so their tables cover the shared reading, rounding and grouping,
 * and the `money` table adds the options.
 */
import { describe, expect, it } from 'vitest'
import { dateDay, money, numberText, toFixed0, toFixed2, type MoneyFormat } from './format'

describe('toFixed2', () => {
  // Rounding works on the stored double: 1.005 lies slightly below its half and gives 1.00, while
  // 1.125 is an exact half and moves away from zero to 1.13. The minus sign survives only if a
  // nonzero digit is left, so -0.001 shows 0.00 but -0.005 shows -0.01. From 1e21 on the digits
  // come from BigInt, as toFixed would switch to an exponent.
  it.each<[unknown, string]>([
    [1.005, '1.00'],
    [2.675, '2.67'],
    [1.125, '1.13'],
    [0.125, '0.13'],
    [-1.125, '-1.13'],
    [1234.5, '1,234.50'],
    [0, '0.00'],
    [-0, '0.00'],
    [-0.001, '0.00'],
    [-0.005, '-0.01'],
    [999.999, '1,000.00'],
    [100, '100.00'],
    [-1234567, '-1,234,567.00'],
    [123456789012.345, '123,456,789,012.35'],
    [1e21, '1,000,000,000,000,000,000,000.00'],
    [-2e21, '-2,000,000,000,000,000,000,000.00'],
    ['1234.5', '1,234.50'],
    ['-0.001', '0.00'],
    [' 12.3 ', '12.30'],
    ['1e3', '1,000.00'],
  ])('shows %j as %s', (value, text) => {
    expect(toFixed2(value)).toBe(text)
  })

  // Number('') would be 0 and Number(true) 1, so blank texts and other kinds must be turned away
  // before conversion or they would show as real amounts.
  it.each<[unknown]>([[null], [undefined], [''], ['   '], ['abc'], ['12abc'], [NaN], [Infinity], [-Infinity], [true], [{}]])(
    'shows -- for %j',
    (value) => {
      expect(toFixed2(value)).toBe('--')
    },
  )
})

describe('toFixed0', () => {
  it.each<[unknown, string]>([
    [-0.5, '-1'],
    [0.5, '1'],
    [2.5, '3'],
    [-0.4, '0'],
    [1234.5, '1,235'],
    [1499.4999, '1,499'],
    ['20', '20'],
    [0, '0'],
  ])('shows %j as %s', (value, text) => {
    expect(toFixed0(value)).toBe(text)
  })

  it.each<[unknown]>([[null], [''], ['abc'], [NaN]])('shows -- for %j', (value) => {
    expect(toFixed0(value)).toBe('--')
  })
})

describe('money', () => {
  const plain: MoneyFormat = { grouping: false, fallback: '' }
  // `positive` and `sign` judge the rounded text, not the value: 0.004 shows as 0.00, so it takes
  // the fallback or goes without a plus, while 0.5 at no decimals becomes 1 and counts as above
  // zero.
  it.each<[unknown, MoneyFormat, string]>([
    [2345.678, plain, '2345.68'],
    ['1234.5', plain, '1234.50'],
    [1.005, plain, '1.00'],
    [-0.001, plain, '0.00'],
    [-1234.5, plain, '-1234.50'],
    [2e21, plain, '2000000000000000000000.00'],
    ['x', plain, ''],
    [1234.5, { decimals: 0, grouping: false }, '1235'],
    [-0.4, { decimals: 0, grouping: false }, '0'],
    ['abc', { decimals: 0, fallback: 'abc' }, 'abc'],
    [5000, { grouping: false, fallback: '0', positive: true }, '5000.00'],
    [0.004, { grouping: false, fallback: '0', positive: true }, '0'],
    [-12, { fallback: '0', positive: true }, '0'],
    [0.5, { decimals: 0, fallback: '暂无额度', positive: true }, '1'],
    [0.125, { sign: true }, '+0.13'],
    [1234.5, { sign: true }, '+1,234.50'],
    [0.004, { sign: true }, '0.00'],
    [-50, { sign: true }, '-50.00'],
    ['abc', { sign: true }, '--'],
  ])('shows %j with %o as %j', (value, format, text) => {
    expect(money(value, format)).toBe(text)
  })
})

describe('numberText', () => {
  it.each([
    [0.1 + 0.2, '0.30000000000000004'],
    [12, '12'],
    [1e21, '1e+21'],
  ])('writes %s as %s', (n, text) => {
    expect(numberText(n)).toBe(text)
  })
})

describe('dateDay', () => {
  // The cut is at the first space and nothing is trimmed, so a text that begins with a space has
  // an empty day.
  it.each<[string | null | undefined, string]>([
    ['2026-12-23 10:00:00', '2026-12-23'],
    ['2026-12-23', '2026-12-23'],
    ['2026-12-23  10:00', '2026-12-23'],
    [' 10:00', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('takes %j to %j', (text, day) => {
    expect(dateDay(text)).toBe(day)
  })
})
