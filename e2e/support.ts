import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { deflateSync } from 'node:zlib'
import { expect, type ExpectStatic } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { buildServer, type ServerOptions } from '../service/src/server'

export const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..')
export const distDir = join(repoRoot, 'dist')

export function findChromium(): string {
  const candidates = [process.env.CHROMIUM_PATH, ...(process.env.PATH ?? '').split(delimiter).flatMap((d) => [join(d, 'chromium'), join(d, 'chromium-browser')])]
  const found = candidates.find((p): p is string => !!p && existsSync(p))
  if (!found) throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH')
  return found
}

/** Flags that keep Chromium off the network: this machine reaches no outside host. */
export const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-default-apps', '--mute-audio']

export function launchBrowser(): Promise<Browser> {
  // Playwright adds --no-sandbox by itself.
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true, timeout: 30_000 })
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer()
    probe.once('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => done(port))
    })
  })
}

export interface Stack {
  url: string
  service: FastifyInstance
  browser: Browser
  smsLines: string[]
  /** A fresh phone: its own storage, a phone viewport with touch, zh-CN. */
  phone(): Promise<{ context: BrowserContext; page: Page }>
  /** POSTs to a demo-only operation. */
  dev(path: string, form: Record<string, string>): Promise<unknown>
  close(): Promise<void>
}

/** The built app on a demo service with a fresh database, and a browser to drive it. */
export async function startStack(settings: Partial<ServerOptions> = {}): Promise<Stack> {
  if (!existsSync(join(distDir, 'index.html'))) throw new Error('dist/ is missing: run `npx vite build` first (npm test does)')
  const dataDir = mkdtempSync(join(tmpdir(), 'hmd-e2e-'))
  const port = await freePort()
  const url = `http://127.0.0.1:${port}/`
  const smsLines: string[] = []
  const service = await buildServer({ dataDir, demo: true, publicUrl: url, distDir, smsOutput: (line) => smsLines.push(line), ...settings })
  await service.listen({ host: '127.0.0.1', port })
  const browser = await launchBrowser()
  const contexts: BrowserContext[] = []
  return {
    url,
    service,
    browser,
    smsLines,
    async phone() {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', deviceScaleFactor: 1 })
      contexts.push(context)
      const page = await context.newPage()
      return { context, page }
    },
    async dev(path, form) {
      const response = await fetch(url + path.replace(/^\//, ''), { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(form).toString() })
      return response.json()
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined)
      await browser.close()
      await service.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** The element of an open, displayed screen. */
export function screen(page: Page, id: string): Locator {
  return page.locator(`[data-screen-id="${id}"]:visible`)
}

export function dialog(page: Page): Locator {
  return page.locator('[role="dialog"]:visible')
}

export const DEMO = { mobile: '13800138000', password: 'demo1234' }

/** Opens the app with the first-start guide already seen, so a road starts at the login form. */
export async function openApp(stack: Stack, page: Page, { seenGuide = true } = {}) {
  // Only on the first load: a restart of the app (a reload) must see the store as the app left it.
  if (seenGuide)
    await page.addInitScript(() => {
      if (window.sessionStorage.getItem('e2e-seeded')) return
      window.sessionStorage.setItem('e2e-seeded', '1')
      window.localStorage.setItem('hmd:startPage', '1')
    })
  await page.goto(stack.url)
  await screen(page, 'launch').waitFor()
}

/** Types a member's number and password into a login form, without sending it. */
export async function fillLogin(form: Locator, mobile = DEMO.mobile, password = DEMO.password) {
  await form.locator('input[name="phone"]').fill(mobile)
  await form.locator('input[name="password"]').fill(password)
}

export async function logIn(page: Page, mobile = DEMO.mobile, password = DEMO.password, screenId = 'launch') {
  const login = screen(page, screenId)
  await fillLogin(login, mobile, password)
  await login.getByRole('button', { name: '登录' }).click()
}

/**
 * Waits for the personal form's position lookup and types the member's own part of it (name, ID number, address).
 * Takes the test's `expect`: concurrent tests cannot poll with the global one.
 */
export async function fillPersonalBasics(expectOf: ExpectStatic, form: Locator) {
  // The position is looked up first, under a waiting indicator; without an AMap key there is no address for it.
  await expectOf.poll(() => form.locator('input[name="position"]').inputValue()).toBe('定位发生不知错误')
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

/** A solid-colour PNG of the given size, for picture uploads. */
export function pngFile(width: number, height: number, rgb: [number, number, number] = [255, 140, 26]): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (buf: Buffer) => {
    let c = 0xffffffff
    for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const out = Buffer.alloc(12 + data.length)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc(body), 8 + data.length)
    return out
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 2, 0, 0, 0], 8)
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())])
  const raw = Buffer.concat(Array.from({ length: height }, () => row))
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))])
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

/** A swipe from the left edge to the right (or, with toY, up or down), as a finger makes it: CDP touch events in the phone emulation. */
export async function edgeSwipe(page: Page, { y = 420, toY = y, fromX = 4, toX = 300, steps = 12 }: { y?: number; toY?: number; fromX?: number; toX?: number; steps?: number } = {}) {
  const cdp = await page.context().newCDPSession(page)
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] })
    for (let i = 1; i <= steps; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: fromX + ((toX - fromX) * i) / steps, y: y + ((toY - y) * i) / steps }] })
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  } finally {
    await cdp.detach()
  }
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
