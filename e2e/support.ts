import { expect, type ExpectStatic } from 'vitest'
import type { CDPSession, Locator, Page } from 'playwright-core'
import { DEMO, logIn, screen } from '../drivers/app'
import type { Stack } from '../drivers/stack'
import { PRIVACY_POLICY_VERSION } from '../app/src/common/privacyConsent'

// Helpers of the browser tests alone; what the benchmarks drive as well (Chromium, the demo service, the login
// form) is in drivers/.

export function dialog(page: Page): Locator {
  return page.locator('[role="dialog"]:visible')
}

/**
 * Opens the app with the first-start guide already seen, so a road starts at the login form, on a phone that was told
 * before what the camera, the address book and the position are for, and whose privacy question was agreed to.
 */
export async function openApp(stack: Stack, page: Page, { seenGuide = true, permissionsExplained = true, consented = true } = {}) {
  // Only on the first load: a restart of the app (a reload) must see the store as the app left it.
  if (seenGuide)
    await page.addInitScript(() => {
      if (window.sessionStorage.getItem('e2e-seeded')) return
      window.sessionStorage.setItem('e2e-seeded', '1')
      window.localStorage.setItem('hmd:startPage', '1')
    })
  // The app only ever adds to this record and a logout keeps it, so writing it on every load changes nothing.
  if (permissionsExplained)
    await page.addInitScript(() => window.localStorage.setItem('hmd:permissionsExplained', '["camera","contacts","location"]'))
  // Kept the same way: no screen removes the choice.
  if (consented) await page.addInitScript((version) => window.localStorage.setItem('hmd:privacyConsent', version), PRIVACY_POLICY_VERSION)
  await page.goto(stack.url)
  await screen(page, 'launch').waitFor()
}

/**
 * Waits for the personal form's position lookup and types the member's own part of it (name, ID number, address).
 * Takes the test's `expect`: concurrent tests cannot poll with the global one.
 */
export async function fillPersonalBasics(expectOf: ExpectStatic, form: Locator) {
  // The position is looked up first, under a waiting indicator; the demo phone's address, cut to 12 characters.
  await expectOf.poll(() => form.locator('input[name="position"]').inputValue()).toBe('浙江省杭州市西湖区文三路')
  await form.locator('input[name="name"]').fill('张三')
  await form.locator('input[name="sfz"]').fill('11010519491231002X')
  await form.locator('textarea[name="houseDetail"]').fill('浙江省杭州市西湖区文三路100号')
}

/**
 * Logs the demo member in and revokes the login while the container's first member request is held back, so that
 * request is answered 600; resolves with the phone entry screen it leads to.
 */
export async function logInAndLoseLogin(stack: Stack, page: Page): Promise<Locator> {
  let release: () => void = () => {}
  const held = new Promise<void>((r) => (release = r))
  await page.route('**/api/personalcredit/relative.do', async (route) => {
    await held
    await route.continue()
  })
  await logIn(page)
  await screen(page, 'main/tab-webview-main').waitFor()
  await stack.dev('dev/revoke', { mobile: DEMO.mobile })
  release()
  const entry = page.locator('[data-page="index"]:visible')
  await entry.waitFor()
  return entry
}

