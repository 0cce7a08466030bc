// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mountScreen, type Harness, type Scripted } from '../../test/harness'
import { passwordDigest } from '../common/digest'

/**
 * Runs the password recovery screen in a simulated browser against scripted service answers, and
 * checks what it sends, shows, stores and opens. Each test assigns the mounted screen to one
 * shared variable; the small lookup helpers read it again at every call, so they follow a remount
 * but work only once a mount has finished. A test usually fills the form, taps a button and then
 * inspects the recorded requests and dialogs. Where a step waits behind an alert, the alert has to
 * be answered before the next effect can be seen.
 */
let h: Harness
// The optional call covers a first mount that rejects, when h is still undefined.
afterEach(() => h?.unmount())

const PAGE = 'LoginRegister/forgetPWD'
/**
 * One text serves both the password and the confirmation when either breaks the rule; a
 * confirmation that merely differs has its own message.
 */
const REGPASS_WRONG = '请输入6~20位密码，密码可由英文字母、阿拉伯数字以及特殊字符“!@#$%^&*()”组成，第一位必须为英文字母'

/**
 * The default store holds a number, so the phone field starts filled. Pass {} as the second
 * argument to mount without one.
 */
const open = (answers: Record<string, Scripted | Scripted[]> = {}, store: Record<string, string> = { phoneNumber: '13900001111' }) =>
  mountScreen(PAGE, { store, answers })
const ok = (resDesc = ''): Scripted => ({ json: { resCode: 0, resDesc } })
const input = (name: string) => h.$(`input[name="${name}"]`) as HTMLInputElement
const submit = () => h.$('.forget-pwd__submit') as HTMLButtonElement
const smsButton = () => h.$('.account-code__sms') as HTMLButtonElement
const smsCaption = () => smsButton().textContent!.trim()
/**
 * Reads the src attribute as it was written, so it can be compared as plain text.
 */
const picture = () => (h.$('.account-code__picture') as HTMLImageElement).getAttribute('src')!
/**
 * Takes the text between "v=" and the next "&". A src ending in v=42.5&t=1 gives 42.5, so the key
 * reads the same after the picture has been loaded again.
 */
const key = () => picture().split('v=')[1]!.split('&')[0]!

type Field = 'phone' | 'imgCode' | 'phoneCode' | 'password' | 'cofirmPassword'
/**
 * The defaults pass every check of the form, so a test names only the field it wants to break. An
 * empty string replaces the default and leaves that field empty. Changing password alone also
 * makes the confirmation differ, so rows about the password rule set both.
 */
async function fill(values: Partial<Record<Field, string>> = {}) {
  const all = { phone: '13900001111', imgCode: '5821', phoneCode: '123456', password: 'abc123', cofirmPassword: 'abc123', ...values }
  for (const [name, value] of Object.entries(all)) await h.type(`input[name="${name}"]`, value)
}

/**
 * Clicks the element rather than its caption, because the caption changes with the countdown. The
 * flush lets answers that are already scripted reach the screen before the test goes on.
 */
async function tapSms() {
  smsButton().click()
  await h.flush()
}

/**
 * What follows an alert runs only after its answer, so the flush is needed before looking at the
 * countdown or the opened login screen.
 */
async function closeAlert() {
  h.dialogs.last()!.answer()
  await h.flush()
}

describe('password recovery form', () => {
  it('takes the stored number, or starts empty without one', async () => {
    h = await open()
    expect(input('phone').value).toBe('13900001111')
    // Unmounted by hand because the next line overwrites h, and afterEach would then reach only
    // the second screen.
    h.unmount()
    h = await open({}, {})
    expect(input('phone').value).toBe('')
  })

  it('keeps "立即修改" disabled until password, confirmation, SMS code and image code are filled; the number is not required', async () => {
    h = await open({}, {})
    expect(submit().disabled).toBe(true)
    // Phone and image code are both empty here. Filling the image code alone enables the button
    // below, which shows that the missing number never held it back.
    await fill({ phone: '', imgCode: '' })
    expect(submit().disabled).toBe(true)
    await h.type('input[name="imgCode"]', '5821')
    expect(submit().disabled).toBe(false)
    await h.click('立即修改')
    expect(h.dialogs.texts()).toEqual(['手机号不可为空'])
    expect(h.requests).toEqual([])
  })

  it('shows the new password in clear until the toggle hides it; the confirmation is always hidden', async () => {
    h = await open()
    expect(input('password').type).toBe('text')
    expect(input('cofirmPassword').type).toBe('password')
    await h.click('[aria-label="隐藏密码"]')
    expect(input('password').type).toBe('password')
  })

  it('shows the image code of its key and loads it again for the same key on a tap', async () => {
    h = await open()
    const first = picture()
    // The pattern ends right after the number, so the first picture carries nothing behind its
    // key.
    expect(first).toMatch(/^https:\/\/svc\.test\/api\/authImage\.do\?v=\d+(\.\d+)?$/)
    expect(Number(key())).toBeGreaterThanOrEqual(0)
    expect(Number(key())).toBeLessThan(100)
    await h.click('.account-code__picture')
    expect(picture()).not.toBe(first)
    // The new address begins with the whole old one: the key stays and something is added behind
    // it, which makes the address differ.
    expect(picture().startsWith(first)).toBe(true)
  })
})

