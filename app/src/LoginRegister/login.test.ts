// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { mountScreen, type Harness, type MountOptions } from '../../test/harness'
import { passwordDigest } from '../common/digest'
import { CONSENTED } from '../common/privacyConsent'

/**
 * Checks the login screen in two parts: the guide laid over it on a first launch, and the login
 * itself with its checks, stored result and next screens. The store decides which part a test
 * meets, because a start page entry keeps the guide away and with it the guide's request. Login
 * tests therefore mount with that entry, which also lets them compare the recorded requests with
 * an empty list. The timing tests move a fake clock and read the screen between the steps.
 */
let h: Harness
afterEach(() => h?.unmount())
// The guide's code loads on demand; have it fetched once so the fake clock is all that matters.
beforeAll(() => import('./launchGuide/LaunchGuide.vue'))

// A later start: the guide has been seen and the privacy policy agreed to.
const seen = { startPage: '1', ...CONSENTED }
/**
 * Without a store the screen starts as on a first launch, guide included; pass seen to reach the
 * bare login form.
 */
const open = (options: MountOptions = {}) => mountScreen('LoginRegister/login', options)

/**
 * Types both fields and sends nothing; the caller decides how the form is submitted.
 */
async function fill(phone: string, password: string) {
  await h.type('input[name="phone"]', phone)
  await h.type('input[name="password"]', password)
}

describe('first-launch guide', () => {
  it('shows the service pictures and counts down from 4 to 1, then removes itself five seconds after the answer', async () => {
    h = await open({ answers: { 'index/getIndexRoundImage.do': { json: { code: 0, list: [{ imagePath: 'https://svc.test/g1.png' }, { imagePath: 'https://svc.test/g2.png' }] } } } })
    // The mark is set while the guide is still showing, not when it ends, so leaving halfway does
    // not bring it back.
    expect(h.store.get('startPage')).toBe('1')
    expect([...h.window()!.querySelectorAll<HTMLImageElement>('.guide__picture')].map((i) => i.getAttribute('src'))).toEqual(['https://svc.test/g1.png', 'https://svc.test/g2.png'])
    expect(h.$('.guide__skip')!.textContent).toBe('5s 跳过')
    const texts: string[] = []
    // The caption starts at 5s, so after s + 1 seconds it reads 4 - s: 4s after the first pass and
    // 1s after the fourth. The fifth second, below, removes the guide instead of showing 0s.
    for (let s = 0; s < 4; s++) {
      await h.advance(1000)
      texts.push(h.$('.guide__skip')!.textContent!)
    }
    expect(texts).toEqual(['4s 跳过', '3s 跳过', '2s 跳过', '1s 跳过'])
    await h.advance(1000)
    expect(h.$('.guide')).toBeNull()
  })

  it('is never offered again: a later start sends no guide request', async () => {
    h = await open({ store: seen })
    expect(h.$('.guide')).toBeNull()
    // An empty list covers every request, so opening the login screen asks the service nothing by
    // itself.
    expect(h.requests).toEqual([])
  })

  it('stays with three empty pages and "5s 跳过" when the request fails, until skipped', async () => {
    h = await open({ answers: { 'index/getIndexRoundImage.do': 'timeout' } })
    // Ten seconds is twice the normal life of the guide. The unchanged caption shows that the
    // countdown starts with an answer and not with the mount.
    await h.advance(10000)
    expect(h.window()!.querySelectorAll('.van-swipe-item')).toHaveLength(3)
    expect(h.$('.guide__skip')!.textContent).toBe('5s 跳过')
    // The guide counts as seen even though its pictures never came.
    expect(h.store.get('startPage')).toBe('1')
    await h.click('.guide__skip')
    expect(h.$('.guide')).toBeNull()
  })

  // The last column is the time in milliseconds until the guide is gone; 0 means it is gone as
  // soon as the answer has been handled.
  it.each([
    ['another code removes it at once', { code: 1, list: [] }, 0],
    ['an empty list is removed after five seconds', { code: 0, list: [] }, 5000],
  ])('%s', async (_n, json, after) => {
    h = await open({ answers: { 'index/getIndexRoundImage.do': { json } } })
    // Checks both sides of the limit: at 4999 ms the guide is still there, at 5000 ms it is not.
    if (after > 0) {
      expect(h.$('.guide')).not.toBeNull()
      await h.advance(after - 1)
      expect(h.$('.guide')).not.toBeNull()
      await h.advance(1)
    }
    expect(h.$('.guide')).toBeNull()
  })
})

