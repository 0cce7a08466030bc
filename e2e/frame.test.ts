/*
 * Checks how the app's stacked screens behave as windows: which one receives taps, what a back
 * gesture or back key closes, and what remains after another member logs in. The tests share one
 * stack, and each begins with a fresh phone page brought to the logged-in tabs, or to the phone
 * entry screen after a lost login. Touch checks wait for the windows to come to rest, and checks
 * that nothing more happens let some frames pass first. Logins are ended from outside the app
 * through the stack's dev call.
 */
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, logIn, screen } from '../drivers/app'
import { type Stack, startStack } from '../drivers/stack'
import { dialog, edgeSwipe, frames, openApp, registerMember, screensHit, signWithholding, windowsAtRest } from './support'

let stack: Stack
beforeAll(async () => {
  stack = await startStack()
})
afterAll(() => stack?.close())

function tab(page: Page, label: string): Locator {
  return screen(page, 'main/tab-webview-main').locator('.van-tabbar-item', { hasText: label })
}

/**
 * Resolves only once 首页 is displayed, so callers can use the tab bar straight away.
 */
async function loggedIn(): Promise<Page> {
  const { page } = await stack.phone()
  await openApp(stack, page)
  await logIn(page)
  await screen(page, 'main/main').waitFor()
  return page
}

/**
 * Being displayed is not enough for a tap check: while windows still move, the same point can
 * belong to another screen a moment later.
 */
async function opened(page: Page, id: string): Promise<Locator> {
  const target = screen(page, id)
  await target.waitFor()
  await windowsAtRest(page)
  return target
}

/**
 * The expected result when the given screen owns all four probed spots. One wrong spot fails the
 * comparison and shows which screen took it. Null is accepted because that is what reading a
 * missing attribute gives.
 */
function everywhere(id: string | null) {
  return { button: id, buttonFoot: id, title: id, foot: id }
}

/** A login lost while the given tab is in front: the container's first member request is answered 600. */
async function entryOverTab(label: string): Promise<Page> {
  const { page } = await stack.phone()
  await openApp(stack, page)
  // The promise callback runs at once, so the empty function is replaced before anything can call
  // release; it is there to give the variable a value from the start.
  let release: () => void = () => {}
  const held = new Promise<void>((r) => (release = r))
  // Set before the login so that the first such request is already caught. Holding it leaves time
  // to bring the wanted tab to the front; otherwise the answer could arrive while 首页 is still
  // displayed.
  await page.route('**/api/personalcredit/relative.do', async (route) => {
    await held
    await route.continue()
  })
  await logIn(page)
  await screen(page, 'main/main').waitFor()
  // 首页 is in front after a login, so only the other tabs need a tap.
  if (label !== '首页') {
    await tab(page, label).click()
    await screen(page, label === '账单' ? 'bill/bill' : 'mine/mine').waitFor()
  }
  // The login must be revoked before the held request is let go. In the opposite order the service
  // could still answer it as a valid one, and the entry screen would not come up.
  await stack.dev('dev/revoke', { mobile: DEMO.mobile })
  release()
  await page.locator('[data-page="index"]:visible').waitFor()
  await page.unroute('**/api/personalcredit/relative.do')
  return page
}

describe('window layers', () => {
  it.each(['首页', '账单'])('gives taps on the phone entry screen over the %s tab to that screen', async (label) => {
    const page = await entryOverTab(label)
    const entry = page.locator('[data-page="index"]:visible')
    // The entry screen is found by its page name, so its screen id is read from the element
    // instead of being assumed.
    const id = await entry.getAttribute('data-screen-id')
    await windowsAtRest(page)
    expect(await screensHit(entry)).toEqual(everywhere(id))
  })

  it('gives taps on 实名认证 opened from the hub to that screen, not to the tab bar', async () => {
    const page = await loggedIn()
    await tab(page, '认证').click()
    await screen(page, 'limit/limit').getByText('实名认证').click()
    const form = await opened(page, 'nameCertification')
    expect(await screensHit(form)).toEqual(everywhere('nameCertification'))
  })

  it('gives taps on 设置 opened from 我的 to that screen, and on 我的 to 我的 rather than the login screen below', async () => {
    const page = await loggedIn()
    await tab(page, '我的').click()
    const mine = await opened(page, 'mine/mine')
    expect(await screensHit(mine)).toEqual(everywhere('mine/mine'))
    await mine.getByText('设置', { exact: true }).click()
    const setting = await opened(page, 'setting')
    expect(await screensHit(setting)).toEqual(everywhere('setting'))
  })
})

