/** A validation rule: what passes, and what the member is told when it does not. */
export interface Rule {
  test: (value: string) => boolean
  /** Shown for an empty required field that has no message of its own; null when the rule has none. */
  emptyMessage: string | null
  /** Shown for a value the rule refuses; null for a rule that refuses nothing but emptiness. */
  wrongMessage: string | null
}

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

function pattern(re: RegExp): (value: string) => boolean {
  return (value) => re.test(value)
}

export const extdatatype = {
  zPhone: {
    test: pattern(/^1[3-8]\d{9}$/),
    emptyMessage: '手机号不可为空',
    wrongMessage: '请输入正确的11位手机号',
  },
  imgcode: {
    test: pattern(/^-?\d+$/),
    emptyMessage: '验证码不可为空',
    wrongMessage: '图形验证码错误，请重新输入',
  },
  Z6: {
    test: pattern(/^\d{6}$/),
    emptyMessage: '短信验证码不可为空',
    wrongMessage: '短信验证码为6位数字',
  },
  regpass: {
    test: pattern(/^[A-Za-z][A-Za-z0-9!@#$%^&*()]{5,19}$/),
    emptyMessage: '密码不可为空',
    wrongMessage:
      '请输入6~20位密码，密码可由英文字母、阿拉伯数字以及特殊字符“!@#$%^&*()”组成，第一位必须为英文字母',
  },
  zbankNum: {
    test: pattern(/^\d{16,19}$/),
    emptyMessage: '银行卡号不可为空',
    wrongMessage: '请输入正确的银行卡号',
  },
  loanName: {
    test: pattern(/^[\u4E00-\u9FA5]{2,12}$/),
    emptyMessage: '姓名不能为空',
    wrongMessage: '姓名为2-12位中文',
  },
  IDCard: {
    test: isIdCardNumber,
    emptyMessage: null,
    wrongMessage: '请输入正确的身份证号码',
  },
  tell: {
    test: isTelephoneNumber,
    emptyMessage: '电话号码不能为空',
    wrongMessage: '电话号码格式如：021-40000000,13812341234',
  },
  '*': {
    test: (value: string) => value.length > 0,
    emptyMessage: null,
    wrongMessage: null,
  },
} as const satisfies Record<string, Rule>

export type Datatype = keyof typeof extdatatype

export interface FormField {
  value: string
  datatype: Datatype
  optional?: boolean
  nullMessage?: string
  /** The value this confirmation field must equal, character for character. */
  confirms?: string
  confirmMessage?: string
}

export type FormVerdict = { ok: true } | { ok: false; index: number; message: string }

export const CONFIRM_MISMATCH_MESSAGE = '两次输入不一致'
/** For a required field whose rule and screen both give no empty message; every form today gives one. */
export const EMPTY_FALLBACK_MESSAGE = '此项不可为空'

function fieldFailure(field: FormField): string | null {
  const rule: Rule = extdatatype[field.datatype]
  if (field.value.length === 0) {
    if (field.optional) return null
    return field.nullMessage ?? rule.emptyMessage ?? rule.wrongMessage ?? EMPTY_FALLBACK_MESSAGE
  }
  if (!rule.test(field.value)) return rule.wrongMessage ?? EMPTY_FALLBACK_MESSAGE
  if (field.confirms !== undefined && field.value !== field.confirms) {
    return field.confirmMessage ?? CONFIRM_MISMATCH_MESSAGE
  }
  return null
}

/** Checks the fields in display order and reports the first that fails; later fields are not looked at. */
export function validateForm(fields: readonly FormField[]): FormVerdict {
  for (let index = 0; index < fields.length; index++) {
    const message = fieldFailure(fields[index]!)
    if (message !== null) return { ok: false, index, message }
  }
  return { ok: true }
}
