import { CJK_NAME_PATTERN, isIdCardNumber, isTelephoneNumber } from '../../../wire/rules'

/** What the app's name rule accepts. */
export const CJK_NAME = CJK_NAME_PATTERN
/** Free texts (addresses, employer) are kept to what the form lets one type. */
export const MAX_TEXT_LENGTH = 64
export const MAX_TELEPHONE_LENGTH = 20

/**
 * A second-generation identity-card number: 18 characters, a real birth date, and the GB 11643
 * check character. The 15-digit first generation went out of use in 2013 and carries no check.
 */
export function isIdNumber(text: string): boolean {
  return text.length === 18 && isIdCardNumber(text)
}

/** The check character X in one form only, so that one person cannot be two numbers. */
export function normaliseIdNumber(text: string): string {
  return text.toUpperCase()
}

/** 16 to 19 digits whose last is the Luhn check digit of the others. */
export function isCardNumber(text: string): boolean {
  if (!/^\d{16,19}$/.test(text)) return false
  let sum = 0
  for (let i = 0; i < text.length; i++) {
    let digit = Number(text[text.length - 1 - i])
    if (i % 2 === 1) {
      digit *= 2
      if (digit > 9) digit -= 9
    }
    sum += digit
  }
  return sum % 10 === 0
}

export function isTelephone(text: string): boolean {
  return text.length <= MAX_TELEPHONE_LENGTH && isTelephoneNumber(text)
}

export type TextProblem = 'tooLong' | 'control'

/** Line breaks and tabs may come from the multi-line address field; no other control character has a place in a record. */
export function textProblem(text: string, maxLength = MAX_TEXT_LENGTH): TextProblem | undefined {
  if ([...text].length > maxLength) return 'tooLong'
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i)
    if ((code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) || code === 0x7f) return 'control'
  }
  return undefined
}
