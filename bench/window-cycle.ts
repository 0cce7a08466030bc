// Opening and closing a cached screen many times: time to shown, and whether anything is left behind. The first
// batch warms up (code compiled and optimised, caches filled); only growth between later batches counts as kept.
import { join } from 'node:path'
import { launchBrowser } from '../e2e/support'
import { buildApp, median, outDir, serveFolder } from './lib'

const BATCH = Number(process.env.ROUNDS ?? 200)
const BATCHES = Math.max(6, Number(process.env.BATCHES ?? 6))
const dir = join(outDir, 'bench-app')
await buildApp('bench', dir)
const site = await serveFolder(dir)
const browser = await launchBrowser()
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
  await page.addInitScript(() => window.localStorage.setItem('hmd:startPage', '1'))
  await page.goto(site.url)
  await page.locator('[data-screen-id="launch"]').waitFor()
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('DOM.enable')
  const measure = async () => {
    await cdp.send('HeapProfiler.collectGarbage')
    await cdp.send('HeapProfiler.collectGarbage')
    const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize
    const counters = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number }
    const detached = ((await cdp.send('DOM.getDetachedDomNodes' as 'DOM.enable').catch(() => null)) as { detachedNodes?: unknown[] } | null)?.detachedNodes?.length
    const windows = await page.locator('[data-screen-id]').count()
    return { heap, nodes: counters.nodes, listeners: counters.jsEventListeners, detached, windows }
  }
  type Hooks = { __hmd: { stack: { open(a: string, o: object): Promise<unknown>; close(id: string): void } } }
  const cycle = (rounds: number) =>
    page.evaluate(async (n) => {
      const { stack } = (window as unknown as Hooks).__hmd
      const times: number[] = []
      for (let i = 0; i < n; i++) {
        const t0 = performance.now()
        await stack.open('index', { id: 'bench-window', slideMs: 0, waiting: '加载中' })
        times.push(performance.now() - t0)
        stack.close('bench-window')
        await new Promise((r) => requestAnimationFrame(() => r(null)))
      }
      return times
    }, rounds)
  const start = await measure()
  const times: number[] = []
  const after: Awaited<ReturnType<typeof measure>>[] = []
  for (let b = 0; b < BATCHES; b++) {
    times.push(...(await cycle(BATCH)))
    await page.evaluate(() => new Promise((r) => setTimeout(r, 100)))
    after.push(await measure())
  }
  const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`
  // Heap after batch b (0-based) is after (b + 1) × BATCH cycles.
  const perBatch = (from: number, to: number) => (after[to - 1]!.heap - after[from - 1]!.heap) / (to - from)
  const late = BATCHES - 2
  console.log(`Open and close a cached screen ${BATCH * BATCHES} times in batches of ${BATCH} (Chromium)`)
  console.log(`  openWindow → shown: median ${median(times).toFixed(2)} ms, max ${Math.max(...times).toFixed(2)} ms (target ≤ 16 ms)`)
  console.log(`  JS heap after GC: start ${kib(start.heap)}, after each batch ${after.map((a) => kib(a.heap)).join(' → ')}`)
  console.log(`  growth per ${BATCH} cycles: ${kib(perBatch(1, 4))} over cycles ${BATCH}–${4 * BATCH}, ${kib(perBatch(late, BATCHES))} over cycles ${late * BATCH}–${BATCHES * BATCH} (target < 64 KiB; the old figure, ~1 MiB, counted the first batch's compiled code)`)
  console.log(`  windows in the page: ${start.windows} at start, ${after.map((a) => a.windows).join(', ')} after each batch`)
  console.log(`  DOM nodes alive: ${start.nodes} → ${after.map((a) => a.nodes).join(' → ')}; listeners ${start.listeners} → ${after.map((a) => a.listeners).join(' → ')}`)
  console.log(`  detached DOM nodes: ${start.detached ?? 'n/a'} → ${after.map((a) => a.detached ?? 'n/a').join(' → ')}`)
} finally {
  await browser.close()
  site.server.close()
}
