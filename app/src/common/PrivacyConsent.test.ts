// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { mountScreen, type Harness, type MountOptions } from '../../test/harness'
import { createLocalStore } from './LocalStore'
import { memoryStore } from '../platform/store'
import { CONSENTED, createConsentGate, hasPrivacyConsent, PRIVACY_POLICY_VERSION } from './privacyConsent'

let h: Harness
afterEach(() => h?.unmount())
// Loaded on demand by the screens; fetched once here so that the fake clock is all that matters.
beforeAll(() => import('./PrivacyConsent.vue'))

const GUIDE = 'index/getIndexRoundImage.do'
const LOGIN = 'appLogin/login.do'
const LOGGED_IN = { memberId: 'M1', token: 'T1', phoneNumber: '13800138000' }
const loginOk = { json: { resCode: 0, resDesc: '', data: { memberId: 'M1', token: 'T1' } } }
// Screens that ask the service for things of their own as soon as they open.
const REAL = ['LoginRegister/register', 'LoginRegister/forgetPWD', 'main/tab-webview-main', 'main/main']

const question = (screenId?: string) => h.$('[data-privacy="question"]', screenId)
const declined = (screenId?: string) => h.$('[data-privacy="declined"]', screenId)
const endpoints = () => h.requests.map((r) => r.endpoint)

function login(options: MountOptions = {}) {
  return mountScreen('LoginRegister/login', { realPages: REAL, answers: { [GUIDE]: { json: { code: 0, list: [] } }, [LOGIN]: loginOk }, ...options })
}

async function logIn() {
  await h.type('input[name="phone"]', '13800138000')
  await h.type('input[name="password"]', 'abc123')
  await h.click('登录')
}

describe('privacy consent at the first start', () => {
  it('asks after the guide, and nothing but the guide and a login reaches the service before 同意', async () => {
    h = await login()
    expect(question()).toBeNull() // the guide comes first
    await h.advance(5000)
    expect(h.$('.guide')).toBeNull()
    expect(question()!.textContent).toContain('通讯录')
    expect(question()!.getAttribute('role')).toBe('dialog')
    // Registration and recovery would ask for codes at once: they stay shut.
    await h.click('注册')
    await h.click('忘记密码?')
    expect(h.openIds()).toEqual([h.id])
    // A login that got past the question all the same opens a container that asks again and sends nothing.
    await logIn()
    expect(h.openIds()).toContain('main/tab-webview-main')
    expect(question('main/tab-webview-main')).not.toBeNull()
    expect(new Set(endpoints())).toEqual(new Set([GUIDE, LOGIN]))
  })

  it('keeps the choice on 同意: the screens then start as usual, and a later start does not ask', async () => {
    h = await login()
    await h.advance(5000)
    await h.click('同意')
    expect(question()).toBeNull()
    expect(h.store.get('privacyConsent')).toBe(PRIVACY_POLICY_VERSION)
    await logIn()
    expect(question('main/tab-webview-main')).toBeNull()
    expect(endpoints()).toContain('personalcredit/relative.do')
    const kept = h.store.dump()
    h.unmount()
    h = await login({ store: kept })
    expect(question()).toBeNull()
    expect(endpoints()).toEqual([])
  })

  it('explains on 不同意 and asks the same question again, keeping nothing', async () => {
    h = await login({ store: { startPage: '1' } })
    await h.click('不同意')
    expect(question()).toBeNull()
    expect(declined()!.textContent).toContain('不同意将无法使用本应用')
    await h.click('再次查看')
    expect(question()).not.toBeNull()
    expect(h.store.get('privacyConsent')).toBeNull()
    expect(endpoints()).toEqual([])
  })

  it('opens the registration agreement from the question to read it in full', async () => {
    h = await login({ store: { startPage: '1' } })
    await h.click('《注册协议》')
    expect(h.openIds()).toEqual([h.id, 'registerAgreement'])
    expect(h.window('registerAgreement')!.getAttribute('data-page')).toBe('LoginRegister/registerAgreement')
    expect(question()).not.toBeNull() // reading is not agreeing
  })

  it('asks at once, without the guide, a member of an earlier version who never answered', async () => {
    h = await login({ store: { startPage: '1', ...LOGGED_IN } })
    expect(h.$('.guide')).toBeNull()
    expect(question()).not.toBeNull()
    expect(endpoints()).toEqual([])
  })

  it('keeps the choice over a logout', async () => {
    h = await login({ store: { startPage: '1' } })
    await h.click('同意')
    h.runtime.store.clear()
    expect(h.store.dump()).toEqual(CONSENTED)
  })
})

describe('the main container of a member logged in without the choice kept', () => {
  it('sends nothing and opens no tab until 同意, then starts as usual', async () => {
    h = await mountScreen('main/tab-webview-main', {
      id: 'main/tab-webview-main',
      store: { startPage: '1', ...LOGGED_IN },
      realPages: ['main/main', 'bill/bill'],
      answers: { 'personalcredit/relative.do': { json: { resCode: 0, data: { relative: [], other: [] } } } },
    })
    expect(question()).not.toBeNull()
    const bills = [...h.window()!.querySelectorAll<HTMLElement>('.van-tabbar-item')].find((el) => el.textContent?.includes('账单'))!
    bills.click()
    h.stack.fire(h.id, 'tolimit')
    await h.flush()
    expect(h.openIds()).toEqual([h.id])
    expect(h.requests).toEqual([])
    await h.click('同意')
    expect(endpoints()).toContain('personalcredit/relative.do')
    expect(h.openIds()).toContain('main/main')
    // The hub asked for while the question was up opens now.
    expect(h.openIds()).toContain('limit/limit')
    expect(hasPrivacyConsent(h.runtime.store)).toBe(true)
  })
})

describe('the phone entry screen', () => {
  it('asks whether a number is registered only after 同意', async () => {
    h = await mountScreen('index', { answers: { 'appRegister/isRegister.do': { json: { resCode: 2, resDesc: '系统繁忙' } } } })
    expect(question()).not.toBeNull()
    await h.type('input[name="phone"]', '13800138000')
    await h.click('下一步')
    expect(h.requests).toEqual([])
    await h.click('同意')
    await h.click('下一步')
    expect(h.service.sent('appRegister/isRegister.do').map((r) => r.fields.mobile)).toEqual(['13800138000'])
  })
})

describe('the consent gate', () => {
  const store = (values: Record<string, string> = {}) => createLocalStore(memoryStore(values))

  it.each([
    ['never answered', {}, false],
    ['the policy agreed to', CONSENTED, true],
    ['an earlier policy agreed to', { privacyConsent: '0' }, false],
  ])('counts %s as consent: %s', (_, values, agreed) => {
    expect(hasPrivacyConsent(store(values))).toBe(agreed)
    expect(createConsentGate(store(values)).asking.value).toBe(!agreed)
  })

  it('holds work until the member agrees, then runs it once in order', () => {
    const gate = createConsentGate(store())
    const ran: string[] = []
    gate.whenAgreed(() => ran.push('start'))
    gate.whenAgreed(() => ran.push('hub'))
    expect(ran).toEqual([])
    gate.agree()
    gate.whenAgreed(() => ran.push('later'))
    expect(ran).toEqual(['start', 'hub', 'later'])
  })

  it('lets work through that another screen’s agreement has cleared', () => {
    const shared = store()
    const gate = createConsentGate(shared)
    createConsentGate(shared).agree()
    const ran: string[] = []
    gate.whenAgreed(() => ran.push('start'))
    expect([ran, gate.asking.value]).toEqual([['start'], false])
  })
})
