import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import puppeteer from 'puppeteer-core'
import { screen } from '../drivers/app'
import { CHROMIUM_ARGS, findChromium } from '../drivers/chromium'
import { distDir, type Stack, startStack } from '../drivers/stack'

// A build of its own, so that a test can put a new version in its place.
const buildCopy = mkdtempSync(join(tmpdir(), 'hmd-pwa-'))
cpSync(distDir, buildCopy, { recursive: true })
let stack: Stack

beforeAll(async () => {
  stack = await startStack({ distDir: buildCopy })
})
afterAll(async () => {
  await stack.close()
  rmSync(buildCopy, { recursive: true, force: true })
})

async function installedPhone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'allow' })
  const page = await context.newPage()
  await page.addInitScript(() => {
    window.localStorage.setItem('hmd:startPage', '1')
    window.localStorage.setItem('hmd:privacyConsent', '1')
  })
  await page.goto(stack.url)
  await screen(page, 'launch').waitFor()
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  // The worker takes the app's pages from the next start on.
  await page.reload()
  await screen(page, 'launch').waitFor()
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 }).toBe(true)
  return { context, page }
}

describe('the installed app', () => {
  it('has a manifest and a service worker for the whole app, served to be checked on every start', async () => {
    const { context, page } = await installedPhone()
    const manifestUrl = await page.locator('link[rel="manifest"]').evaluate((link: HTMLLinkElement) => link.href)
    const response = await fetch(manifestUrl)
    expect(response.headers.get('content-type')).toContain('manifest+json')
    expect(await response.json()).toMatchObject({
      name: '禾沐贷',
      short_name: '禾沐贷',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#ffffff',
      icons: expect.arrayContaining([expect.objectContaining({ sizes: '192x192' }), expect.objectContaining({ sizes: '512x512', purpose: 'maskable' })]),
    })
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.scope))).toBe(stack.url)
    expect((await fetch(stack.url + 'sw.js')).headers.get('cache-control')).toBe('no-cache')
    // The landing page is not the app: no manifest there.
    const landing = await context.newPage()
    await landing.goto(stack.url + 'invite/index.html?invitecode=13800138000&type=0')
    expect(await landing.locator('link[rel="manifest"]').count()).toBe(0)
    await context.close()
  })

  it("keeps the login screen at install and another screen's code once it has been fetched, offline too", async () => {
    const { context, page } = await installedPhone()
    const kept = () =>
      page.evaluate(async () => {
        const names = await caches.keys()
        const all: Record<string, string[]> = {}
        for (const name of names) all[name.includes('precache') ? 'install' : name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname)
        return all
      })
    const atInstall = await kept()
    const installed = atInstall.install ?? []
    const code = installed.filter((path) => /\/assets\/.+\.js$/.test(path)).sort()
    // The entry, what the login screen runs, and the takeover code a start under the worker runs before it.
    expect(code).toHaveLength(2)
    expect(code[0]).toMatch(/\/assets\/app-[^/]+\.js$/)
    expect(code[1]).toMatch(/\/assets\/serviceWorker-[^/]+\.js$/)
    // Not the icon font: the login screen draws its icons without it. It is kept once fetched, as screens' code is.
    expect(installed.some((path) => /\/assets\/vant-icon-[^/]+\.woff2$/.test(path))).toBe(false)
    expect(installed.some((path) => path.endsWith('/index.html'))).toBe(true)
    // Another screen's code, fetched as the app fetches it when the screen opens.
    const other = readdirSync(join(buildCopy, 'assets')).find((file) => /^bill-.+\.js$/.test(file))
    expect(other).toBeTruthy()
    expect(installed.some((path) => path.endsWith(other!))).toBe(false)
    const fetched = await page.evaluate(async (file) => (await fetch(`assets/${file}`)).status, other!)
    expect(fetched).toBe(200)
    await expect.poll(async () => ((await kept())['hmd-screens'] ?? []).some((path) => path.endsWith(other!)), { timeout: 5_000 }).toBe(true)
    const font = readdirSync(join(buildCopy, 'assets')).find((file) => /^vant-icon-.+\.woff2$/.test(file))
    expect(await page.evaluate(async (file) => (await fetch(`assets/${file}`)).status, font!)).toBe(200)
    await expect.poll(async () => ((await kept())['hmd-screens'] ?? []).some((path) => path.endsWith(font!)), { timeout: 5_000 }).toBe(true)
    await context.setOffline(true)
    expect(await page.evaluate(async (file) => (await fetch(`assets/${file}`)).status, other!)).toBe(200)
    expect(await page.evaluate(async (file) => (await fetch(`assets/${file}`)).status, font!)).toBe(200)
    await context.close()
  })

  it('starts on the login screen and says the service cannot be reached when the phone is offline', async () => {
    const { context, page } = await installedPhone()
    await context.setOffline(true)
    await page.reload()
    const login = screen(page, 'launch')
    await login.waitFor()
    await expect.poll(() => page.getByRole('status').textContent(), { timeout: 5_000 }).toContain('无法连接到服务')
    await expect.poll(() => login.getByRole('button', { name: '登录' }).isVisible()).toBe(true)
    await page.screenshot({ path: join(tmpdir(), 'hmd-pwa-offline.png') })
    // Back online, the notice goes once the service answers with the settings in use.
    await context.setOffline(false)
    await expect.poll(() => page.getByRole('status').count(), { timeout: 5_000 }).toBe(0)
    await context.close()
  })

  it('tells a member who loses the connection mid-road, and lets the road go on when it is back', async () => {
    const { context, page } = await installedPhone()
    await context.setOffline(true)
    await expect.poll(() => page.getByRole('status').textContent(), { timeout: 5_000 }).toContain('网络连接已断开')
    await context.setOffline(false)
    await expect.poll(() => page.getByRole('status').count(), { timeout: 5_000 }).toBe(0)
    await expect.poll(() => screen(page, 'launch').isVisible()).toBe(true)
    await context.close()
  })

  it('runs a new version from the next start after it was published', async () => {
    // Driven without a debugger on the service workers: Playwright attaches one to every worker and can freeze a
    // worker in the middle of a takeover, which no phone does.
    const browser = await puppeteer.launch({
      executablePath: findChromium(),
      args: [...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
      headless: true,
      targetFilter: (target) => target.type() !== 'service_worker',
    })
    try {
      const page = await browser.newPage()
      await page.setViewport({ width: 390, height: 844, isMobile: true, hasTouch: true })
      await page.evaluateOnNewDocument("window.localStorage.setItem('hmd:startPage', '1'); window.localStorage.setItem('hmd:privacyConsent', '1')")
      const launch = '[data-screen-id="launch"]'
      await page.goto(stack.url)
      await page.waitForSelector(launch)
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
      // The worker takes the app's pages from the next start on.
      await page.reload()
      await page.waitForSelector(launch)
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, { timeout: 15_000 })
      // A new build: another page and a worker that lists it under a new revision.
      const html = readFileSync(join(buildCopy, 'index.html'), 'utf8').replace('<head>', '<head><meta name="hmd-build" content="2">')
      writeFileSync(join(buildCopy, 'index.html'), html)
      const sw = readFileSync(join(buildCopy, 'sw.js'), 'utf8').replace(/(\{url:"index\.html",revision:")[0-9a-f]+/, '$1feedfacefeedfacefeedfacefeedface')
      writeFileSync(join(buildCopy, 'sw.js'), sw)
      for (const stale of ['index.html.br', 'index.html.gz', 'sw.js.br', 'sw.js.gz']) rmSync(join(buildCopy, stale), { force: true })
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()))
      await page.waitForFunction(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting), { timeout: 15_000 })
      // While the member is in the app nothing changes under them.
      expect(await page.$('meta[name="hmd-build"]')).toBeNull()
      await page.reload()
      await page.waitForFunction(() => document.querySelector('meta[name="hmd-build"]') !== null, { timeout: 15_000 })
      await page.waitForSelector(launch)
    } finally {
      await browser.close()
    }
  })
})
