// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mountScreen, type Harness } from '../../test/harness'
import { CONSENTED } from '../common/privacyConsent'

/**
 * Checks the phone entry screen: the number it takes over from the store, the question it puts to
 * the service, and the screen the answer leads to. The stored number links both ends, since a
 * mount consumes it and an answer writes it again. Numbers the form refuses never reach the
 * service.
 */
let h: Harness
afterEach(() => h?.unmount())

const input = () => h.$('input[name="phone"]') as HTMLInputElement

describe('phone entry', () => {
  it('takes a handed-over number once and removes it from the store', async () => {
    h = await mountScreen('index', { store: { toIndexPhoneNumber: '13912345678' } })
    expect(input().value).toBe('13912345678')
    // Reading also removes the entry, so a later mount would not find the number again.
    expect(h.store.get('toIndexPhoneNumber')).toBeNull()
  })

  // Code 1 leads to login and 0 to registration. The window ids are short names, not the page
  // paths.
  it.each([
    [1, 'LoginRegister/login', 'login'],
    [0, 'LoginRegister/register', 'register'],
  ])('answer %i stores the number and opens %s under id %s', async (resCode, page, id) => {
    // The test looks inside the opened screen, so that page is named in realPages.
    h = await mountScreen('index', { store: CONSENTED, realPages: [page], answers: { 'appRegister/isRegister.do': { json: { resCode, resDesc: '' } } } })
    await h.type('input[name="phone"]', '13800138000')
    await h.click('下一步')
    expect(h.service.sent('appRegister/isRegister.do')[0]!.fields.mobile).toBe('13800138000')
    expect(h.store.get('toIndexPhoneNumber')).toBe('13800138000')
    expect(h.openIds()).toEqual(['index', id])
    expect(h.window(id)!.getAttribute('data-page')).toBe(page)
    // The number goes no further than the store: the next screen starts empty.
    expect(h.window(id)!.querySelector<HTMLInputElement>('input[name="phone"]')!.value).toBe('')
  })

  it('shows resDesc of another code and still stores the number', async () => {
    h = await mountScreen('index', { store: CONSENTED, answers: { 'appRegister/isRegister.do': { json: { resCode: 2, resDesc: '系统繁忙' } } } })
    await h.type('input[name="phone"]', '13800138000')
    await h.click('下一步')
    expect(h.dialogs.texts()).toEqual(['系统繁忙'])
    // Any answer stores the number, even one that opens no screen; only a request without an
    // answer leaves the store untouched, as the next test shows.
    expect(h.store.get('toIndexPhoneNumber')).toBe('13800138000')
  })

  it('stores nothing when the request fails', async () => {
    h = await mountScreen('index', { store: CONSENTED, answers: { 'appRegister/isRegister.do': 'network' } })
    await h.type('input[name="phone"]', '13800138000')
    await h.click('下一步')
    expect(h.service.sent('appRegister/isRegister.do')).toHaveLength(1)
    expect(h.store.get('toIndexPhoneNumber')).toBeNull()
    expect(h.dialogs.log).toEqual([])
  })

  // Both wrong numbers have eleven digits, so length alone is not enough to pass.
  it.each([
    ['', '请输入手机号', '提示', '', ],
    ['16612345678', '请输入正确的手机号码', '输入错误', ''],
    ['12345678901', '请输入正确的手机号码', '输入错误', ''],
  ])('refuses "%s" without a request', async (phone, text, title, after) => {
    h = await mountScreen('index')
    await h.type('input[name="phone"]', phone)
    await h.click('下一步')
    expect(h.requests).toEqual([])
    expect(h.dialogs.last()).toMatchObject({ text, title })
    // The field is read after the alert has been answered, and is empty in all three rows.
    h.dialogs.last()!.answer()
    await h.flush()
    expect(input().value).toBe(after)
  })
})