describe('back gesture', () => {
  async function toSetting(page: Page) {
    await tab(page, '我的').click()
    await screen(page, 'mine/mine').getByText('设置', { exact: true }).click()
    return opened(page, 'setting')
  }

  it('goes back exactly one screen from 修改密码 and from 设置', async () => {
    const page = await loggedIn()
    const setting = await toSetting(page)
    await setting.getByText('修改密码').click()
    const change = await opened(page, 'changePWD')
    await edgeSwipe(page)
    await change.waitFor({ state: 'detached' })
    // A second back would follow the app's own within a few frames.
    await frames(page)
    // 设置 must still be displayed here: had one swipe gone back twice, it would have closed along
    // with 修改密码.
    expect(await setting.isVisible()).toBe(true)

    await edgeSwipe(page)
    await setting.waitFor({ state: 'detached' })
    await frames(page)
    expect(await screen(page, 'mine/mine').isVisible()).toBe(true)
    expect(await dialog(page).count()).toBe(0)
  })

  it('never closes 个人资料, where swiping back is off, and keeps what was typed', async () => {
    const page = await loggedIn()
    await tab(page, '认证').click()
    await screen(page, 'limit/limit').getByText('个人资料').click()
    const form = await opened(page, 'personalInfomation')
    // The demo phone's position fills in by itself.
    await expect.poll(() => form.locator('input[name="position"]').inputValue()).not.toBe('')
    await form.locator('input[name="name"]').fill('张三')
    await edgeSwipe(page)
    await frames(page)
    expect(await form.isVisible()).toBe(true)
    // The typed name shows that this is still the same form, not one closed and opened anew with
    // empty fields.
    expect(await form.locator('input[name="name"]').inputValue()).toBe('张三')
  })

  it('still scrolls 实名认证 on a short phone when a drag from the left edge runs upwards', async () => {
    const page = await loggedIn()
    // The body can only scroll if its content is taller than the screen, hence the reduced height.
    await page.setViewportSize({ width: 390, height: 560 })
    await tab(page, '认证').click()
    await screen(page, 'limit/limit').getByText('实名认证').click()
    const form = await opened(page, 'nameCertification')
    // The finger travels 300 pixels up, from 420 to 120, and ends only 20 pixels from the left
    // side, so the movement is mainly vertical although it starts where a back swipe would.
    await edgeSwipe(page, { y: 420, toY: 120, toX: 20 })
    await expect.poll(() => form.locator('.screen__body').evaluate((body) => body.scrollTop)).toBeGreaterThan(0)
    expect(await form.isVisible()).toBe(true)
  })
})

describe('embedded provider page', () => {
  it('closes 银行卡认证 on the back key after signing, without posting a form again', async () => {
    const page = await loggedIn()
    await tab(page, '认证').click()
    const hub = screen(page, 'limit/limit')
    await hub.getByText('银行卡认证').click()
    const form = await opened(page, 'bankCard')
    await form.locator('input[name="bankNum1"]').fill('6222021234567890128')
    await form.locator('input[name="bankNum"]').fill('6222021234567890128')
    await form.locator('input[name="bank"]').click()
    const popup = page.locator('.van-popup:visible')
    await popup.getByRole('button', { name: '确认' }).click()
    // The picker has to be out of the way before the next field is filled and the form is signed.
    await popup.waitFor({ state: 'hidden' })
    await form.locator('input[name="bankPhone"]').fill(DEMO.mobile)
    await signWithholding(page, form)
    // The app takes the back key back from the frame once the frame's page has loaded, not when its heading shows.
    const providerFrame = () => page.frames().find((f) => f.parentFrame() === page.mainFrame())
    await expect.poll(() => providerFrame()?.evaluate(() => document.readyState)).toBe('complete')

    const posts: string[] = []
    // Attached only after signing, so the posts that belong to the signing itself are not counted.
    // Requests of the main frame are left out, since the app may make its own calls on returning
    // to the hub.
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.frame() !== page.mainFrame()) posts.push(request.url())
    })
    await page.goBack()
    await form.waitFor({ state: 'detached' })
    expect(await hub.isVisible()).toBe(true)
    // A frame walking its own history would post its form again at once.
    await frames(page)
    expect(posts).toEqual([])
  })
})

describe('member change', () => {
  it('closes the first member\'s screens when another member logs in after a lost login', async () => {
    const other = { mobile: '13700005678', password: 'second42' }
    await registerMember(stack, other.mobile, other.password)
    const page = await loggedIn()
    await tab(page, '认证').click()
    await screen(page, 'limit/limit').waitFor()
    await tab(page, '我的').click()
    // Kept for two later comparisons: the name shown now, and the id stored after the second
    // login.
    const firstId = await page.evaluate(() => window.localStorage.getItem('hmd:memberId'))
    await expect.poll(() => screen(page, 'mine/mine').locator('.mine__name').textContent()).toBe(`用户:${firstId}`)

    // The login ends elsewhere; 首页's refresh is refused and leads to the phone entry screen.
    await stack.dev('dev/revoke', { mobile: DEMO.mobile })
    await tab(page, '首页').click()
    const entry = page.locator('[data-page="index"]:visible')
    await entry.waitFor()
    await entry.locator('input[name="phone"]').fill(other.mobile)
    await entry.getByRole('button', { name: '下一步' }).click()
    await screen(page, 'login').waitFor()
    await logIn(page, other.mobile, other.password, 'login')
    // The first member's 首页 stays displayed under the entry screen until the new login closes it.
    await screen(page, 'login').waitFor({ state: 'detached' })
    await screen(page, 'main/main').waitFor()

    // Hidden screens are listed too, because the attribute is read from all matching elements
    // whatever their visibility. The 认证 and 我的 screens opened by the first member must therefore
    // be gone, not merely covered.
    const open = await page.locator('[data-screen-id]').evaluateAll((els) => els.map((e) => e.getAttribute('data-screen-id')))
    expect(open).toEqual(['launch', 'main/tab-webview-main', 'main/main'])
    await tab(page, '我的').click()
    const secondId = await page.evaluate(() => window.localStorage.getItem('hmd:memberId'))
    // Without this check the name comparison below could pass with the first member's id still
    // stored.
    expect(secondId).not.toBe(firstId)
    await expect.poll(() => screen(page, 'mine/mine').locator('.mine__name').textContent()).toBe(`用户:${secondId}`)
  })
})
