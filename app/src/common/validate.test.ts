/*
 * Exercises the form rules at two levels: single values against each entry of extdatatype, then
 * whole forms against validateForm. The first half runs two tables of rule and value pairs, one
 * that must pass and one that must fail, mostly placed on either side of a limit. Identity numbers
 * in those tables are largely built by small helpers, so a row can be wrong in one respect while
 * the rest of it holds. The second half checks which field is reported, by index, and which of
 * several possible messages wins.
 */
import { describe, expect, it } from 'vitest'
import { extdatatype, validateForm, type Datatype, type FormField } from './validate'

// Written out independently of the module so that a wrong weight or table there shows up here.
function checkCharacter(first17: string): string {
  // Each of the 17 digits is multiplied by its weight, and the sum modulo 11 picks a character
  // from the string below. For 11010519491231002 the sum is 167, and 167 % 11 is 2, which picks X.
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = weights.reduce((acc, w, i) => acc + w * Number(first17[i]), 0)
  return '10X98765432'[sum % 11]!
}

/**
 * Completes 17 digits with the matching check character, so a number built here can only be
 * refused for something else, such as its date.
 */
function idNumber(first17: string): string {
  return first17 + checkCharacter(first17)
}

/**
 * Swaps in a final digit that is certain to differ from the right one: 0 normally, or 1 when 0 is
 * right. For 11010519491231002, whose character is X, the result ends in 0.
 */
function wrongCheck(first17: string): string {
  const right = checkCharacter(first17)
  return first17 + (right === '0' ? '1' : '0')
}

// 440305 + 1988-06-15 + 123: its check character is X, so it also shows the lower-case form.
const withX = idNumber('44030519880615123')

describe('extdatatype', () => {
  // Rows sit on the edges that must still pass: 6 and 20 characters for regpass, 16 and 19 digits
  // for zbankNum, 12 characters for loanName. Among the identity numbers, 2000-02-29 is a real
  // leap day and the year 0100 is accepted. In the 15-character form the letters around 491231
  // pass, so only the date part has to be digits there.
  const accepted: [Datatype, string][] = [
    ['zPhone', '13812341234'],
    ['zPhone', '16012345678'],
    ['zPhone', '18999999999'],
    ['imgcode', '1234'],
    ['imgcode', '-42'],
    ['imgcode', '0'],
    ['Z6', '000000'],
    ['regpass', 'abc123'],
    ['regpass', 'Zz!@#$%^&*()'],
    ['regpass', 'a' + '1'.repeat(19)],
    ['zbankNum', '6'.repeat(16)],
    ['zbankNum', '6'.repeat(19)],
    ['loanName', '张三'],
    ['loanName', '龥'.repeat(12)],
    ['IDCard', '11010519491231002X'],
    ['IDCard', '11010519491231002x'],
    ['IDCard', withX],
    ['IDCard', withX.toLowerCase()],
    ['IDCard', idNumber('11010120000229123')],
    ['IDCard', idNumber('11010101000101123')],
    ['IDCard', '110105491231002'],
    ['IDCard', 'abcdef491231xyz'],
    ['IDCard', 'ABCDEF960229ABC'],
    ['tell', '021-40000000'],
    ['tell', '13812341234'],
    ['tell', '40000000'],
    ['tell', '2000000'],
    ['tell', '0755-2345678'],
    ['tell', '010-23456789-1234'],
    ['tell', '23456789-1'],
    ['tell', '2345678234567890'],
    ['*', 'x'],
    ['*', ' '],
  ]

  // Most rows break one condition of a rule. The dates 1990-02-30, 1990-04-31 and 1900-02-29 carry
  // a correct check character, so the calendar alone refuses them; 1900 was no leap year. Years
  // 0099 and 0000 fail where 0100 passed. The telephone 23456781234567 can only be cut into
  // 2345678 and 1234567, and the second half is refused on its own above it.
  const refused: [Datatype, string][] = [
    ['zPhone', '12812341234'],
    ['zPhone', '19812341234'],
    ['zPhone', '1381234123'],
    ['zPhone', '138123412345'],
    ['zPhone', ' 13812341234'],
    ['imgcode', '--1'],
    ['imgcode', '-'],
    ['imgcode', '1-2'],
    ['imgcode', '12a'],
    ['Z6', '12345'],
    ['Z6', '1234567'],
    ['Z6', '12345a'],
    ['regpass', '1abcde'],
    ['regpass', 'abcde'],
    ['regpass', 'a' + '1'.repeat(20)],
    ['regpass', 'abc 123'],
    ['regpass', 'abc-123'],
    ['regpass', 'abc123~'],
    ['regpass', 'ábc123'],
    ['zbankNum', '6'.repeat(15)],
    ['zbankNum', '6'.repeat(20)],
    ['zbankNum', '6222 0000 0000 0000'],
    ['loanName', '张'],
    ['loanName', '张'.repeat(13)],
    ['loanName', '张 三'],
    ['loanName', 'Zhang'],
    ['loanName', '〇三'],
    ['IDCard', wrongCheck('11010519491231002')],
    ['IDCard', idNumber('11010519900230123')],
    ['IDCard', idNumber('11010519900431123')],
    ['IDCard', idNumber('11010519001301123')],
    ['IDCard', idNumber('11010519000229123')],
    ['IDCard', idNumber('11010500990101123')],
    ['IDCard', idNumber('11010500000101123')],
    ['IDCard', '1101051949123100AX'],
    ['IDCard', '11010519491231002Y'],
    ['IDCard', '110105990229123'],
    ['IDCard', '110105491331002'],
    ['IDCard', '110105+91231002'],
    ['IDCard', '1101054912310'],
    ['IDCard', '11010519491231002X0'],
    ['tell', '021-1234567'],
    ['tell', '1234567'],
    ['tell', '400000'],
    ['tell', '123456789'],
    ['tell', '138123412345'],
    ['tell', '21-40000000'],
    ['tell', '02145-40000000'],
    ['tell', '021-40000000-12345'],
    ['tell', '021-40000000-'],
    ['tell', '021 40000000'],
    ['tell', '021-40000000 '],
    ['tell', '23456781234567'],
  ]

  it.each(accepted)('%s accepts %s', (datatype, value) => {
    expect(extdatatype[datatype].test(value)).toBe(true)
  })

  it.each(refused)('%s refuses %s', (datatype, value) => {
    expect(extdatatype[datatype].test(value)).toBe(false)
  })

  // Digits that can be cut into blocks of 7 or 8 in very many ways would make a backtracking
  // pattern try them all before giving up at the final letter. The 1999 digits do pass, for
  // example as one block of 7 and 249 of 8. Both calls share the 200 ms limit.
  it('does not stall on a long run of digits that never splits into blocks', () => {
    const started = performance.now()
    expect(extdatatype.tell.test('2'.repeat(2000) + 'a')).toBe(false)
    expect(extdatatype.tell.test('2'.repeat(1999))).toBe(true)
    expect(performance.now() - started).toBeLessThan(200)
  })
})

