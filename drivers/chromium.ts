import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core'

/** Debian's chromium on the PATH, or the one CHROMIUM_PATH names. */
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

export const PHONE_VIEWPORT = { width: 390, height: 844 }

/** The phone the app is made for: its viewport with touch, in zh-CN. */
export const PHONE: BrowserContextOptions = { viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true, locale: 'zh-CN', deviceScaleFactor: 1 }

/** A fresh phone: a context of its own (its own storage) and a page in it. */
export async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(PHONE)
  return { context, page: await context.newPage() }
}
