/**
 * The rules that app and service must agree on: what the forms let through is what the service
 * accepts, so that nothing the app sends is refused for a rule the member was never shown.
 */

export { CJK_NAME_PATTERN, FORM_MOBILE_PATTERN, LOGIN_MOBILE_PATTERN, MOBILE_PATTERN, PASSWORD_PATTERN } from './patterns'

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2] as const
const ID_CHECK_CHARACTERS = '10X98765432'

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28
  return [4, 6, 9, 11].includes(month) ? 30 : 31
}

/** Digits only, so "+1" or " 1" never reads as a month or a day. */
function isCalendarDate(yearText: string, monthText: string, dayText: string, century = 0): boolean {
  if (!/^\d+$/.test(yearText + monthText + dayText)) return false
  const year = century + Number(yearText)
  const month = Number(monthText)
  const day = Number(dayText)
  return year >= 100 && month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month)
}

/** The GB 11643 (ISO 7064 MOD 11-2) check character of the first 17 digits. */
export function idCardCheckCharacter(first17: string): string {
  let sum = 0
  for (let i = 0; i < ID_WEIGHTS.length; i++) sum += Number(first17[i]) * ID_WEIGHTS[i]!
  return ID_CHECK_CHARACTERS[sum % 11]!
}

export function isIdCardNumber(value: string): boolean {
  if (value.length === 18) {
    const first17 = value.slice(0, 17)
    if (!/^\d{17}$/.test(first17)) return false
    if (!isCalendarDate(value.slice(6, 10), value.slice(10, 12), value.slice(12, 14))) return false
    return value[17]!.toUpperCase() === idCardCheckCharacter(first17)
  }
  if (value.length === 15) {
    return isCalendarDate(value.slice(6, 8), value.slice(8, 10), value.slice(10, 12), 1900)
  }
  return false
}

/**
 * Whether the digits split into blocks of a digit 2–9 and six or seven more digits.
 * Done by reachable positions rather than a repeated regex group, which backtracks
 * exponentially on a long run of digits.
 */
function isLandlineBlocks(digits: string): boolean {
  if (!/^\d+$/.test(digits)) return false
  const reachable = new Array<boolean>(digits.length + 1).fill(false)
  reachable[0] = true
  for (let i = 0; i < digits.length; i++) {
    if (!reachable[i] || digits[i]! < '2') continue
    if (i + 7 <= digits.length) reachable[i + 7] = true
    if (i + 8 <= digits.length) reachable[i + 8] = true
  }
  return reachable[digits.length]!
}

function isLandline(value: string): boolean {
  const parts = value.split('-')
  for (const hasAreaCode of [false, true]) {
    for (const hasExtension of [false, true]) {
      if (parts.length !== 1 + Number(hasAreaCode) + Number(hasExtension)) continue
      const blocks = parts[hasAreaCode ? 1 : 0]!
      if (hasAreaCode && !/^0\d{2,3}$/.test(parts[0]!)) continue
      if (hasExtension && !/^\d{1,4}$/.test(parts[parts.length - 1]!)) continue
      if (isLandlineBlocks(blocks)) return true
    }
  }
  return false
}

export function isTelephoneNumber(value: string): boolean {
  return /^1\d{10}$/.test(value) || isLandline(value)
}
