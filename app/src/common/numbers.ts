/**
 * A service field read as a number: numbers as they are, texts through Number(). A blank text, an absent
 * field or any other kind reads as NaN, so it equals none of the codes a screen compares it with.
 */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '') return Number(value)
  return NaN
}

/** What a field whose rule is digits keeps of a typed or pasted text (a hardware keyboard can type letters). */
export function digitsOnly(text: string): string {
  return text.replace(/\D/g, '')
}

/**
 * A formatter for a field of at most `length` digits. It cuts after dropping the rest, so a pasted
 * "138 0013 8000" keeps all eleven digits (an input's maxlength would cut the spaces' share first).
 */
export function digitsUpTo(length: number): (text: string) => string {
  return (text) => digitsOnly(text).slice(0, length)
}

export const mobileDigits = digitsUpTo(11)
