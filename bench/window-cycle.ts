// Opening and closing a cached screen many times: time to shown, and whether anything is left behind. The first
// batch warms up (code compiled and optimised, caches filled); only growth between later batches counts as kept, and
// heap snapshots split that growth by constructor, so compiled code (V8 tiers the functions up until ~800 cycles)
// is told apart from objects the page keeps.
import { join } from 'node:path'
import { launchBrowser } from '../drivers/chromium'
import { buildApp, median, openBenchApp, outDir, serveFolder } from './lib'

const BATCH = Number(process.env.ROUNDS ?? 200)
const BATCHES = Math.max(6, Number(process.env.BATCHES ?? 6))
const dir = join(outDir, 'bench-app')
await buildApp('bench', dir)
const site = await serveFolder(dir)
const browser = await launchBrowser()
try {
  const page = await openBenchApp(browser, site.url)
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
  /** Live objects by constructor (self size and count), from a heap snapshot taken after a full collection. */
  const snapshot = async () => {
    let chunks = ''
    const take = (e: { chunk: string }) => (chunks += e.chunk)
    cdp.on('HeapProfiler.addHeapSnapshotChunk', take)
    await cdp.send('HeapProfiler.collectGarbage')
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false, captureNumericValue: false })
    cdp.off('HeapProfiler.addHeapSnapshotChunk', take)
    const heap = JSON.parse(chunks) as { snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }; nodes: number[]; strings: string[] }
    const fields = heap.snapshot.meta.node_fields
    const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f)) as [number, number, number]
    const types = heap.snapshot.meta.node_types[0]
    const byClass = new Map<string, { size: number; count: number }>()
    for (let i = 0; i < heap.nodes.length; i += fields.length) {
      const type = types[heap.nodes[i + typeAt]!]!
      // Objects by constructor; everything else (code, strings, arrays, hidden) by its kind.
      const key = type === 'object' || type === 'native' ? heap.strings[heap.nodes[i + nameAt]!]! : `(${type})`
      const entry = byClass.get(key) ?? { size: 0, count: 0 }
      entry.size += heap.nodes[i + sizeAt]!
      entry.count++
      byClass.set(key, entry)
    }
    return byClass
  }
  await cdp.send('HeapProfiler.enable')
  const start = await measure()
  const times: number[] = []
  const after: Awaited<ReturnType<typeof measure>>[] = []
  let early = new Map<string, { size: number; count: number }>()
  let later = early
  for (let b = 0; b < BATCHES; b++) {
    times.push(...(await cycle(BATCH)))
    await page.evaluate(() => new Promise((r) => setTimeout(r, 100)))
    after.push(await measure())
    // Snapshots after the first batch and after the fourth: the span the growth figure covers.
    if (b === 0) early = await snapshot()
    if (b === 3) later = await snapshot()
  }
  const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`
  // Heap after batch b (0-based) is after (b + 1) × BATCH cycles.
  const perBatch = (from: number, to: number) => (after[to - 1]!.heap - after[from - 1]!.heap) / (to - from)
  const late = BATCHES - 2
  console.log(`Open and close a cached screen ${BATCH * BATCHES} times in batches of ${BATCH} (Chromium)`)
  console.log(`  openWindow → shown: median ${median(times).toFixed(2)} ms (target ≤ 16 ms), max ${Math.max(...times).toFixed(2)} ms`)
  console.log(`  JS heap after GC: start ${kib(start.heap)}, after each batch ${after.map((a) => kib(a.heap)).join(' → ')}`)
  console.log(`  growth per ${BATCH} cycles: ${kib(perBatch(1, 4))} over cycles ${BATCH}–${4 * BATCH}, ${kib(perBatch(late, BATCHES))} over cycles ${late * BATCH}–${BATCHES * BATCH} (target < 64 KiB; the old figure, ~1 MiB, counted the first batch's compiled code)`)
  console.log(`  windows in the page: ${start.windows} at start, ${after.map((a) => a.windows).join(', ')} after each batch`)
  console.log(`  DOM nodes alive: ${start.nodes} → ${after.map((a) => a.nodes).join(' → ')}; listeners ${start.listeners} → ${after.map((a) => a.listeners).join(' → ')}`)
  const grown = [...later]
    .map(([name, l]) => ({ name, size: l.size - (early.get(name)?.size ?? 0), count: l.count - (early.get(name)?.count ?? 0) }))
    .sort((a, b) => b.size - a.size)
  const total = grown.reduce((n, g) => n + g.size, 0)
  console.log(`  heap snapshots after cycles ${BATCH} and ${4 * BATCH}: ${kib(total)} more live, by constructor / kind:`)
  for (const g of grown.slice(0, 10)) console.log(`    ${g.size >= 0 ? '+' : ''}${(g.size / 1024).toFixed(1)} KiB  ${g.count >= 0 ? '+' : ''}${g.count}  ${g.name.length > 90 ? `${g.name.slice(0, 90)}…` : g.name}`)
  // Compiled code and the engine's bookkeeping of it keep growing while V8 tiers the cycle's functions up; they
  // are not something the screens keep. What remains is what a leak of ours would show as.
  const engine = (name: string) => name === '(code)' || name.startsWith('system / ')
  const kept = grown.filter((g) => !engine(g.name)).reduce((n, g) => n + g.size, 0)
  console.log(`  kept by the page (heap growth outside compiled code and the engine's system objects): ${kib(kept / 3)} per ${BATCH} cycles over cycles ${BATCH}–${4 * BATCH} (target < 64 KiB)`)
  console.log(`  detached DOM nodes: ${start.detached ?? 'n/a'} → ${after.map((a) => a.detached ?? 'n/a').join(' → ')}`)
} finally {
  await browser.close()
  site.server.close()
}
