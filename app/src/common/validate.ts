// Identity-card and telephone checks are wire rules: the service refuses by the same code.
import { CJK_NAME_PATTERN, FORM_MOBILE_PATTERN, isIdCardNumber, isTelephoneNumber, PASSWORD_PATTERN } from '../../../wire/rules'

export { idCardCheckCharacter, isIdCardNumber, isTelephoneNumber } from '../../../wire/rules'

/** A validation rule: what passes, and what the member is told when it does not. */
export interface Rule {
  test: (value: string) => boolean
  /** Shown for an empty required field that has no message of its own; null when the rule has none. */
  emptyMessage: string | null
  /** Shown for a value the rule refuses; null for a rule that refuses nothing but emptiness. */
  wrongMessage: string | null
}

function pattern(re: RegExp): (value: string) => boolean {
  return (value) => re.test(value)
}

export const extdatatype = {
  zPhone: {
    test: pattern(FORM_MOBILE_PATTERN),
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
    test: pattern(PASSWORD_PATTERN),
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
    test: pattern(CJK_NAME_PATTERN),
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
