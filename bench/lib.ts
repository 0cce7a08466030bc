import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { dirname, extname, join, normalize } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, type InlineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, PHONE, PHONE_VIEWPORT } from '../drivers/chromium'

export const benchDir = fileURLToPath(new URL('.', import.meta.url))
export const repoRoot = join(benchDir, '..')
export const outDir = join(benchDir, '.out')

/** Builds the app the way `npm run build` does, into a folder of its own. */
export async function buildApp(mode: 'production' | 'bench', dir: string) {
  await build({ configFile: join(repoRoot, 'vite.config.ts'), mode, logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } })
}

export async function buildFloor(dir: string) {
  const config: InlineConfig = {
    configFile: false,
    root: join(benchDir, 'floor'),
    base: './',
    logLevel: 'warn',
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
    build: { outDir: dir, emptyOutDir: true, target: 'es2020' },
  }
  await build(config)
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json', '.svg': 'image/svg+xml', '.png': 'image/png' }

/** A static server on loopback for a built folder; the API is absent, so the app's requests fail quietly. */
export function serveFolder(dir: string): Promise<{ url: string; server: Server }> {
  // It never rejects: every failure is answered with a 404.
  const respond = async (req: IncomingMessage, res: ServerResponse) => {
    try {
      const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]!)).replace(/^(\.\.[/\\])+/, '')
      const file = join(dir, path.endsWith('/') ? path + 'index.html' : path)
      const body = await readFile(file)
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
      res.end(body)
    } catch {
      res.writeHead(404).end()
    }
  }
  const server = createServer((req, res) => void respond(req, res))
  return new Promise((done) => server.listen(0, '127.0.0.1', () => {
    const address = server.address()
    done({ url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`, server })
  }))
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

/** Every bench repeats a figure this many times unless RUNS says otherwise. */
export const RUNS = Number(process.env.RUNS ?? 5)

export interface Spread {
  min: number
  median: number
  max: number
}

export function spread(values: number[]): Spread {
  const finite = values.filter((v) => Number.isFinite(v))
  if (finite.length === 0) return { min: NaN, median: NaN, max: NaN }
  return { min: Math.min(...finite), median: median(finite), max: Math.max(...finite) }
}

/** "min 12.3 · median 14.0 · max 19.8 ms" — the one way benches print a repeated figure. */
export function showSpread(values: number[], unit = 'ms', digits = 1): string {
  const s = spread(values)
  const f = (n: number) => n.toFixed(digits)
  return `min ${f(s.min)} · median ${f(s.median)} · max ${f(s.max)} ${unit}`.trimEnd()
}

/** A 390×844 page for the app with the first-start guide marked seen; `phone` adds touch and the phone's locale. */
export async function benchPage(browser: Browser, { phone = false } = {}): Promise<Page> {
  const page = phone ? await (await browser.newContext(PHONE)).newPage() : await browser.newPage({ viewport: PHONE_VIEWPORT })
  await page.addInitScript(() => {
    window.localStorage.setItem('hmd:startPage', '1')
    window.localStorage.setItem('hmd:privacyConsent', '1')
  })
  // tsx names the functions of the code handed to the page with a helper that only exists in Node.
  await page.addInitScript('window.__name = (f) => f')
  return page
}

/** A bench page on the app at `url`, its login screen shown. */
export async function openBenchApp(browser: Browser, url: string): Promise<Page> {
  const page = await benchPage(browser)
  await page.goto(url)
  await page.locator('[data-screen-id="launch"]').waitFor()
  return page
}

export interface OneAnswerScreen {
  /** The first line printed. */
  heading: string
  /** The screen's request, under the service's address, and the answer it gets. */
  endpoint: string
  body: string
  /** The screen's address in the app, and the id its window is opened under. */
  screen: string
  id: string
  /** Inside the window, what must be shown (the window itself when empty) and the rows counted in it. */
  list: string
  row: string
  /** What the figure measures to, as printed: "first rows laid out". */
  shown: string
  /** The rows the answer holds, when the figure should say how many of them were drawn. */
  total?: number
  runs: number
}

interface ScreenRun {
  /** Opening → rows laid out. */
  open: number
  /** Opening → the request sent: the screen's code and the signature. */
  beforeRequest: number
  /** The request sent → the last byte of the answer in. */
  wire: number
  /** The last byte of the answer in → rows laid out: the screen's own share. */
  afterAnswer: number
  drawn: number
}

type Hooks = { __hmd: { stack: { open(page: string, o: object): Promise<unknown>; close(id: string): void } } }

/**
 * A list screen fed one big answer, the real screen on the benchmark build in Chromium: from the opening to its rows
 * laid out, at full speed and with the CPU slowed four times. The total is split into the part before the request
 * leaves (the screen's code, the signature), the answer on the wire (a phone spends it on its network instead) and the
 * screen's own work from the answer's arrival to its rows.
 */
export async function benchOneAnswerScreen(s: OneAnswerScreen) {
  const dir = join(outDir, 'bench-app')
  await buildApp('bench', dir)
  const site = await serveFolder(dir)
  // The static server answers the screen's request from a file (it does not look at the method), so the answer comes
  // over a real connection: an intercepting test route would add its own copying of the answer to the wire time.
  const config = JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8')) as Record<string, string>
  writeFileSync(join(dir, 'config.json'), JSON.stringify({ ...config, baseUrl: `${site.url}api/` }))
  const answerFile = join(dir, 'api', s.endpoint)
  mkdirSync(dirname(answerFile), { recursive: true })
  writeFileSync(answerFile, s.body)
  const browser = await launchBrowser()
  try {
    const page = await openBenchApp(browser, site.url)
    const cdp = await page.context().newCDPSession(page)
    // Ends when the rows are in the page and laid out; the frame that paints them follows. A mutation observer
    // notices them as soon as the screen's own work is done, with no polling timer in between.
    const run = () =>
      page.evaluate(
        async ({ screen, id, list, row, endpoint }): Promise<ScreenRun> => {
          const { stack } = (window as unknown as Hooks).__hmd
          const host = () => document.querySelector<HTMLElement>(`[data-screen-id="${id}"] ${list}`)
          const shown = () => !!host()?.querySelector(row) && host()!.offsetParent !== null
          performance.clearResourceTimings()
          const t0 = performance.now()
          const drawn = new Promise<void>((resolve) => {
            const watcher = new MutationObserver(() => {
              if (!shown()) return
              watcher.disconnect()
              resolve()
            })
            watcher.observe(document.body, { childList: true, subtree: true, attributes: true })
          })
          void stack.open(screen, { id, slideMs: 0, waiting: false })
          await drawn
          host()!.getBoundingClientRect()
          const end = performance.now()
          const answer = performance.getEntriesByType('resource').filter((e) => e.name.includes(endpoint)).at(-1) as PerformanceResourceTiming | undefined
          const rows = document.querySelectorAll(`[data-screen-id="${id}"] ${row}`).length
          stack.close(id)
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r)))
          return {
            open: end - t0,
            beforeRequest: answer ? answer.startTime - t0 : NaN,
            wire: answer ? answer.responseEnd - answer.startTime : NaN,
            afterAnswer: answer ? end - answer.responseEnd : NaN,
            drawn: rows,
          }
        },
        { screen: s.screen, id: s.id, list: s.list, row: s.row, endpoint: s.endpoint },
      )
    const first = await run() // fetches the screen's code
    const of = s.total === undefined ? '' : ` of ${s.total}`
    console.log(`${s.heading} (${(Buffer.byteLength(s.body) / 1e6).toFixed(1)} MB of JSON), median of ${s.runs} runs`)
    console.log(`  first opening, code fetched: open → ${s.shown} ${first.open.toFixed(0)} ms, ${first.drawn} rows drawn${of}`)
    for (const [rate, target] of [[1, 100], [4, 400]] as const) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate })
      const runs: ScreenRun[] = []
      for (let r = 0; r < s.runs; r++) runs.push(await run())
      const m = (k: keyof ScreenRun) => median(runs.map((x) => x[k])).toFixed(1)
      console.log(
        `  at ${rate}× CPU: open → ${s.shown} ${m('open')} ms (max ${Math.max(...runs.map((x) => x.open)).toFixed(1)} ms; target ≤ ${target} ms)` +
          `; parts (medians each): before the request ${m('beforeRequest')}, answer on the wire ${m('wire')}, answer in → ${s.shown} ${m('afterAnswer')} ms; ${runs[0]!.drawn} rows drawn`,
      )
    }
  } finally {
    await browser.close()
    site.server.close()
  }
}
