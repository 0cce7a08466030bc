import { readNumber } from './numbers'

/** What a money field shows when the service sent nothing readable. */
export const NO_AMOUNT = '--'

/** A number as it is; a text through Number(). Blank texts, other kinds and non-finite values read as nothing. */
function readAmount(value: unknown): number | null {
  const n = readNumber(value)
  return Number.isFinite(n) ? n : null
}

function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+$)/g, ',')
}

/**
 * toFixed rounds the exact stored double (1.005 is a little below, so it gives 1.00) with
 * exact halves away from zero. From 1e21 on it switches to exponent form; such doubles are
 * whole numbers, so BigInt gives their exact digits instead.
 */
function fixedText(n: number, decimals: number, grouping: boolean): string {
  const text = Math.abs(n) < 1e21 ? n.toFixed(decimals) : BigInt(n).toString() + (decimals > 0 ? '.' + '0'.repeat(decimals) : '')
  const negative = text.startsWith('-')
  const unsigned = negative ? text.slice(1) : text
  const [whole = '', fraction] = unsigned.split('.')
  const digits = (grouping ? groupThousands(whole) : whole) + (fraction === undefined ? '' : '.' + fraction)
  // "-0.00" would read as a debt of nothing.
  return negative && /[1-9]/.test(unsigned) ? '-' + digits : digits
}

export interface MoneyFormat {
  /** Places after the point: 2 for amounts, 0 for whole yuan. */
  decimals?: 2 | 0
  /** Thousands apart (1,234.50); off where the figure is read back or typed on (a form, a payment page's figure). */
  grouping?: boolean
  /** What a value that is no number shows: "--" unless given. */
  fallback?: string
  /** Only a figure above zero counts: one that shows as zero or below shows the fallback (no credit to speak of). */
  positive?: boolean
  /** "+" before a figure above zero, as "-" stands before one below (money in beside money out). */
  sign?: boolean
}

/** Every money figure the app shows: the value (yuan, a number or a decimal text) rounded as toFixed rounds. */
export function money(value: unknown, format: MoneyFormat = {}): string {
  const { decimals = 2, grouping = true, fallback = NO_AMOUNT, positive = false, sign = false } = format
  const n = readAmount(value)
  if (n === null) return fallback
  const text = fixedText(n, decimals, grouping)
  const aboveZero = !text.startsWith('-') && /[1-9]/.test(text)
  if (positive && !aboveZero) return fallback
  return sign && aboveZero ? `+${text}` : text
}

/** Yuan and fen, grouped (1,234.50); "--" for what is no number. */
export function toFixed2(value: unknown): string {
  return money(value)
}

/** Whole yuan, grouped (1,235); "--" for what is no number. */
export function toFixed0(value: unknown): string {
  return money(value, { decimals: 0 })
}

/** The shortest decimal text that reads back as the same number. */
export function numberText(n: number): string {
  return String(n)
}

/** The date of a "YYYY-MM-DD hh:mm:ss" text: everything before its first space. */
export function dateDay(text: string | null | undefined): string {
  if (text === null || text === undefined) return ''
  const space = text.indexOf(' ')
  return space < 0 ? text : text.slice(0, space)
}
