/*
 * Types marker values into the registration, ID, bank card, carrier and shopping account forms of
 * a running app, then searches what the page keeps or sends out for them. `watched` hooks a phone
 * before the app loads and appends to arrays shared by the whole module; `traces` takes a snapshot
 * from inside the page; `leaks` matches texts against the markers; `expectNoLeaks` turns all of it
 * into assertions. Console lines and addresses are never cleared, so a later check covers the
 * earlier steps and phones too. A code is only searched for once the test has put it into `codes`.
 */
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { logIn, screen } from '../drivers/app'
import { type Stack, startStack } from '../drivers/stack'
import { answerDialog, dialog, imageCodeOf, openApp, signWithholding, smsCodeOf } from './support'
import { passwordDigest } from '../wire/digest'

/**
 * The main roads walked with marker values. None of them may be left in the phone's storage (beyond the values of the
 * local store's own keys, which hold none of them either), in the console, in a screen's address or in a history
 * entry; and once the login succeeds no screen left open beneath the main container still holds a typed password or code.
 */
const MOBILE = '13912345671'
/**
 * `leaks` looks for these as substrings, so a new entry has to be text that the app would not show
 * or store by itself. `MOBILE` is not among them: finding the number in storage or in an address
 * counts as no leak.
 */
const MARK = {
  password: 'Mk7Secret',
  idNumber: '11010519491231002X',
  card: '6222021234567890128',
  servicePassword: '813579',
  queryPwd: '924680',
  taobaoPassword: 'Tb9Secret',
}
const markers = new Map<string, string>(Object.entries(MARK))
// The password counts as leaked in its digested form too, in exactly the spelling that
// `passwordDigest` returns.
markers.set('password SHA-1', passwordDigest(MARK.password))

let stack: Stack
beforeAll(async () => {
  stack = await startStack()
})
// `stack` is still undefined here when `startStack` failed; the `?.` keeps that first error from
// being followed by a second one.
afterAll(() => stack?.close())

const consoleLines: string[] = []
const addresses: string[] = []

/** Records the console, every navigation and every history entry of a phone. */
async function watched() {
  const { context, page } = await stack.phone()
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation({ latitude: 30.27, longitude: 120.15 })
  // An init script runs before the page's own scripts, so the app's first history call is already
  // recorded. It runs again for each new document, which then starts with an empty `__history`.
  await context.addInitScript(() => {
    const log: string[] = ((window as unknown as { __history: string[] }).__history = [])
    for (const name of ['pushState', 'replaceState'] as const) {
      // The native method has to be bound: called without `history` as its receiver it throws.
      const original = history[name].bind(history)
      history[name] = (state: unknown, title: string, url?: string | URL | null) => {
        // The state is turned into text at the time of the call, so later changes to the object do
        // not show. `pushState({ a: 1 }, '', '/x')` is logged as `{"a":1} /x`.
        log.push(`${JSON.stringify(state)} ${String(url ?? '')}`)
        original(state, title, url)
      }
    }
  })
  page.on('console', (m) => void consoleLines.push(m.text()))
  page.on('pageerror', (e) => void consoleLines.push(String(e)))
  // Fires for embedded frames as well as for the main one.
  page.on('framenavigated', (f) => void addresses.push(f.url()))
  return { context, page }
}

/** Storage, history, addresses and open screens of a phone, as text to search. */
async function traces(page: Page) {
  return page.evaluate(async () => {
    const storage = (s: Storage) => Array.from({ length: s.length }, (_, i) => [s.key(i)!, s.getItem(s.key(i)!) ?? ''] as const)
    // `caches` exists only in a secure context, hence the guard. Each cache yields its name
    // followed by the addresses of its stored requests.
    const caches = 'caches' in window ? await Promise.all((await window.caches.keys()).map(async (k) => [k, ...(await (await window.caches.open(k)).keys()).map((r) => r.url)])) : []
    const databases = 'indexedDB' in window && indexedDB.databases ? (await indexedDB.databases()).map((d) => d.name ?? '') : []
    return {
      local: storage(localStorage),
      session: storage(sessionStorage),
      other: [document.cookie, JSON.stringify(caches), JSON.stringify(databases)],
      history: [...(window as unknown as { __history: string[] }).__history, JSON.stringify(history.state), location.href],
      screens: Array.from(document.querySelectorAll('[data-screen-id], [data-page], iframe')).map((el) =>
        ['data-screen-id', 'data-page', 'src', 'name'].map((a) => el.getAttribute(a) ?? '').join(' '),
      ),
      typed: Array.from(document.querySelectorAll<HTMLInputElement>('input, textarea')).map((i) => `${i.closest('[data-screen-id]')?.getAttribute('data-screen-id')}:${i.name}=${i.value}`),
    }
  })
}