export async function devGet(stack: Stack, path: string): Promise<Record<string, unknown>> {
  const response = await fetch(stack.url + path.replace(/^\//, ''))
  return (await response.json()) as Record<string, unknown>
}

/** Reads the image code the service drew for the picture the screen shows. */
export async function imageCodeOf(stack: Stack, picture: Locator): Promise<string> {
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
  const src = (await picture.getAttribute('src'))!
  const key = new URL(src).searchParams.get('v')!
  const { code } = await devGet(stack, `dev/imgcode?key=${encodeURIComponent(key)}`)
  return String(code)
}

export async function smsCodeOf(stack: Stack, mobile: string): Promise<string> {
  const { code } = await devGet(stack, `dev/sms?mobile=${mobile}`)
  return String(code)
}

/** Closes the dialog in front with the given button. */
export async function answerDialog(page: Page, text: string, button = '确定') {
  const box = page.locator('[role="dialog"]:visible', { hasText: text })
  await box.waitFor()
  await box.getByRole('button', { name: button }).click()
  await box.waitFor({ state: 'hidden' })
}

/** Saves a filled bank-card form and signs the withholding agreement on the provider's page shown inside it. */
export async function signWithholding(page: Page, form: Locator) {
  await form.getByRole('button', { name: '保存' }).click()
  await answerDialog(page, '银行卡代扣签约', '是')
  const provider = form.frameLocator('iframe.embedded-browser')
  await provider.getByRole('button', { name: '确认签约' }).click()
  await provider.locator('h1').first().waitFor()
}

const sessions = new WeakMap<Page, Promise<CDPSession>>()
/**
 * One DevTools session per page, kept until the page closes: a session that detaches resets what the others set, a
 * stopped animation timeline among it.
 */
function devtools(page: Page): Promise<CDPSession> {
  let session = sessions.get(page)
  if (!session) sessions.set(page, (session = page.context().newCDPSession(page)))
  return session
}

/** A swipe from the left edge to the right (or, with toY, up or down), as a finger makes it: CDP touch events in the phone emulation. */
export async function edgeSwipe(page: Page, { y = 420, toY = y, fromX = 4, toX = 300, steps = 12 }: { y?: number; toY?: number; fromX?: number; toX?: number; steps?: number } = {}) {
  const cdp = await devtools(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] })
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: fromX + ((toX - fromX) * i) / steps, y: y + ((toY - y) * i) / steps }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/**
 * The screens that the member would hit at the centre and the lower edge of a screen's lowest button, at the centre of
 * its title bar (the top strip where it has no nav bar) and at its foot: the `data-screen-id` of the innermost window
 * under each point.
 */
export async function screensHit(target: Locator): Promise<{ button: string | null; buttonFoot: string | null; title: string | null; foot: string | null }> {
  return target.evaluate((root) => {
    const owner = (x: number, y: number) => document.elementFromPoint(x, y)?.closest('[data-screen-id]')?.getAttribute('data-screen-id') ?? null
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect()
      return r.width > 0 && r.height > 0 && el.closest('[data-screen-id]') === root
    }
    const buttons = Array.from(root.querySelectorAll('button, [role="button"]')).filter(shown)
    const lowest = buttons.sort((a, b) => b.getBoundingClientRect().bottom - a.getBoundingClientRect().bottom)[0]
    // Scrolled as far as a member scrolls to reach it.
    lowest?.scrollIntoView({ block: 'end' })
    const box = root.getBoundingClientRect()
    const bar = Array.from(root.querySelectorAll('.van-nav-bar')).find(shown)?.getBoundingClientRect()
    const b = lowest?.getBoundingClientRect()
    return {
      button: b ? owner(b.left + b.width / 2, b.top + b.height / 2) : null,
      // Its lower edge and the foot of the screen: where a tab bar below would poke through.
      buttonFoot: b ? owner(b.left + b.width / 2, b.bottom - 3) : null,
      foot: owner(box.left + box.width / 2, box.bottom - 8),
      title: bar ? owner(bar.left + bar.width / 2, bar.top + bar.height / 2) : owner(box.left + box.width / 2, box.top + 22),
    }
  })
}

/** Registers a new member on a phone of its own; resolves once it is logged in there. */
export async function registerMember(stack: Stack, mobile: string, password: string) {
  const { context, page } = await stack.phone()
  await openApp(stack, page)
  await screen(page, 'launch').getByText('注册', { exact: true }).click()
  const form = screen(page, 'register')
  await form.waitFor()
  await form.locator('input[name="phone"]').fill(mobile)
  await form.locator('input[name="imgCode"]').click()
  await form.locator('input[name="imgCode"]').fill(await imageCodeOf(stack, form.locator('.account-code__picture')))
  await form.getByRole('button', { name: '点击获取' }).click()
  await answerDialog(page, '短信发送成功！')
  await form.locator('input[name="phoneCode"]').fill(await smsCodeOf(stack, mobile))
  await form.locator('input[name="password"]').fill(password)
  await form.locator('input[name="cofirmPassword"]').fill(password)
  await form.locator('.account-form__agreement span').click()
  await form.getByRole('button', { name: '立即注册' }).click()
  await answerDialog(page, '注册成功', '去首页')
  await screen(page, 'main/main').waitFor()
  await context.close()
}

/** Waits until no window is sliding in, so that points on a screen are where it rests. */
export async function windowsAtRest(page: Page, expectOf: ExpectStatic = expect) {
  await expectOf
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => (a.effect as KeyframeEffect | null)?.target?.classList.contains('window')).length))
    .toBe(0)
}

