import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { buildServer, type ServerOptions } from '../service/src/server'
import { launchBrowser, newPhone } from './chromium'

export const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..')
/** Where `npx vite build` puts the app. */
export const distDir = join(repoRoot, 'dist')

export function freePort(): Promise<number> {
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

export interface DemoService {
  app: FastifyInstance
  /** http://127.0.0.1:port/, the address config.json names. */
  url: string
  port: number
  dataDir: string
  /** Every SMS text the service sent. */
  smsLines: string[]
  /** Stops the service and removes its database. */
  close(): Promise<void>
}

/**
 * The demo service on a free loopback port with a fresh database, serving the build in `distDir`. The port is found
 * first, so that config.json names the address the browser uses.
 */
export async function startDemoService(distDir: string, options: Partial<ServerOptions> = {}): Promise<DemoService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'hmd-demo-'))
  const port = await freePort()
  const url = `http://127.0.0.1:${port}/`
  const smsLines: string[] = []
  const app = await buildServer({ dataDir, demo: true, publicUrl: url, distDir, smsOutput: (line) => smsLines.push(line), ...options })
  await app.listen({ host: '127.0.0.1', port })
  return {
    app,
    url,
    port,
    dataDir,
    smsLines,
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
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
  const demo = await startDemoService(distDir, settings)
  const browser = await launchBrowser()
  const contexts: BrowserContext[] = []
  return {
    url: demo.url,
    service: demo.app,
    browser,
    smsLines: demo.smsLines,
    async phone() {
      const phone = await newPhone(browser)
      contexts.push(phone.context)
      return phone
    },
    async dev(path, form) {
      const response = await fetch(demo.url + path.replace(/^\//, ''), { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(form).toString() })
      return response.json()
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined)
      await browser.close()
      await demo.close()
    },
  }
}