describe('SMS code', () => {
  it('checks the image code first, then asks for the code and counts down, disabled all the while', async () => {
    // Both requests stay pending until the test answers them, so the state between the two steps
    // can be looked at.
    h = await open({ 'checkAuthCode.do': 'never', 'code4forget.do': 'never' })
    await h.type('input[name="imgCode"]', '5821')
    await tapSms()
    // Collects the button state at five moments: image check pending, SMS request pending, success
    // alert open, 119S and 1S.
    const disabled: boolean[] = [smsButton().disabled]
    // Only the leading entries are compared, so anything sent after them does not matter to this
    // test.
    expect(h.service.sent('checkAuthCode.do')[0]!.entries.slice(0, 2)).toEqual([['pAuthCode', '5821'], ['key', key()]])
    expect(h.service.sent('code4forget.do')).toEqual([])

    h.service.respond('checkAuthCode.do', { json: 0 })
    await h.flush()
    disabled.push(smsButton().disabled)
    expect(h.service.sent('code4forget.do')[0]!.entries[0]).toEqual(['mobile', '13900001111'])

    h.service.respond('code4forget.do', ok())
    await h.flush()
    expect(h.dialogs.last()).toMatchObject({ kind: 'alert', text: '短信发送成功！', open: true })
    disabled.push(smsButton().disabled)
    // The caption has not changed yet, since the countdown waits for the alert to be closed.
    expect(smsCaption()).toBe('点击获取')

    await closeAlert()
    expect(smsCaption()).toBe('119S')
    disabled.push(smsButton().disabled)
    // From 119S, 118 seconds lead to 1S. One more second ends the countdown with the retry
    // caption, not with 0S.
    await h.advance(118000)
    expect(smsCaption()).toBe('1S')
    disabled.push(smsButton().disabled)
    expect(disabled).toEqual([true, true, true, true, true])
    await h.advance(1000)
    expect(smsCaption()).toBe('重新获取')
    expect(smsButton().disabled).toBe(false)
  })

  // This check answers with a bare value instead of an envelope, and zero counts as accepted both
  // as a number and as text.
  it.each<[string, unknown]>([
    ['the number 0', 0],
    ['the text "0"', '0'],
  ])('takes %s as an accepted image code', async (_n, json) => {
    h = await open({ 'checkAuthCode.do': { json }, 'code4forget.do': 'never' })
    await tapSms()
    expect(h.service.sent('code4forget.do')).toHaveLength(1)
  })

  // The envelope row matters most: resCode 0 means success elsewhere, but here anything other than
  // a bare zero is a refusal.
  it.each<[string, unknown]>([
    ['1', 1],
    ['"1"', '1'],
    ['a standard envelope with resCode 0', { resCode: 0 }],
    ['null', null],
  ])('refuses the image code on the answer %s: empties the field, loads a new picture, enables the button', async (_n, json) => {
    h = await open({ 'checkAuthCode.do': { json } })
    await h.type('input[name="imgCode"]', '9999')
    const before = picture()
    await tapSms()
    expect(h.dialogs.texts()).toEqual(['图形验证码不正确，请重新输入！'])
    expect(input('imgCode').value).toBe('')
    expect(picture()).not.toBe(before)
    expect(smsButton().disabled).toBe(false)
    expect(h.service.sent('code4forget.do')).toEqual([])
  })

  it('sends an empty image code as it is', async () => {
    h = await open({ 'checkAuthCode.do': { json: 1 } })
    // No image code was typed. The screen does not stop that itself, so the refusal shown comes
    // from the service's answer.
    await tapSms()
    expect(h.service.sent('checkAuthCode.do')[0]!.fields.pAuthCode).toBe('')
    expect(h.dialogs.texts()).toEqual(['图形验证码不正确，请重新输入！'])
  })

  it('shows a refused SMS request and enables the button again', async () => {
    h = await open({ 'checkAuthCode.do': { json: 0 }, 'code4forget.do': { json: { resCode: 1, resDesc: '该手机号未注册' } } })
    await tapSms()
    expect(h.dialogs.texts()).toEqual(['该手机号未注册'])
    expect(smsButton().disabled).toBe(false)
    // The caption is still the first one, so a refused request starts no countdown.
    expect(smsCaption()).toBe('点击获取')
  })

  it.each<[string, Record<string, Scripted>]>([
    ['the image-code check', { 'checkAuthCode.do': 'network' }],
    ['the SMS request', { 'checkAuthCode.do': { json: 0 }, 'code4forget.do': 'timeout' }],
  ])('leaves the button disabled and shows nothing when %s fails without an answer', async (_n, answers) => {
    h = await open(answers)
    await tapSms()
    // 130 seconds is longer than a whole countdown, so no timer started by the tap can be what
    // would enable the button later.
    await h.advance(130000)
    expect(smsButton().disabled).toBe(true)
    expect(h.dialogs.log).toEqual([])
  })
})

