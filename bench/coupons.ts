// The coupon screen with 10,000 coupons in one answer: from opening to the first rows laid out, at full speed and
// with the CPU slowed four times, on the benchmark build with the coupon answer served by the page's route.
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

const dir = join(outDir, 'bench-app')
await buildApp('bench', dir)
const site = await serveFolder(dir)
const browser = await launchBrowser()
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
  await page.addInitScript(() => window.localStorage.setItem('hmd:startPage', '1'))
  await page.addInitScript('window.__name = (f) => f')
  await page.route('**/friend/tickets.do', (route) => route.fulfill({ contentType: 'application/json', body }))
  await page.goto(site.url)
  await page.locator('[data-screen-id="launch"]').waitFor()
  const cdp = await page.context().newCDPSession(page)
  // Ends when the first usable rows are in the page and laid out; the frame that paints them follows.
  const run = () =>
    page.evaluate(async () => {
      const { stack } = (window as unknown as Hooks).__hmd
      const settle = () => new Promise((r) => setTimeout(r, 0))
      const list = () => document.querySelector<HTMLElement>('[data-screen-id="bench-coupons"] [data-list="usable"]')
      const t0 = performance.now()
      void stack.open('mine/freeTickets?select=select1', { id: 'bench-coupons', slideMs: 0, waiting: false })
      while (!list()?.querySelector('.coupon') || list()!.offsetParent === null) await settle()
      list()!.getBoundingClientRect()
      const open = performance.now() - t0
      const drawn = document.querySelectorAll('[data-screen-id="bench-coupons"] .coupon').length
      // The answer's own time on the wire (here the test route), which a phone spends on its network instead.
      const wire = performance.getEntriesByType('resource').filter((e) => e.name.includes('friend/tickets.do')).at(-1)
      performance.clearResourceTimings()
      stack.close('bench-coupons')
      await new Promise((r) => requestAnimationFrame(() => r(null)))
      return { open, drawn, wire: wire ? wire.duration : NaN }
    })
  const first = await run()
  console.log(`Coupon screen, ${COUPONS} coupons in one answer (median of ${RUNS} runs)`)
  console.log(`  first opening (code fetched): ${first.open.toFixed(0)} ms, ${first.drawn} rows drawn in both tabs`)
  for (const [rate, target] of [[1, 100], [4, 400]] as const) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate })
    const runs = []
    for (let r = 0; r < RUNS; r++) runs.push(await run())
    const open = runs.map((x) => x.open)
    const wire = median(runs.map((x) => x.wire))
    console.log(`  at ${rate}× CPU: open → first rows laid out ${median(open).toFixed(1)} ms (max ${Math.max(...open).toFixed(1)} ms; target ≤ ${target} ms), of which the answer on the wire ${wire.toFixed(1)} ms`)
  }
} finally {
  await browser.close()
  site.server.close()
}