describe('login', () => {
  // A complete success: acceptance needs resCode 0 together with both memberId and token.
  const ok = { json: { resCode: 0, resDesc: '登录成功', data: { memberId: 'M1', token: 'T1' } } }

  it('sends the SHA-1 digest, stores the login and opens the main container', async () => {
    h = await open({ store: seen, answers: { 'appLogin/login.do': ok } })
    await fill('13800138000', 'abc123')
    await h.click('登录')
    const [req] = h.service.sent('appLogin/login.do')
    expect(req!.entries.slice(0, 2)).toEqual([['memberNameAccount', '13800138000'], ['password', passwordDigest('abc123')]])
    // The line above uses the same helper as the screen and would still pass if that helper
    // changed. This fixed value, the SHA-1 of abc123, pins the digest itself.
    expect(req!.fields.password).toBe('6367c48dd193d56ea7b0baad25b19455e529f5ee')
    expect(h.store.dump()).toMatchObject({ memberId: 'M1', token: 'T1', phoneNumber: '13800138000' })
    expect(h.openIds()).toContain('main/tab-webview-main')
    expect(h.openIds()).toContain(h.id) // the login screen stays beneath
    expect((h.$('input[name="password"]') as HTMLInputElement).value).toBe('') // without the typed password
  })

  // The last column tells whether closing the alert empties the phone field. Only a malformed
  // number does; a wrong password leaves the number in place.
  it.each([
    ['an empty number', '', 'abc123', '请输入手机号', '提示', false],
    ['a 16x number', '16612345678', 'abc123', '请输入正确的手机号码', '输入错误', true],
    ['a short number', '1381234', 'abc123', '请输入正确的手机号码', '输入错误', true],
    ['a password starting with a digit', '13800138000', '1abcde', '请输入正确的密码！', '提示', false],
    ['a five-character password', '13800138000', 'abcde', '请输入正确的密码！', '提示', false],
    ['a password with a space', '13800138000', 'abc 123', '请输入正确的密码！', '提示', false],
  ])('refuses %s without a request', async (_n, phone, password, text, title, clears) => {
    h = await open({ store: seen })
    await fill(phone, password)
    await h.click('登录')
    // No request at all is recorded, so these checks run before anything is sent.
    expect(h.requests).toEqual([])
    const alert = h.dialogs.last()!
    expect([alert.text, alert.title]).toEqual([text, title])
    alert.answer()
    await h.flush()
    // For the empty number both branches give the same result, so that row says nothing about
    // clearing.
    expect((h.$('input[name="phone"]') as HTMLInputElement).value).toBe(clears ? '' : phone)
  })

  it('shows a refusal under "登录失败" and keeps the fields', async () => {
    h = await open({ store: seen, answers: { 'appLogin/login.do': { json: { resCode: 1, resDesc: '手机号或密码错误' } } } })
    await fill('13800138000', 'abc123')
    await h.click('登录')
    expect(h.dialogs.last()).toMatchObject({ text: '手机号或密码错误', title: '登录失败' })
    expect(h.store.get('memberId')).toBeNull()
    // The typed password survives a refusal, whereas a success takes it away.
    expect((h.$('input[name="password"]') as HTMLInputElement).value).toBe('abc123')
  })

  it('stores nothing when a success lacks memberId or token', async () => {
    // The code says success but the token is absent, and the screen then treats the answer as a
    // failed login, with resDesc as its text.
    h = await open({ store: seen, answers: { 'appLogin/login.do': { json: { resCode: 0, resDesc: '登录异常', data: { memberId: 'M1' } } } } })
    await fill('13800138000', 'abc123')
    await h.click('登录')
    expect(h.dialogs.last()).toMatchObject({ text: '登录异常', title: '登录失败' })
    // Compares the whole store, so neither the memberId that did arrive nor the phone number may
    // be written.
    expect(h.store.dump()).toEqual(seen)
    expect(h.openIds()).not.toContain('main/tab-webview-main')
  })

  it('brings an open container to the front on a second successful login instead of creating another', async () => {
    h = await open({ store: seen, answers: { 'appLogin/login.do': ok } })
    await fill('13800138000', 'abc123')
    await h.click('登录')
    await h.type('input[name="password"]', 'abc123') // the first login took the typed password away
    await h.click('登录')
    // Confirms that the second login really was sent; otherwise the single container below would
    // prove nothing.
    expect(h.service.sent('appLogin/login.do')).toHaveLength(2)
    expect(h.openIds().filter((id) => id === 'main/tab-webview-main')).toHaveLength(1)
  })

  it('toggles the password between hidden and clear', async () => {
    h = await open({ store: seen })
    // Looked up again at each use, so the test does not depend on the same element surviving the
    // switch.
    const input = () => h.$('input[name="password"]') as HTMLInputElement
    expect(input().type).toBe('password')
    await h.click('[aria-label="显示密码"]')
    expect(input().type).toBe('text')
  })

  it('opens registration and password recovery under their ids', async () => {
    h = await open({ store: seen })
    await h.click('注册')
    await h.click('忘记密码?')
    // Registration gets a short id while recovery uses its page path. The login screen stays first
    // in the list.
    expect(h.openIds()).toEqual([h.id, 'register', 'LoginRegister/forgetPWD'])
    expect(h.window('register')!.getAttribute('data-page')).toBe('LoginRegister/register')
  })

  it('offers 注册 as a real button in the title bar, so a keyboard reaches it', async () => {
    h = await open({ store: seen })
    // Searches for a button element inside the bar, so plain clickable text would not be found.
    const action = h.$('.van-nav-bar__right button')!
    expect([action.tagName, action.getAttribute('type'), action.textContent]).toEqual(['BUTTON', 'button', '注册'])
  })

  it('logs in on Enter in the form, and sends no other login from 登录 until that one has ended', async () => {
    h = await open({ store: seen, answers: { 'appLogin/login.do': 'never' } })
    await fill('13800138000', 'abc123')
    // The form's submit event stands for Enter. It is cancelable so that a handler can prevent the
    // browser's own submission.
    h.$('form')!.dispatchEvent(new Event('submit', { cancelable: true }))
    await h.flush()
    expect(h.service.sent('appLogin/login.do')).toHaveLength(1)
    await h.click('登录')
    expect(h.service.sent('appLogin/login.do')).toHaveLength(1)
    // Ending the first request, even without an answer, lifts the block, and the next tap sends a
    // second one.
    h.service.respond('appLogin/login.do', 'timeout')
    await h.flush()
    await h.click('登录')
    expect(h.service.sent('appLogin/login.do')).toHaveLength(2)
  })

  // Dropping the other characters joins the groups: 138, 0013 and 8000 become 13800138000.
  it.each([
    ['letters typed on a hardware keyboard', '138a0013b8000', '13800138000'],
    ['a pasted number with spaces', '138 0013 8000', '13800138000'],
  ])('keeps digits only of %s in the phone field', async (_n, typed, kept) => {
    h = await open({ store: seen })
    await h.type('input[name="phone"]', typed)
    expect((h.$('input[name="phone"]') as HTMLInputElement).value).toBe(kept)
  })
})
