// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mountScreen, type Harness, type Scripted } from '../../test/harness'
import { passwordDigest } from '../common/digest'

/**
 * Checks the registration screen from its form rules to the automatic login that follows, and then
 * the agreement page it links to. A successful run passes through several requests in order: an
 * invitation lookup when the phone field is left, the registration, and a login once the success
 * alert has been closed. The tests script those answers by endpoint, and use pending ones where
 * the order matters. One shared variable holds the mounted screen, and the helpers read it at
 * every call.
 */
let h: Harness
afterEach(() => h?.unmount())

/**
 * Mounted under the id register, which the checks on open windows expect.
 */
const open = (answers: Record<string, Scripted | Scripted[]> = {}) => mountScreen('LoginRegister/register', { id: 'register', answers })
/**
 * Adds extra fields to a success envelope; a key given in extra replaces the default of the same
 * name.
 */
const ok = (extra: object = {}): Scripted => ({ json: { resCode: 0, resDesc: '', ...extra } })
const input = (name: string) => h.$(`input[name="${name}"]`) as HTMLInputElement
const submit = () => h.$('.account-form__submit') as HTMLButtonElement
const smsButton = () => h.$('.account-code__sms') as HTMLButtonElement

/**
 * The defaults are valid but leave out the invitation code, so that field is touched only when a
 * test names it. Ticking the agreement is not part of filling and has to be done separately.
 */
async function fill(values: Partial<Record<'phone' | 'imgCode' | 'phoneCode' | 'password' | 'cofirmPassword' | 'inviteCode', string>>) {
  const all = { phone: '13900001111', imgCode: '1234', phoneCode: '123456', password: 'abc123', cofirmPassword: 'abc123', ...values }
  for (const [name, value] of Object.entries(all)) await h.type(`input[name="${name}"]`, value)
}

/**
 * The countdown and the automatic login both wait for this answer.
 */
async function closeAlert() {
  h.dialogs.last()!.answer()
  await h.flush()
}

