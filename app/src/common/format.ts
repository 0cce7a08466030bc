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
function fixedText(n: number, decimals: number): string {
  const text = Math.abs(n) < 1e21 ? n.toFixed(decimals) : BigInt(n).toString() + (decimals > 0 ? '.' + '0'.repeat(decimals) : '')
  const negative = text.startsWith('-')
  const unsigned = negative ? text.slice(1) : text
  const [whole = '', fraction] = unsigned.split('.')
  const grouped = groupThousands(whole) + (fraction === undefined ? '' : '.' + fraction)
  // "-0.00" would read as a debt of nothing.
  return negative && /[1-9]/.test(unsigned) ? '-' + grouped : grouped
}

export function toFixed2(value: unknown): string {
  const n = readAmount(value)
  return n === null ? NO_AMOUNT : fixedText(n, 2)
}

export function toFixed0(value: unknown): string {
  const n = readAmount(value)
  return n === null ? NO_AMOUNT : fixedText(n, 0)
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
