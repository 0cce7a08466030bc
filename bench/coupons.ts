// The coupon screen with 10,000 coupons in one answer, the real screen on the benchmark build in Chromium: from the
// opening to the first usable rows laid out, at full speed and with the CPU slowed four times. The total is split into
// the part before the request leaves (the screen's code, the signature), the answer on the wire (a phone spends it on
// its network instead) and the screen's own work from the answer's arrival to its first rows.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { launchBrowser } from '../e2e/support'
import { buildApp, median, outDir, serveFolder } from './lib'

const COUPONS = Number(process.env.COUPONS ?? 10000)
const RUNS = Number(process.env.RUNS ?? 7)

const coupons = Array.from({ length: COUPONS }, (_, i) => ({
  freeTicketsId: i + 1,
  amount: 5 + (i % 20) + (i % 3) * 0.5,
  useStatu: i % 4 === 0 ? 1 : 0,
  isOverdue: i % 5 === 0 ? 1 : 0,
  recordDate: `2026-12-${String(1 + (i % 28)).padStart(2, '0')} 10:00:00`,
  endDate: `2027-01-${String(1 + (i % 28)).padStart(2, '0')}`,
}))
const body = JSON.stringify({ resCode: 0, resDesc: '查询成功', data: coupons })

type Hooks = { __hmd: { stack: { open(page: string, o: object): Promise<unknown>; close(id: string): void } } }
interface ScreenRun {
  /** Opening → first rows laid out. */
  open: number
  /** Opening → the request sent: the screen's code and the signature. */
  beforeRequest: number
  /** The request sent → the last byte of the answer in. */
  wire: number
  /** The last byte of the answer in → first rows laid out: the screen's own share. */
  afterAnswer: number
  drawn: number
}

const dir = join(outDir, 'bench-app')
await buildApp('bench', dir)
const site = await serveFolder(dir)
// The static server answers the screen's request from a file (it does not look at the method), so the answer comes
// over a real connection: an intercepting test route would add its own copying of the 1.6 MB to the wire time.
const config = JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8')) as Record<string, string>
writeFileSync(join(dir, 'config.json'), JSON.stringify({ ...config, baseUrl: `${site.url}api/` }))
mkdirSync(join(dir, 'api/friend'), { recursive: true })
writeFileSync(join(dir, 'api/friend/tickets.do'), body)
const browser = await launchBrowser()
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
  await page.addInitScript(() => window.localStorage.setItem('hmd:startPage', '1'))
  await page.addInitScript('window.__name = (f) => f')
  await page.goto(site.url)
  await page.locator('[data-screen-id="launch"]').waitFor()
  const cdp = await page.context().newCDPSession(page)
  // Ends when the first usable rows are in the page and laid out; the frame that paints them follows. A mutation
  // observer notices them as soon as the screen's own work is done, with no polling timer in between.
  const run = () =>
    page.evaluate(async (): Promise<ScreenRun> => {
      const { stack } = (window as unknown as Hooks).__hmd
      const list = () => document.querySelector<HTMLElement>('[data-screen-id="bench-coupons"] [data-list="usable"]')
      const shown = () => !!list()?.querySelector('.coupon') && list()!.offsetParent !== null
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
      void stack.open('mine/freeTickets?select=select1', { id: 'bench-coupons', slideMs: 0, waiting: false })
      await drawn
      list()!.getBoundingClientRect()
      const end = performance.now()
      const answer = performance.getEntriesByType('resource').filter((e) => e.name.includes('friend/tickets.do')).at(-1) as PerformanceResourceTiming | undefined
      const rows = document.querySelectorAll('[data-screen-id="bench-coupons"] .coupon').length
      stack.close('bench-coupons')
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r)))
      return {
        open: end - t0,
        beforeRequest: answer ? answer.startTime - t0 : NaN,
        wire: answer ? answer.responseEnd - answer.startTime : NaN,
        afterAnswer: answer ? end - answer.responseEnd : NaN,
        drawn: rows,
      }
    })
  const first = await run() // fetches the screen's code
  console.log(`Coupon screen, ${COUPONS} coupons in one answer (${(Buffer.byteLength(body) / 1e6).toFixed(1)} MB of JSON), median of ${RUNS} runs`)
  console.log(`  first opening, code fetched: open → first rows laid out ${first.open.toFixed(0)} ms, ${first.drawn} rows drawn`)
  for (const [rate, target] of [[1, 100], [4, 400]] as const) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate })
    const runs: ScreenRun[] = []
    for (let r = 0; r < RUNS; r++) runs.push(await run())
    const m = (k: keyof ScreenRun) => median(runs.map((x) => x[k])).toFixed(1)
    const open = runs.map((x) => x.open)
    console.log(
      `  at ${rate}× CPU: open → first rows laid out ${m('open')} ms (max ${Math.max(...open).toFixed(1)} ms; target ≤ ${target} ms)` +
        `; parts (medians each): before the request ${m('beforeRequest')}, answer on the wire ${m('wire')}, answer in → first rows ${m('afterAnswer')} ms; ${runs[0]!.drawn} rows drawn`,
    )
  }
} finally {
  await browser.close()
  site.server.close()
}