describe('registration form', () => {
  it('keeps "立即注册" disabled until the five required fields are filled, whatever the agreement', async () => {
    h = await open()
    expect(submit().disabled).toBe(true)
    await fill({ cofirmPassword: '' })
    expect(submit().disabled).toBe(true)
    // A single x breaks the password rule and differs from the password, yet the button is
    // enabled: it only looks at whether the fields are filled. The agreement is still unticked as
    // well.
    await h.type('input[name="cofirmPassword"]', 'x')
    expect(submit().disabled).toBe(false)
  })

  it('loads the image code with its key from the service and reloads it on a tap', async () => {
    h = await open()
    const img = h.$('.account-code__picture') as HTMLImageElement
    const first = img.getAttribute('src')!
    expect(first).toMatch(/^https:\/\/svc\.test\/api\/authImage\.do\?v=\d+(\.\d+)?$/)
    // A fresh picture has nothing behind its key, so the rest of the address converts to a number.
    const key = Number(first.split('v=')[1])
    expect(key).toBeGreaterThanOrEqual(0)
    expect(key).toBeLessThan(100)
    img.click()
    await h.flush()
    // The key stays the same, and the added counter makes the address differ so that the picture
    // is loaded again.
    expect(img.getAttribute('src')).toBe(`${first}&t=1`)
  })

  it('fills the invitation code and type from the service when the phone field is left, and asks again after an edit', async () => {
    // The two answers are used in turn: the first lookup succeeds and the second is refused.
    h = await open({ 'appRegister/getInvitationCodeByMobile.do': [ok({ data: { invitationCode: '13800138000', type: '1' } }), { json: { resCode: 1 } }] })
    // A code typed beforehand shows that the lookup's answer replaces what the member entered.
    await h.type('input[name="inviteCode"]', 'typed')
    input('phone').dispatchEvent(new Event('blur'))
    await h.flush()
    // Leaving an empty phone field asks nothing.
    expect(h.requests).toEqual([])
    await h.type('input[name="phone"]', '13900001111')
    input('phone').dispatchEvent(new Event('blur'))
    await h.flush()
    expect(input('inviteCode').value).toBe('13800138000')
    await h.type('input[name="phone"]', '13900002222')
    input('phone').dispatchEvent(new Event('blur'))
    await h.flush()
    expect(h.service.sent('appRegister/getInvitationCodeByMobile.do').map((r) => r.fields.mobile)).toEqual(['13900001111', '13900002222'])
    // The refused second lookup leaves the code of the first one standing, although the number has
    // changed.
    expect(input('inviteCode').value).toBe('13800138000')
  })

  it('asks one lookup at a time, then once for a number left while it was out, so the code shown is the last number\'s', async () => {
    const LOOKUP = 'appRegister/getInvitationCodeByMobile.do'
    // Keeps the first lookup pending, so the numbers left afterwards have to wait.
    h = await open({ [LOOKUP]: 'never' })
    // Types a number and leaves the field, which is what sets off a lookup.
    const leave = async (phone: string) => {
      await h.type('input[name="phone"]', phone)
      input('phone').dispatchEvent(new Event('blur'))
      await h.flush()
    }
    await leave('13900001111')
    await leave('13900001111')
    await leave('13900002222')
    await leave('13900003333')
    // Four departures have led to one request. The repeated number adds nothing, and 13900003333
    // takes the waiting place of 13900002222.
    expect(h.service.sent(LOOKUP).map((r) => r.fields.mobile)).toEqual(['13900001111'])
    h.service.respond(LOOKUP, ok({ data: { invitationCode: '13800000001', type: '1' } }))
    await h.flush()
    // The first answer releases one follow-up for the latest number; 13900002222 is never asked
    // for.
    expect(h.service.sent(LOOKUP).map((r) => r.fields.mobile)).toEqual(['13900001111', '13900003333'])
    h.service.respond(LOOKUP, ok({ data: { invitationCode: '13800000003', type: '2' } }))
    await h.flush()
    expect(input('inviteCode').value).toBe('13800000003')
    // Nothing is left waiting after the second answer, so the total stays at two.
    expect(h.service.sent(LOOKUP)).toHaveLength(2)
  })

  it('sends the SMS request even for an empty number and shows the refusal', async () => {
    h = await open({ 'appRegister/appGetRegisterCode.do': { json: { resCode: 1, resDesc: '请输入正确的手机号码' } } })
    smsButton().click()
    await h.flush()
    // The empty number goes out unchecked, and no image code check comes before it as it does in
    // password recovery.
    expect(h.service.sent('appRegister/appGetRegisterCode.do')[0]!.fields.mobile).toBe('')
    expect(h.dialogs.texts()).toEqual(['请输入正确的手机号码'])
    // A refusal starts no countdown, so the member can ask again directly.
    expect(smsButton().disabled).toBe(false)
  })

  it('counts down 120 seconds after the success alert is closed: 119S first, 重新获取 at the end', async () => {
    h = await open({ 'appRegister/appGetRegisterCode.do': ok() })
    await h.type('input[name="phone"]', '13900001111')
    smsButton().click()
    await h.flush()
    expect(h.dialogs.last()!.text).toBe('短信发送成功！')
    expect(smsButton().disabled).toBe(false) // until the alert is closed
    await closeAlert()
    // The first caption already reads 119S, so 1S comes 118 seconds later and the retry caption
    // one second after that.
    expect(smsButton().textContent!.trim()).toBe('119S')
    expect(smsButton().disabled).toBe(true)
    await h.advance(118000)
    expect(smsButton().textContent!.trim()).toBe('1S')
    await h.advance(1000)
    expect(smsButton().textContent!.trim()).toBe('重新获取')
    expect(smsButton().disabled).toBe(false)
  })

  // No row ticks the agreement, yet most get another message, so the agreement is checked last.
  // The two final rows reach it: eleven digits pass as an invitation code, and so does an empty
  // one, while ten digits do not.
  it.each([
    ['a wrong phone', { phone: '12900001111' }, '请输入正确的11位手机号'],
    ['letters as image code', { imgCode: 'ab' }, '图形验证码错误，请重新输入'],
    ['a five-digit SMS code', { phoneCode: '12345' }, '短信验证码为6位数字'],
    ['a password starting with a digit', { password: '1abcde', cofirmPassword: '1abcde' }, '请输入6~20位密码，密码可由英文字母、阿拉伯数字以及特殊字符“!@#$%^&*()”组成，第一位必须为英文字母'],
    ['a password with a character outside the set', { password: 'abc-123', cofirmPassword: 'abc-123' }, '请输入6~20位密码，密码可由英文字母、阿拉伯数字以及特殊字符“!@#$%^&*()”组成，第一位必须为英文字母'],
    ['a confirmation that differs', { cofirmPassword: 'abc124' }, '两次输入不一致'],
    ['an invitation code "abc"', { inviteCode: 'abc' }, '请输入正确的邀请码！'],
    ['an invitation code of ten digits', { inviteCode: '1380013800' }, '请输入正确的邀请码！'],
    ['no agreement', { inviteCode: '13800138000' }, '请同意注册协议'],
    ['no agreement, empty invitation code', { inviteCode: '' }, '请同意注册协议'],
  ])('refuses %s without a request', async (_n, values, message) => {
    h = await open()
    await fill(values)
    await h.click('立即注册')
    // Exactly one message appears, even though the unticked agreement would be a second reason to
    // refuse.
    expect(h.dialogs.texts()).toEqual([message])
    expect(h.service.sent('appRegister/appRegisterUser.do')).toEqual([])
  })

  it('registers, then logs in with the same number and password and opens the main container', async () => {
    // Type 2 is given only by the lookup, so finding it in the registration request shows that it
    // was carried over from there.
    h = await open({
      'appRegister/getInvitationCodeByMobile.do': ok({ data: { invitationCode: '13800138000', type: '2' } }),
      'appRegister/appRegisterUser.do': ok(),
      'appLogin/login.do': ok({ data: { memberId: 'M9', token: 'T9' } }),
    })
    await fill({})
    // Filling alone is not relied on for the lookup; the field has to be left, and its answer
    // handled, before the form is sent.
    input('phone').dispatchEvent(new Event('blur'))
    await h.flush()
    await h.click('.account-form__consent')
    await h.click('立即注册')
    const [req] = h.service.sent('appRegister/appRegisterUser.do')
    // Names and order are compared exactly as sent, unusual spellings included. Both passwords
    // travel as digests, and agentNo goes along empty.
    expect(req!.entries.slice(0, 9)).toEqual([
      ['personalPhone', '13900001111'],
      ['checkCoede', '1234'],
      ['phoneCheckCode', '123456'],
      ['memberPwd', passwordDigest('abc123')],
      ['confirmPassword', passwordDigest('abc123')],
      ['beinvitateCode', '13800138000'],
      ['agentNo', ''],
      ['type', '2'],
      ['key', (h.$('.account-code__picture') as HTMLImageElement).getAttribute('src')!.split('v=')[1]!],
    ])
    expect(h.dialogs.last()).toMatchObject({ text: '注册成功', title: '注册', buttons: ['去首页'] })
    // The login waits for the alert, so at this point the member is registered but not logged in.
    expect(h.service.sent('appLogin/login.do')).toEqual([])
    await closeAlert()
    // Reuses the number and password from the form, so the member does not type them again.
    expect(h.service.sent('appLogin/login.do')[0]!.entries.slice(0, 2)).toEqual([['memberNameAccount', '13900001111'], ['password', passwordDigest('abc123')]])
    expect(h.store.dump()).toMatchObject({ memberId: 'M9', token: 'T9', phoneNumber: '13900001111' })
    expect(h.openIds()).toEqual(['register', 'main/tab-webview-main'])
  })

  // The last column lists all dialogs in order. A refused login adds a second one, while a login
  // without an answer adds none.
  it.each<[string, Scripted, string[]]>([
    ['refused', { json: { resCode: 1, resDesc: '登录异常' } }, ['注册成功', '登录异常']],
    ['unanswered', 'network', ['注册成功']],
  ])('leaves the member registered on the form when the automatic login is %s', async (_n, loginAnswer, texts) => {
    h = await open({ 'appRegister/appRegisterUser.do': ok(), 'appLogin/login.do': loginAnswer })
    await fill({})
    await h.click('.account-form__consent')
    await h.click('立即注册')
    await closeAlert()
    expect(h.dialogs.texts()).toEqual(texts)
    // Without a second dialog the last one is still the registration alert, which has another
    // title, so the check is skipped for that row.
    if (texts.length > 1) expect(h.dialogs.last()!.title).toBe('登录失败')
    expect(h.store.get('memberId')).toBeNull()
    expect(h.openIds()).toEqual(['register'])
    // The form stays open and filled, since only the login failed and not the registration.
    expect(input('phone').value).toBe('13900001111')
  })

  it('shows a refused registration and keeps the form and the image code', async () => {
    h = await open({ 'appRegister/appRegisterUser.do': { json: { resCode: 1, resDesc: '短信验证码错误' } } })
    await fill({})
    await h.click('.account-form__consent')
    // Read before sending, so that a picture loaded again by the refusal would show up as a
    // difference.
    const picture = (h.$('.account-code__picture') as HTMLImageElement).getAttribute('src')
    await h.click('立即注册')
    expect(h.dialogs.texts()).toEqual(['短信验证码错误'])
    expect(input('phoneCode').value).toBe('123456')
    expect((h.$('.account-code__picture') as HTMLImageElement).getAttribute('src')).toBe(picture)
  })

  // Both the mark and the words beside it work as the switch. Two taps show that it goes back as
  // well as on.
  it.each([
    ['the mark', '.account-form__agreement .van-icon'],
    ['its text', '请阅读并同意'],
  ])('ticks and unticks the agreement by a tap on %s', async (_n, target) => {
    h = await open()
    const mark = () => h.$('[role="checkbox"]')!.getAttribute('aria-checked')
    expect(mark()).toBe('false')
    await h.click(target)
    expect(mark()).toBe('true')
    await h.click(target)
    expect(mark()).toBe('false')
  })

  it('leaves the agreement as it was when its link opens the agreement, ticked or not', async () => {
    h = await open()
    const mark = () => h.$('[role="checkbox"]')!.getAttribute('aria-checked')
    // The link lies within the agreement line, so its tap must not also count as a tap on the
    // switch.
    await h.click('《注册协议》')
    expect(h.openIds()).toContain('registerAgreement')
    expect(mark()).toBe('false')
    // Repeats the check from the ticked state, since a link that merely cleared the mark would
    // have passed the first half.
    await h.click('.account-form__consent')
    await h.click('《注册协议》')
    expect(mark()).toBe('true')
  })

  it('sends nothing after the agreement was only read', async () => {
    h = await open({ 'appRegister/appRegisterUser.do': ok() })
    await fill({})
    // Opening the agreement is not consent: the form is otherwise valid, and the next tap is still
    // refused.
    await h.click('《注册协议》')
    await h.click('立即注册')
    expect(h.dialogs.texts()).toEqual(['请同意注册协议'])
    expect(h.service.sent('appRegister/appRegisterUser.do')).toEqual([])
  })
})

