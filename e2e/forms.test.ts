import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, dialog, logIn, openApp, screen, startStack, type Stack } from './support'

let stack: Stack
beforeAll(async () => {
  stack = await startStack()
})
afterAll(() => stack?.close())

/** Relative luminance contrast of two CSS rgb() colours. */
function contrast(a: string, b: string): number {
  const lum = (c: string) => {
    const [r, g, bl] = (c.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
      const s = Number(v) / 255
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
    })
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!
  }
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x)
  return (hi! + 0.05) / (lo! + 0.05)
}

describe('account forms and small faults', () => {
  it('answers /favicon.ico with an icon', async () => {
    const response = await fetch(stack.url + 'favicon.ico')
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toMatch(/icon/)
  })

  it('shows the guide\'s active dot against the orange picture', async () => {
    const { page } = await stack.phone()
    await page.goto(stack.url)
    const guide = screen(page, 'launch').locator('.guide')
    await guide.locator('.guide__picture').first().waitFor()
    const dot = await guide.locator('.van-swipe__indicator--active').evaluate((el) => getComputedStyle(el).backgroundColor)
    // The picture's orange where the dots sit.
    expect(contrast(dot, 'rgb(255, 140, 26)')).toBeGreaterThan(1.8)
  })

  it('keeps only digits in the phone field when letters are typed on a keyboard, and logs in on Enter', async () => {
    const { page } = await stack.phone()
    const warnings: string[] = []
    page.on('console', (m) => warnings.push(m.text()))
    const logins: string[] = []
    page.on('request', (r) => r.url().includes('appLogin/login.do') && logins.push(r.url()))
    await openApp(stack, page)
    const login = screen(page, 'launch')
    const phone = login.locator('input[name="phone"]')
    expect([await phone.getAttribute('type'), await phone.getAttribute('inputmode'), await phone.getAttribute('autocomplete')]).toEqual(['tel', 'numeric', 'username'])
    await phone.pressSequentially(`${DEMO.mobile.slice(0, 3)}ab${DEMO.mobile.slice(3)}x`)
    expect(await phone.inputValue()).toBe(DEMO.mobile)
    await login.locator('input[name="password"]').fill(DEMO.password)
    await login.locator('input[name="password"]').press('Enter')
    await screen(page, 'main/tab-webview-main').waitFor()
    expect(logins).toHaveLength(1)
    expect(warnings.filter((w) => w.includes('not contained in a form'))).toEqual([])
  })

  it.each([
    ['register', '注册'],
    ['LoginRegister/forgetPWD', '忘记密码?'],
  ])('puts the password fields of %s inside a form with new-password hints', async (id, opener) => {
    const { page } = await stack.phone()
    await openApp(stack, page)
    await screen(page, 'launch').getByText(opener, { exact: true }).click()
    const form = screen(page, id)
    await form.waitFor()
    const fields = await form.locator('input[type="password"], input[name="password"]').evaluateAll((inputs) => inputs.map((i) => [i.closest('form') !== null, i.getAttribute('autocomplete')]))
    expect(fields).toEqual([
      [true, 'new-password'],
      [true, 'new-password'],
    ])
    expect(await form.locator('input[name="phone"]').getAttribute('autocomplete')).toBe('username')
  })

  it('names no internal page when a row leads to a screen not open yet', async () => {
    const { page } = await stack.phone()
    await openApp(stack, page)
    await logIn(page)
    const container = screen(page, 'main/tab-webview-main')
    await container.locator('.van-tabbar-item', { hasText: '我的' }).click()
    await screen(page, 'mine/mine').getByText('我的贷款').click()
    const box = dialog(page)
    await box.waitFor()
    expect(await box.textContent()).toContain('该功能即将开放')
    expect(await box.textContent()).not.toMatch(/mine\/|页面“/)
  })
})