/**
 * Lets the page draw `count` frames. What the browser makes of a gesture or a step back in history (a second back
 * from an overscroll, a frame posting its form again) starts within a few of them, so what has not begun by then
 * does not come. Needs the page's own frames: not under an installed page clock.
 */
export function frames(page: Page, count = 10): Promise<void> {
  return page.evaluate(
    (n) =>
      new Promise<void>((done) => {
        const next = (left: number) => (left === 0 ? done() : requestAnimationFrame(() => next(left - 1)))
        next(n)
      }),
    count,
  )
}

type RequestLog = { out: number; ended: string[] }

/**
 * Keeps count in the page of the service requests it sends and of those that have ended (answered, failed or timed
 * out, the app's handlers run), so that a test can wait for the app to have taken every answer before it looks for
 * what must not follow. Before the page is opened.
 */
export async function trackRequests(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log: RequestLog = { out: 0, ended: [] }
    Object.defineProperty(window, '__e2eRequests', { value: log })
    const addresses = new WeakMap<XMLHttpRequest, string>()
    const { open, send } = XMLHttpRequest.prototype
    // Every argument passed on as given: open(method, url, undefined) is a synchronous request, open(method, url) is not.
    XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: Parameters<XMLHttpRequest['open']>) {
      addresses.set(this, new URL(args[1], window.location.href).href)
      return (open as (...a: typeof args) => void).apply(this, args)
    } as XMLHttpRequest['open']
    XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null) {
      log.out++
      this.addEventListener('loadend', () => {
        log.out--
        log.ended.push(addresses.get(this) ?? '')
      })
      return send.call(this, body)
    }
  })
}

/** What `trackRequests` has seen: the requests still out, and the addresses of those that ended, in order. */
export function requestLog(page: Page): Promise<RequestLog> {
  return page.evaluate(() => (window as unknown as { __e2eRequests: RequestLog }).__e2eRequests)
}

/**
 * Lets the app finish what it started, on a page with `trackRequests` and an installed page clock: every request it
 * sent has ended, `ms` of page time pass (its timers run), and what those sent has ended too. What the app does in
 * answer, a dialog or a second screen, has happened by then.
 */
export async function settleApp(expectOf: ExpectStatic, page: Page, ms: number) {
  const quiet = () => expectOf.poll(async () => (await requestLog(page)).out).toBe(0)
  await quiet()
  await page.clock.runFor(ms)
  await quiet()
}

/**
 * XMLHttpRequest's own time-out runs on the browser's clock, which the page clock does not move: this puts it on the
 * page's timers, so that `page.clock.runFor` passes it. A request that runs out ends as the browser ends it, its
 * answer dropped and `timeout` reported. Before the page is opened.
 */
export async function requestTimeoutsOnPageClock(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const limits = new WeakMap<XMLHttpRequest, number>()
    Object.defineProperty(XMLHttpRequest.prototype, 'timeout', {
      configurable: true,
      get(this: XMLHttpRequest) {
        return limits.get(this) ?? 0
      },
      set(this: XMLHttpRequest, ms: number) {
        limits.set(this, ms)
      },
    })
    const { send } = XMLHttpRequest.prototype
    XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null) {
      const ms = limits.get(this) ?? 0
      if (ms > 0) {
        const timer = setTimeout(() => {
          // The browser's time-out aborts the request without an abort event.
          const { onabort } = this
          this.onabort = null
          this.abort()
          this.onabort = onabort
          this.dispatchEvent(new ProgressEvent('timeout'))
        }, ms)
        this.addEventListener('loadend', () => clearTimeout(timer))
      }
      return send.call(this, body)
    }
  })
}

/**
 * Stops time in a page opened under an installed page clock: its timers, and the timeline its animations run on
 * (which the page clock does not move). `pass(ms)` then moves both on together, 50 ms at a time, the grid the app's
 * moving parts change on.
 */
export async function stopTime(page: Page): Promise<{ pass(ms: number): Promise<void> }> {
  const cdp = await devtools(page)
  await cdp.send('Animation.enable')
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 })
  // A moment ahead: the page's time runs on until the pause.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000)
  return {
    async pass(ms) {
      for (let left = ms; left > 0; left -= 50) {
        const step = Math.min(50, left)
        await page.clock.runFor(step)
        await page.evaluate((by) => {
          for (const run of document.getAnimations()) if (run.currentTime !== null) run.currentTime = Number(run.currentTime) + by
        }, step)
      }
    },
  }
}