describe('registration agreement', () => {
  it('asks for type 0 with empty id and day, and shows the text formatted once it has loaded', async () => {
    // The text arrives with its tags escaped, so it has to be unescaped before the heading and
    // paragraph can be shown as such.
    h = await mountScreen('LoginRegister/registerAgreement', { id: 'registerAgreement', answers: { 'appRegister/protocl.do': ok({ data: '&lt;h3&gt;总则&lt;/h3&gt;&lt;p&gt;本协议&lt;/p&gt;' }) } })
    const [req] = h.service.sent('appRegister/protocl.do')
    // Mounted without parameters, the page sends empty strings and does not drop the two fields.
    expect(req!.entries.slice(0, 3)).toEqual([['type', '0'], ['id', ''], ['day', '']])
    expect(h.text()).not.toContain('加载中')
    expect(h.text()).toContain('总则')
  })

  // The loading word is the screen's own, not the platform's indicator over the whole app, so going back always works.
  it('keeps saying 加载中 without an answer, until the member goes back', async () => {
    // Here id and day are passed in, and the request carries them instead of the empty defaults.
    h = await mountScreen('LoginRegister/registerAgreement', { id: 'registerAgreement', params: { id: '7', day: '14' }, answers: { 'appRegister/protocl.do': 'timeout' } })
    expect(h.service.sent('appRegister/protocl.do')[0]!.fields).toMatchObject({ id: '7', day: '14' })
    expect(h.$('[role="status"]')!.textContent).toContain('加载中')
    // Looks only for dialogs of the waiting kind, which would cover the app and stand in the way
    // of going back.
    expect(h.dialogs.log.filter((d) => d.kind === 'waiting')).toEqual([])
    h.stack.back()
    await h.flush()
    expect(h.openIds()).not.toContain('registerAgreement')
  })
})