describe('validateForm', () => {
  // Builds a field from its two required parts; extra is spread last, so it adds the optional
  // settings and would override the others.
  const field = (datatype: Datatype, value: string, extra: Partial<FormField> = {}): FormField => ({
    datatype,
    value,
    ...extra,
  })

  // The empty telephone passes because it is optional: an empty value returns before its rule is
  // tested, and the rule would have refused it.
  it('passes when every field passes', () => {
    expect(validateForm([field('zPhone', '13812341234'), field('Z6', '123456'), field('tell', '', { optional: true })])).toEqual({
      ok: true,
    })
  })

  // An empty required field takes the first message that exists: the screen's nullMessage, then
  // the rule's emptyMessage, then its wrongMessage. IDCard has no emptyMessage, hence its third
  // place. Optional excuses emptiness only, so a wrong value still fails.
  it.each([
    ['the rule empty message without a null message', field('zPhone', ''), '手机号不可为空'],
    ['the null message when the screen gives one', field('zPhone', '', { nullMessage: '请输入预留手机号码' }), '请输入预留手机号码'],
    ['the wrong-value message for an empty IDCard without a null message', field('IDCard', ''), '请输入正确的身份证号码'],
    ['the null message for an empty IDCard that has one', field('IDCard', '', { nullMessage: '请输入身份证号码' }), '请输入身份证号码'],
    ['the null message for an empty field of the non-empty check', field('*', '', { nullMessage: '请选择发卡行' }), '请选择发卡行'],
    ['the wrong-value message for a wrong value despite a null message', field('Z6', '12', { nullMessage: '请输入' }), '短信验证码为6位数字'],
    ['the wrong-value message for a wrong value in an optional field', field('tell', '021-1234567', { optional: true }), '电话号码格式如：021-40000000,13812341234'],
  ])('reports %s', (_, failing, message) => {
    // A valid phone goes first, so the expected index of 1 also shows that passed fields are
    // counted.
    expect(validateForm([field('zPhone', '13812341234'), failing])).toEqual({ ok: false, index: 1, message })
  })

  it('gives a required field whose rule has no empty message a message all the same', () => {
    const verdict = validateForm([field('*', '')])
    expect(verdict.ok).toBe(false)
    // Comparing ok with false narrows the verdict union, without which message could not be read.
    // Only its presence is checked, not its wording.
    expect(verdict.ok === false && verdict.message.length > 0).toBe(true)
  })

  it('reports only the first failing field, however many fail after it', () => {
    expect(validateForm([field('zPhone', '123'), field('Z6', ''), field('regpass', '1')])).toEqual({
      ok: false,
      index: 0,
      message: '请输入正确的11位手机号',
    })
  })

  // Both passwords satisfy regpass, so only the comparison can fail. The empty Z6 behind them
  // would fail too, but the loop has returned by then.
  it('fails at the confirmation field when two valid passwords differ', () => {
    const password = 'abc123'
    expect(validateForm([field('regpass', password), field('regpass', 'abc124', { confirms: password }), field('Z6', '')])).toEqual({
      ok: false,
      index: 1,
      message: '两次输入不一致',
    })
  })

  it('uses the confirmation message the field gives', () => {
    const card = '6222000000000000'
    expect(
      validateForm([field('zbankNum', card), field('zbankNum', '6222000000000001', { confirms: card, confirmMessage: '两次卡号不一致' })]),
    ).toEqual({ ok: false, index: 1, message: '两次卡号不一致' })
  })

  // The value 1 breaks the rule and also differs from abc123; the rule is tested first, so its
  // message is the one reported.
  it('reports the rule before the mismatch when the confirmation itself is wrong', () => {
    expect(validateForm([field('regpass', 'abc123'), field('regpass', '1', { confirms: 'abc123' })])).toEqual({
      ok: false,
      index: 1,
      message: extdatatype.regpass.wrongMessage,
    })
  })

  it('passes a confirmation that equals the field it confirms', () => {
    expect(validateForm([field('regpass', 'abc123'), field('regpass', 'abc123', { confirms: 'abc123' })])).toEqual({ ok: true })
  })
})