/**
 * Returns one line for each marker and text that match, so a failed assertion names the marker and
 * the place. The text is cut to 200 characters, which may end before the match. An empty marker
 * value would match every text.
 */
function leaks(where: string, texts: string[], extra: Map<string, string> = new Map()): string[] {
  const found: string[] = []
  for (const [name, value] of [...markers, ...extra]) for (const text of texts) if (text.includes(value)) found.push(`${name} in ${where}: ${text.slice(0, 200)}`)
  return found
}

async function expectNoLeaks(page: Page, codes: Map<string, string>) {
  const t = await traces(page)
  // Besides the app's store, only the service settings kept for a start without network.
  expect(t.local.map(([k]) => k).filter((k) => !k.startsWith('hmd:') && k !== 'hmd-config'), 'only the local store keeps anything').toEqual([])
  expect(t.session.map(([k]) => k).filter((k) => k !== 'e2e-seeded'), 'nothing is kept for the session').toEqual([])
  // Codes are short: in storage they count only as a whole value.
  const codeValues = [...codes.values()]
  // A code 4821 would turn up by chance in a timestamp such as 1748210000, so only a stored value
  // equal to the code is reported.
  expect([...t.local, ...t.session].filter(([, v]) => codeValues.includes(v)), 'codes in storage').toEqual([])
  // Keys are joined to their values so that a marker used as a key is found as well. The lists are
  // merged into one assertion, so a failure shows all the leaks at once.
  expect([
    ...leaks('storage', [...t.local, ...t.session].map(([k, v]) => `${k}=${v}`)),
    ...leaks('other storage', t.other),
    ...leaks('history', t.history, codes),
    ...leaks('a screen address', [...t.screens, ...addresses], codes),
    ...leaks('the console', consoleLines, codes),
  ]).toEqual([])
  return t
}

/** What the member typed into screens that are still open, other than the ones named. */
function typedElsewhere(t: Awaited<ReturnType<typeof traces>>, codes: Map<string, string>) {
  // An entry reads like `register:password=Mk7Secret`. Any value is found when it is the field's
  // whole content; one longer than six characters is also found inside a longer text. `813579`,
  // with six, therefore only matches as a whole.
  const values = [...markers.values(), ...codes.values()]
  return t.typed.filter((entry) => values.some((v) => entry.endsWith(`=${v}`) || (v.length > 6 && entry.includes(v))))
}

/**
 * Confirms whatever the picker has selected when it opens. Waiting until it is hidden keeps it
 * from covering the next field.
 */
async function pickFirst(page: Page) {
  const popup = page.locator('.van-popup:visible')
  await popup.waitFor()
  await popup.getByRole('button', { name: '确认' }).click()
  await popup.waitFor({ state: 'hidden' })
}

async function toHub(page: Page): Promise<Locator> {
  await screen(page, 'main/tab-webview-main').locator('.van-tabbar-item', { hasText: '认证' }).click()
  const hub = screen(page, 'limit/limit')
  await hub.waitFor()
  return hub
}