describe('reset', () => {
  // Each row breaks the valid defaults in one respect, apart from the last, which breaks two to
  // show that the number is checked first and only one message appears.
  it.each([
    ['a wrong number', { phone: '12900001111' }, '请输入正确的11位手机号'],
    ['letters as image code', { imgCode: 'ab12' }, '图形验证码错误，请重新输入'],
    ['a lone "-" as image code', { imgCode: '-' }, '图形验证码错误，请重新输入'],
    ['a five-digit SMS code', { phoneCode: '12345' }, '短信验证码为6位数字'],
    ['a password starting with a digit', { password: '1abcde', cofirmPassword: '1abcde' }, REGPASS_WRONG],
    ['a five-character password', { password: 'abcde', cofirmPassword: 'abcde' }, REGPASS_WRONG],
    ['a confirmation breaking the rule', { cofirmPassword: 'abc' }, REGPASS_WRONG],
    ['a confirmation that differs', { cofirmPassword: 'abc124' }, '两次输入不一致'],
    ['a wrong number before a wrong SMS code', { phone: '1390000', phoneCode: '1' }, '请输入正确的11位手机号'],
  ])('refuses %s without a request', async (_n, values, message) => {
    h = await open()
    await fill(values)
    await h.click('立即修改')
    expect(h.dialogs.texts()).toEqual([message])
    expect(h.requests).toEqual([])
  })

  it('sends the digests and the key, and after "去登录" stores the number and opens a new login screen above', async () => {
    // The typed number differs from the stored one, so the test can tell which of them is sent and
    // later handed over.
    h = await open({ 'reset/resetPassword.do': ok('修改成功') }, { phoneNumber: '13900001111', startPage: '1' })
    await fill({ phone: '13700002222', password: 'Xyz!2024', cofirmPassword: 'Xyz!2024' })
    await h.click('立即修改')
    const [req] = h.service.sent('reset/resetPassword.do')
    expect(req!.entries.slice(0, 6)).toEqual([
      ['personalPhone', '13700002222'],
      ['checkCode', '5821'],
      ['phoneCheckCode', '123456'],
      ['newPassword', passwordDigest('Xyz!2024')],
      ['confirmPassword', passwordDigest('Xyz!2024')],
      ['key', key()],
    ])
    // Forty hexadecimal digits are the length of a SHA-1 digest, so the password does not leave in
    // clear.
    expect(req!.fields.newPassword).toMatch(/^[0-9a-f]{40}$/)
    expect(h.dialogs.last()).toMatchObject({ text: '请回到登录页面进行登录', title: '密码修改成功', buttons: ['去登录'] })
    // Nothing is stored or opened while the alert is still waiting for its answer.
    expect(h.store.get('toIndexPhoneNumber')).toBeNull()
    expect(h.openIds()).toEqual([PAGE])

    await closeAlert()
    // The whole store is compared: phoneNumber keeps its old value and only the handed-over number
    // is added.
    expect(h.store.dump()).toEqual({ phoneNumber: '13900001111', startPage: '1', toIndexPhoneNumber: '13700002222' })
    expect(h.openIds()).toEqual([PAGE, 'LoginRegister/login'])
    expect(h.window('LoginRegister/login')!.getAttribute('data-page')).toBe('LoginRegister/login')
  })

  it('shows a refusal and keeps the form and the picture', async () => {
    h = await open({ 'reset/resetPassword.do': { json: { resCode: 1, resDesc: '短信验证码错误' } } })
    await fill()
    const before = picture()
    await h.click('立即修改')
    expect(h.dialogs.texts()).toEqual(['短信验证码错误'])
    await closeAlert()
    // All five fields keep their text, both codes included, so the member can correct one and send
    // again.
    expect(['phone', 'imgCode', 'phoneCode', 'password', 'cofirmPassword'].map((n) => input(n).value)).toEqual(['13900001111', '5821', '123456', 'abc123', 'abc123'])
    expect(picture()).toBe(before)
    expect(h.store.get('toIndexPhoneNumber')).toBeNull()
    expect(h.openIds()).toEqual([PAGE])
  })

  it('shows nothing and stays when the reset fails without an answer', async () => {
    h = await open({ 'reset/resetPassword.do': 'network' })
    await fill()
    await h.click('立即修改')
    // Proves that the request went out, so the silence below comes from the failure and not from a
    // form check.
    expect(h.service.sent('reset/resetPassword.do')).toHaveLength(1)
    expect(h.dialogs.log).toEqual([])
    expect(h.openIds()).toEqual([PAGE])
  })
})
