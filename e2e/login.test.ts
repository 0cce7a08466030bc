/*
 * Drives the app in a phone-sized task flow, from the first-start guide through login, a refused
 * password, a lost login and the back button to a refused configuration. One stack is started
 * before the tests and shared by them, and each test asks it for a phone of its own. Where a test
 * is about the running app, openApp and then logIn bring the page to the state it needs. The guide
 * and configuration tests load stack.url themselves, because their clock, listener or route has to
 * be in place before the first load. Checks read the screen, the page title, localStorage and the
 * requests sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, logIn, screen } from '../drivers/app'
import { type Stack, startStack } from '../drivers/stack'
import { dialog, logInAndLoseLogin, openApp } from './support'

let stack: Stack
beforeAll(async () => {
  stack = await startStack()
})
// If startStack failed, stack is still undefined here; the optional call keeps the clean-up from
// adding a second error to the real one.
afterAll(() => stack?.close())

describe('launch and login', () => {
  it('shows the guide once with its countdown, and a second start sends no guide request', async () => {
    const { page } = await stack.phone()
    // The clock goes in before goto. Timers the page had set on a real clock could not be moved on
    // by runFor.
    await page.clock.install()
    const guideRequests: string[] = []
    // Listening starts before the first load and lasts through the reload, so the one entry
    // expected at the end covers both starts.
    page.on('request', (r) => r.url().includes('getIndexRoundImage.do') && guideRequests.push(r.url()))
    await page.goto(stack.url)
    const login = screen(page, 'launch')
    await login.locator('.guide__picture').first().waitFor()
    expect(await login.locator('.guide__picture').count()).toBe(3)
    await expect.poll(() => login.locator('.guide__skip').textContent()).toBe('5s 跳过')
    await page.clock.runFor(1000)
    await expect.poll(() => login.locator('.guide__skip').textContent()).toBe('4s 跳过')
    // With the 1000 ms above this makes 5000 ms, the whole of the "5s" first shown, so the guide
    // has to go by itself without a tap on 跳过.
    await page.clock.runFor(4000)
    await login.locator('.guide').waitFor({ state: 'detached' })
    expect(await page.title()).toBe('登录 - 禾沐贷')
    await page.reload()
    await screen(page, 'launch').waitFor()
    // count() does not wait, so a zero read straight after the reload could merely be too early.
    // Half a second gives a guide time to show up.
    await page.clock.runFor(500)
    expect(await page.locator('.guide').count()).toBe(0)
    expect(guideRequests).toHaveLength(1)
  })

  it('logs the demo member in to the four-tab container and creates 账单 once', async () => {
    const { page } = await stack.phone()
    await openApp(stack, page)
    await logIn(page)
    const container = screen(page, 'main/tab-webview-main')
    await screen(page, 'main/main').getByText('当前额度').waitFor()
    expect(await container.locator('.van-tabbar-item').allTextContents()).toEqual(['首页', '账单', '认证', '我的'])
    // The spread turns localStorage into a plain object that evaluate can hand back. Its values
    // are strings, which is why the relatives list is parsed below.
    const stored = await page.evaluate(() => ({ ...window.localStorage }))
    expect(stored).toMatchObject({ 'hmd:phoneNumber': DEMO.mobile })
    expect(stored['hmd:memberId']).toBeTruthy()
    expect(JSON.parse(stored['hmd:relative']!)[0]).toMatchObject({ label: '父亲', text: '父亲' })

    await container.locator('.van-tabbar-item', { hasText: '账单' }).click()
    await screen(page, 'bill/bill').waitFor()
    // A mark set by hand on the element itself: a screen built anew on the second visit would lack
    // it, even though the count would still be 1.
    await page.locator('[data-screen-id="bill/bill"]').evaluate((el) => el.setAttribute('data-first', 'yes'))
    await container.locator('.van-tabbar-item', { hasText: '首页' }).click()
    await screen(page, 'main/main').waitFor()
    // Leaving the tab hides the screen but must keep it in the document, or the mark would be
    // lost.
    expect(await page.locator('[data-screen-id="bill/bill"]').isVisible()).toBe(false)
    await container.locator('.van-tabbar-item', { hasText: '账单' }).click()
    await screen(page, 'bill/bill').waitFor()
    expect(await page.locator('[data-screen-id="bill/bill"]').count()).toBe(1)
    expect(await page.locator('[data-screen-id="bill/bill"]').getAttribute('data-first')).toBe('yes')
  })

  it('logs in once on a double tap of 登录, and that login stays valid', async () => {
    const { page } = await stack.phone()
    await openApp(stack, page)
    const logins: string[] = []
    page.on('request', (r) => r.url().endsWith('/api/appLogin/login.do') && logins.push(r.url()))
    const login = screen(page, 'launch')
    await login.locator('input[name="phone"]').fill(DEMO.mobile)
    await login.locator('input[name="password"]').fill(DEMO.password)
    // Both taps come without a wait for the first login's answer, so the app itself has to hold
    // back the second request.
    await login.getByRole('button', { name: '登录' }).dblclick()
    const container = screen(page, 'main/tab-webview-main')
    await container.waitFor()
    await container.locator('.van-tabbar-item', { hasText: '我的' }).click()
    const memberId = await page.evaluate(() => window.localStorage.getItem('hmd:memberId'))
    // The member's own data arrives: the login was not superseded by a second one.
    await expect.poll(() => screen(page, 'mine/mine').locator('.mine__name').textContent()).toBe(`用户:${memberId}`)
    // Counted after the member's data has arrived, which leaves a second request time to be seen.
    expect(logins).toHaveLength(1)
    expect(await page.locator('[data-page="index"]').count()).toBe(0)
  })

  it('shows a refused password under "登录失败"', async () => {
    const { page } = await stack.phone()
    await openApp(stack, page)
    await logIn(page, DEMO.mobile, 'wrong123')
    const box = dialog(page)
    await box.getByText('登录失败').waitFor()
    expect(await box.textContent()).toContain('手机号或密码错误')
    await box.getByRole('button', { name: '确定' }).click()
    await box.waitFor({ state: 'hidden' })
    // The number survives the refusal, so the member need not type it again.
    expect(await screen(page, 'launch').locator('input[name="phone"]').inputValue()).toBe(DEMO.mobile)
  })

  it('forgets the login and opens the phone entry screen when the service answers 600', async () => {
    const { page } = await stack.phone()
    await openApp(stack, page)
    const entry = await logInAndLoseLogin(stack, page)
    const stored = await page.evaluate(() => ({ ...window.localStorage }))
    // A removed key is missing from the copied object and so reads as undefined, where getItem
    // would have given null. The member id and token go; the phone number and the start page mark
    // stay.
    expect(stored['hmd:memberId']).toBeUndefined()
    expect(stored['hmd:token']).toBeUndefined()
    expect(stored['hmd:phoneNumber']).toBe(DEMO.mobile)
    expect(stored['hmd:startPage']).toBe('1')
    expect(await page.title()).toBe('首页 - 禾沐贷')

    // The entry screen leads a known number back to the login screen.
    await entry.locator('input[name="phone"]').fill(DEMO.mobile)
    await entry.getByRole('button', { name: '下一步' }).click()
    await screen(page, 'login').waitFor()
  })

  it('closes the top screen on the browser back button and asks before leaving a tab', async () => {
    const { page } = await stack.phone()
    await openApp(stack, page)
    await logIn(page)
    await screen(page, 'main/main').waitFor()
    await page.goBack()
    const box = dialog(page)
    await box.getByText('是否退出？').waitFor()
    await box.getByRole('button', { name: '取消' }).click()
    await box.waitFor({ state: 'hidden' })
    expect(await screen(page, 'main/main').isVisible()).toBe(true)
    // 取消 must leave the app able to catch another back: this second one has to raise the question
    // again, not leave the page.
    await page.goBack()
    await dialog(page).getByRole('button', { name: '退出' }).click()
    await page.getByText('禾沐贷已退出').waitFor()
    expect(await page.locator('[data-screen-id]').count()).toBe(0) // nothing runs on behind the ended page
  })

  it('leaves the app on back from the launch screen, and opens it again on "重新打开"', async () => {
    const { page } = await stack.phone()
    await openApp(stack, page)
    // Nobody is logged in yet, so back ends the app at once, with no 是否退出？ to answer.
    await page.goBack()
    await page.getByText('禾沐贷已退出').waitFor()
    await page.getByRole('button', { name: '重新打开' }).click()
    await screen(page, 'launch').waitFor()
  })

  it('refuses a service address that is not https with a full-screen message', async () => {
    const { page } = await stack.phone()
    // The route is set before goto so that the configuration asked for at start is already the
    // replaced one. Its baseUrl begins with http, which is what the message must name.
    await page.route('**/config.json', (route) =>
      route.fulfill({ json: { baseUrl: 'http://api.example.cn/', invitePageUrl: stack.url, weiboShareUrl: stack.url, baseUrlDownload: stack.url } }),
    )
    await page.goto(stack.url)
    const message = page.getByRole('alert')
    await message.getByText('禾沐贷暂时无法启动').waitFor()
    expect(await message.textContent()).toContain('未使用 HTTPS')
    expect(await page.locator('[data-screen-id]').count()).toBe(0)
  })
})