describe('secrets on the main roads', () => {
  const codes = new Map<string, string>()

  it('leaves no typed secret behind on registration, credit items and a second login', async () => {
    const { page } = await watched()
    await openApp(stack, page)
    await screen(page, 'launch').getByText('注册', { exact: true }).click()
    const form = screen(page, 'register')
    await form.waitFor()
    await form.locator('input[name="phone"]').fill(MOBILE)
    const imgCode = await imageCodeOf(stack, form.locator('.account-code__picture'))
    codes.set('image code', imgCode)
    await form.locator('input[name="imgCode"]').fill(imgCode)
    await form.getByRole('button', { name: '点击获取' }).click()
    await answerDialog(page, '短信发送成功！')
    // Read only after the dialog has reported the message as sent; before that there may be no
    // code for this number.
    const sms = await smsCodeOf(stack, MOBILE)
    codes.set('SMS code', sms)
    await form.locator('input[name="phoneCode"]').fill(sms)
    await form.locator('input[name="password"]').fill(MARK.password)
    await form.locator('input[name="cofirmPassword"]').fill(MARK.password)
    await form.locator('.account-form__agreement span').click()
    await form.getByRole('button', { name: '立即注册' }).click()
    await answerDialog(page, '注册成功', '去首页')
    await screen(page, 'main/main').waitFor()
    expect(typedElsewhere(await expectNoLeaks(page, codes), codes), 'typed secrets left beneath the main container').toEqual([])

    let hub = await toHub(page)
    await hub.getByText('个人资料').click()
    const info = screen(page, 'personalInfomation')
    await info.waitFor()
    // The position fills in by itself after a lookup, so the form is typed into only once it is
    // there.
    await expect.poll(() => info.locator('input[name="position"]').inputValue()).not.toBe('')
    await info.locator('input[name="name"]').fill('张三')
    await info.locator('input[name="sfz"]').fill(MARK.idNumber)
    await info.locator('textarea[name="houseDetail"]').fill('浙江省杭州市西湖区文三路100号')
    await info.getByRole('button', { name: '下一步' }).click()
    await answerDialog(page, '保存成功，去下一步。')
    await info.locator('.van-nav-bar__left').click()
    await info.waitFor({ state: 'detached' })

    hub = await toHub(page)
    await hub.getByText('银行卡认证').click()
    const card = screen(page, 'bankCard')
    await card.waitFor()
    await card.locator('input[name="bankNum1"]').fill(MARK.card)
    await card.locator('input[name="bankNum"]').fill(MARK.card)
    await card.locator('input[name="bank"]').click()
    await pickFirst(page)
    await card.locator('input[name="bankPhone"]').fill(MOBILE)
    // Saves the form, so every field has to be filled before this call.
    await signWithholding(page, card)
    await card.locator('.van-nav-bar__left').click()
    await card.waitFor({ state: 'detached' })

    await hub.getByText('运营商数据查询').click()
    const first = screen(page, 'phoneAuthorize')
    await first.waitFor()
    await first.locator('input[name="servicePassword"]').fill(MARK.servicePassword)
    await first.getByRole('button', { name: '确定' }).click()
    const second = screen(page, 'phoneAuthorizeSubmit')
    await second.waitFor()
    await second.locator('input[name="queryPwd"]').fill(MARK.queryPwd)
    // The carrier may ask for several codes. Each round reads the code anew and stores it under
    // its own name, so the earlier ones stay in the search; the loop ends with the first dialog
    // that does not ask for another.
    for (let round = 0; round < 3; round++) {
      const code = await smsCodeOf(stack, MOBILE)
      codes.set(`carrier SMS code ${round + 1}`, code)
      await second.locator('input[name="captcha"]').fill(code)
      await second.getByRole('button', { name: '授权' }).click()
      const box = dialog(page)
      await box.waitFor()
      // The text has to be read before the click below closes the dialog.
      const more = ((await box.textContent()) ?? '').includes('因为我们需要多次验证！')
      await box.getByRole('button').first().click()
      await box.waitFor({ state: 'hidden' })
      if (!more) break
    }
    await second.waitFor({ state: 'detached' })
    await first.locator('.van-nav-bar__left').click()

    hub = await toHub(page)
    await hub.getByText('其他信息认证（选填）').click()
    const taobao = screen(page, 'taobao')
    await taobao.waitFor()
    await taobao.locator('input[name="account"]').fill('shopper01')
    await taobao.locator('input[name="password"]').fill(MARK.taobaoPassword)
    await taobao.getByRole('button', { name: '确认授权' }).click()
    await taobao.locator('.taobao__qr-code').waitFor()
    await taobao.locator('.van-nav-bar__left').click()
    // By now every marker has been typed at least once.
    await expectNoLeaks(page, codes)

    // A second phone logs the same member in with the password.
    const other = await watched()
    await openApp(stack, other.page)
    await logIn(other.page, MOBILE, MARK.password)
    await screen(other.page, 'main/main').waitFor()
    // `codes` still holds the first phone's codes, and the shared console and address lists still
    // hold its lines, so both phones are searched here.
    expect(typedElsewhere(await expectNoLeaks(other.page, codes), codes), 'typed password left on the login screen beneath').toEqual([])
  }, 120_000)
})
