/*
 * Checks the account forms in a real page, along with two small display matters: the icon address
 * and the visibility of the guide's dots. One stack is started before the tests and closed after
 * them, and the tests share it. What they assert comes from outside the app's code: computed
 * colours, field attributes, requests sent and console messages. The last test walks through rows
 * of two screens in turn, and its second walk starts where the first one ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, logIn, screen } from '../drivers/app'
import { type Stack, startStack } from '../drivers/stack'
import { openApp } from './support'

let stack: Stack
beforeAll(async () => {
  stack = await startStack()
})
afterAll(() => stack?.close())

/** Relative luminance contrast of two CSS rgb() colours. */
function contrast(a: string, b: string): number {
  // Weights the linearised channels into a luminance from 0 to 1. For rgb(255, 140, 26) the three
  // parts are about 0.213, 0.188 and 0.001, together 0.40.
  const lum = (c: string) => {
    // Only the first three numbers count, so an alpha value is dropped. A string without numbers
    // leads to NaN, which fails the comparison in the test rather than passing it.
    const [r, g, bl] = (c.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
      const s = Number(v) / 255
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
    })
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!
  }
  // Sorting the lighter colour first makes the argument order irrelevant and keeps the ratio at 1
  // or more. White against the orange gives 1.05 / 0.45, about 2.3.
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
    // Both listeners are attached before the app opens, so messages and requests from its loading
    // are caught too.
    page.on('console', (m) => warnings.push(m.text()))
    const logins: string[] = []
    page.on('request', (r) => r.url().includes('appLogin/login.do') && logins.push(r.url()))
    await openApp(stack, page)
    const login = screen(page, 'launch')
    const phone = login.locator('input[name="phone"]')
    expect([await phone.getAttribute('type'), await phone.getAttribute('inputmode'), await phone.getAttribute('autocomplete')]).toEqual(['tel', 'numeric', 'username'])
    // Typed key by key, since fill would set the value in one go. With 13700005678 the keys would
    // be 137ab00005678x, and the field must end up with the eleven digits alone.
    await phone.pressSequentially(`${DEMO.mobile.slice(0, 3)}ab${DEMO.mobile.slice(3)}x`)
    expect(await phone.inputValue()).toBe(DEMO.mobile)
    await login.locator('input[name="password"]').fill(DEMO.password)
    await login.locator('input[name="password"]').press('Enter')
    await screen(page, 'main/tab-webview-main').waitFor()
    // Exactly one request: a form that submits on Enter as well as through a key handler would
    // send two.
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
    // A field counts whether it is found by type or by name, so one shown as plain text is still
    // included. The exact comparison below also fixes the number of fields at two.
    const fields = await form.locator('input[type="password"], input[name="password"]').evaluateAll((inputs) => inputs.map((i) => [i.closest('form') !== null, i.getAttribute('autocomplete')]))
    expect(fields).toEqual([
      [true, 'new-password'],
      [true, 'new-password'],
    ])
    expect(await form.locator('input[name="phone"]').getAttribute('autocomplete')).toBe('username')
  })

  it('opens a screen from every row of 我的 and 设置, never a not-yet-open notice', async () => {
    const { page } = await stack.phone()
    await openApp(stack, page)
    await logIn(page)
    const container = screen(page, 'main/tab-webview-main')
    await container.locator('.van-tabbar-item', { hasText: '我的' }).click()
    // Opens each row, checks it, and goes back before the next. The screen must be gone first, or
    // the next tap could meet it while it is closing.
    const walk = async (from: string, rows: [string, string][]) => {
      for (const [label, id] of rows) {
        await screen(page, from).locator('.van-cell', { hasText: label }).click()
        await screen(page, id).waitFor()
        expect(await page.getByText('该功能即将开放').count(), label).toBe(0)
        // 设置 stays open because the second walk starts from it, which is why it has to be the last
        // row of the first list.
        if (id !== 'setting') {
          await page.goBack()
          await screen(page, id).waitFor({ state: 'detached' })
        }
      }
    }
    await walk('mine/mine', [['我的贷款', 'myLoan'], ['账户明细', 'accountDetail'], ['邀请好友', 'friendInvite'], ['设置', 'setting']])
    await walk('setting', [['修改密码', 'changePWD'], ['关于我们', 'aboutUs'], ['平台公告', 'platformAnnouncement'], ['常见问题', 'question'], ['意见反馈', 'feedback']])
  })
})
