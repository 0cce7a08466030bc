// Opening and closing a screen many times: time to shown, and whether anything is left behind. Two screens: a cached
// one with no data (the phone-number entry, on the login screen), and a list screen drawn from a big answer (我的贷款
// with thousands of loans, logged in on the demo service), so a leak of rows or listeners would show. Each is cycled
// next to the same cycle of a screen with nothing on it (the same opening, its page swapped for an empty component),
// in the same run: the difference is the screen's own.
//
// The first batch warms up (code compiled and optimised, caches filled); every later batch is one run of the figures.
// Heap snapshots after each batch split what grew by constructor, so compiled code (V8 tiers the functions up until
// ~800 cycles) is told apart from objects the page keeps.
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import type { CDPSession, Page } from 'playwright-core'
import { DEMO, logIn } from '../drivers/app'
import { launchBrowser } from '../drivers/chromium'
import { devCall } from '../drivers/members'
import { startDemoService } from '../drivers/stack'
import { benchPage, buildApp, median, openBenchApp, outDir, RUNS, serveFolder, showSpread, spread } from './lib'

/** Cycles per batch on the cached screen, and on the list screen (each of those fetches and draws its answer). */
const BATCH = Number(process.env.ROUNDS ?? 200)
const LIST_BATCH = Number(process.env.LIST_ROUNDS ?? 40)
const LOANS = Number(process.env.LOANS ?? 2000)
/** The warm-up batch, then one batch per run. */
const BATCHES = RUNS + 1

type Hooks = { __hmd: { stack: { open(a: string, o: object): Promise<unknown>; close(id: string): void; entry(id: string): object | undefined } } }

interface Screen {
  label: string
  page: string
  /** What must be in the window for it to count as shown; none: the window shown. */
  row?: string
  waiting: string | false
  /** The page swapped for a component that draws nothing: the cycle's cost without the screen's own. */
  empty?: boolean
  batch: number
}

interface Counters {
  heap: number
  nodes: number
  listeners: number
  detached?: number
  windows: number
}

type ByClass = Map<string, { size: number; count: number }>

interface Cycled {
  screen: Screen
  /** Median time to shown of each batch after the warm-up. */
  shown: number[]
  /** Per cycle, of each batch after the warm-up: JS heap growth, and growth outside compiled code and the engine. */
  heapPerCycle: number[]
  keptPerCycle: number[]
  instrumentPerCycle: number[]
  start: Counters
  after: Counters[]
  /** By constructor, from the snapshot after the warm-up to the last. */
  grown: Array<{ name: string; size: number; count: number }>
}

// Compiled code and the engine's bookkeeping of it keep growing while V8 tiers the cycle's functions up; they are not
// something the screens keep. What remains is what a leak of ours would show as.
const engine = (name: string) => name === '(code)' || name.startsWith('system / ')
// Neither are these: what DevTools keeps of each request for the bench's own connection (Playwright watches the
// network), and the browser's resource timing buffer, which stops at 250 entries.
const instrument = (name: string) => name.startsWith('blink::NetworkResourcesData') || name === 'blink::XHRReplayData' || name === 'PerformanceResourceTiming'

async function measure(page: Page, cdp: CDPSession): Promise<Counters> {
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize
  const counters = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number }
  const detached = ((await cdp.send('DOM.getDetachedDomNodes' as 'DOM.enable').catch(() => null)) as { detachedNodes?: unknown[] } | null)?.detachedNodes?.length
  const windows = await page.locator('[data-screen-id]').count()
  return { heap, nodes: counters.nodes, listeners: counters.jsEventListeners, detached, windows }
}

/** Live objects by constructor (self size and count), from a heap snapshot taken after a full collection. */
async function snapshot(cdp: CDPSession): Promise<ByClass> {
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
  const byClass: ByClass = new Map()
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

const sizeOf = (s: ByClass, which: (name: string) => boolean) => [...s].filter(([name]) => which(name)).reduce((n, [, v]) => n + v.size, 0)
const keptSize = (s: ByClass) => sizeOf(s, (name) => !engine(name) && !instrument(name))

function grownBetween(early: ByClass, later: ByClass) {
  return [...later]
    .map(([name, l]) => ({ name, size: l.size - (early.get(name)?.size ?? 0), count: l.count - (early.get(name)?.count ?? 0) }))
    .sort((a, b) => b.size - a.size)
}

/** Opens and closes `screen` batch by batch; each cycle ends with the window closed and a frame drawn. */
async function cycle(page: Page, cdp: CDPSession, screen: Screen): Promise<Cycled> {
  const run = (n: number) =>
    page.evaluate(
      async ({ n, page, row, waiting, empty }) => {
        const { stack } = (window as unknown as Hooks).__hmd
        const id = 'bench-window'
        // Marked raw for Vue (__v_skip), as the stack marks a page's component.
        const EMPTY = { __v_skip: true, name: 'BenchEmpty', render: () => null }
        const win = () => document.querySelector<HTMLElement>(`[data-screen-id="${id}"]`)
        const shown = () => {
          const w = win()
          return !!w && w.offsetParent !== null && getComputedStyle(w).visibility !== 'hidden' && (!row || !!w.querySelector(row))
        }
        const times: number[] = []
        for (let i = 0; i < n; i++) {
          const t0 = performance.now()
          const opening = stack.open(page, { id, slideMs: 0, waiting })
          // The window's entry exists once open() has returned; its page is never set while this stands.
          if (empty) Object.defineProperty(stack.entry(id)!, 'component', { configurable: true, get: () => EMPTY, set: () => undefined })
          await opening
          // A mutation observer notices the rows as soon as the screen's own work is done, with no polling timer.
          if (!shown())
            await new Promise<void>((resolve) => {
              const watcher = new MutationObserver(() => {
                if (!shown()) return
                watcher.disconnect()
                resolve()
              })
              watcher.observe(document.body, { childList: true, subtree: true, attributes: true })
            })
          win()!.getBoundingClientRect()
          times.push(performance.now() - t0)
          stack.close(id)
          await new Promise((r) => requestAnimationFrame(() => r(null)))
        }
        return times
      },
      { n, page: screen.page, row: screen.row, waiting: screen.waiting, empty: !!screen.empty },
    )
  const start = await measure(page, cdp)
  const after: Counters[] = []
  const snapshots: ByClass[] = []
  const shown: number[] = []
  for (let b = 0; b < BATCHES; b++) {
    const times = await run(screen.batch)
    if (b > 0) shown.push(median(times))
    await page.evaluate(() => new Promise((r) => setTimeout(r, 100)))
    after.push(await measure(page, cdp))
    snapshots.push(await snapshot(cdp))
  }
  const heapPerCycle: number[] = []
  const keptPerCycle: number[] = []
  const instrumentPerCycle: number[] = []
  for (let b = 1; b < BATCHES; b++) {
    heapPerCycle.push((after[b]!.heap - after[b - 1]!.heap) / screen.batch)
    keptPerCycle.push((keptSize(snapshots[b]!) - keptSize(snapshots[b - 1]!)) / screen.batch)
    instrumentPerCycle.push((sizeOf(snapshots[b]!, instrument) - sizeOf(snapshots[b - 1]!, instrument)) / screen.batch)
  }
  return { screen, shown, heapPerCycle, keptPerCycle, instrumentPerCycle, start, after, grown: grownBetween(snapshots[0]!, snapshots.at(-1)!) }
}

const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`

function report(c: Cycled, baseline: Cycled, target: number) {
  const { screen } = c
  const cycles = screen.batch * (BATCHES - 1)
  console.log(`  ${screen.label}: batches of ${screen.batch} after one to warm up, ${RUNS} runs (one a batch: its median; per cycle, its growth)`)
  console.log(`    open → ${screen.row ? 'rows shown' : 'shown'}: ${showSpread(c.shown, 'ms', 2)} (target ≤ ${target} ms)`)
  console.log(`      empty screen, same cycle: ${showSpread(baseline.shown, 'ms', 2)}; the screen's own (its median − the empty one's): ${(spread(c.shown).median - spread(baseline.shown).median).toFixed(2)} ms`)
  console.log(`    kept by the page per cycle (heap growth outside compiled code, the engine's system objects and DevTools' request records): ${showSpread(c.keptPerCycle, 'B', 0)} (target < 320 B, i.e. 64 KiB per 200 cycles)`)
  console.log(`      empty screen, same cycle: ${showSpread(baseline.keptPerCycle, 'B', 0)}; left out, DevTools' request records and the resource timing buffer: ${showSpread(c.instrumentPerCycle, 'B', 0)}`)
  console.log(`    JS heap growth per cycle, compiled code included: ${showSpread(c.heapPerCycle, 'B', 0)}; empty screen ${showSpread(baseline.heapPerCycle, 'B', 0)}`)
  console.log(`    JS heap after GC: start ${kib(c.start.heap)}, after each batch ${c.after.map((a) => kib(a.heap)).join(' → ')}`)
  console.log(`    windows in the page: ${c.start.windows} at start, ${c.after.map((a) => a.windows).join(', ')} after each batch`)
  console.log(`    DOM nodes alive: ${c.start.nodes} → ${c.after.map((a) => a.nodes).join(' → ')}; listeners ${c.start.listeners} → ${c.after.map((a) => a.listeners).join(' → ')}`)
  console.log(`    detached DOM nodes: ${c.start.detached ?? 'n/a'} → ${c.after.map((a) => a.detached ?? 'n/a').join(' → ')}`)
  const total = c.grown.reduce((n, g) => n + g.size, 0)
  console.log(`    heap snapshots after cycles ${screen.batch} and ${screen.batch + cycles}: ${kib(total)} more live, by constructor / kind:`)
  for (const g of c.grown.slice(0, 8)) console.log(`      ${g.size >= 0 ? '+' : ''}${(g.size / 1024).toFixed(1)} KiB  ${g.count >= 0 ? '+' : ''}${g.count}  ${g.name.length > 90 ? `${g.name.slice(0, 90)}…` : g.name}`)
}

const dir = join(outDir, 'window-cycle')
await buildApp('bench', dir)
const browser = await launchBrowser()
try {
  console.log(`Open and close a screen, in Chromium; each screen beside an empty one cycled the same way`)

  // The cached screen, on the login screen with no service behind it.
  const site = await serveFolder(dir)
  try {
    const page = await openBenchApp(browser, site.url)
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('DOM.enable')
    await cdp.send('HeapProfiler.enable')
    const cached: Screen = { label: 'cached screen (index, the phone-number entry)', page: 'index', waiting: '加载中', batch: BATCH }
    const empty = await cycle(page, cdp, { ...cached, empty: true })
    report(await cycle(page, cdp, cached), empty, 16)
    await page.close()
  } finally {
    site.server.close()
  }

  // The list screen, logged in on the demo service with thousands of loans.
  const demo = await startDemoService(dir)
  try {
    // One loan through the demo operation, then copies of its row: no demo operation makes thousands of them.
    const loan = await devCall(demo.url, 'POST', 'dev/loan', { mobile: DEMO.mobile, amount: '1000', status: 'paid' })
    const db = new BetterSqlite3(join(demo.dataDir, 'service.db'))
    db.pragma('busy_timeout = 5000')
    db.transaction(() => {
      const columns = 'member_id, principal_fen, term, term_unit, check_status, loan_status, clean_cut, created_at, checked_at, paid_at'
      const copy = db.prepare(`INSERT INTO loan (${columns}) SELECT ${columns} FROM loan WHERE id = ?`)
      for (let i = 1; i < LOANS; i++) copy.run(loan.id)
    })()
    db.close()
    const page = await benchPage(browser, { phone: true })
    await page.goto(demo.url)
    await logIn(page)
    await page.locator('[data-screen-id="main/main"]:visible').waitFor()
    await page.waitForLoadState('networkidle')
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('DOM.enable')
    await cdp.send('HeapProfiler.enable')
    const list: Screen = { label: `list screen (我的贷款, ${LOANS} loans in its answer, logged in on the demo service)`, page: 'mine/myLoan', row: '.my-loan__row', waiting: false, batch: LIST_BATCH }
    const empty = await cycle(page, cdp, { ...list, empty: true, row: undefined })
    const cycled = await cycle(page, cdp, list)
    const drawn = await page.evaluate(async () => {
      const { stack } = (window as unknown as Hooks).__hmd
      await stack.open('mine/myLoan', { id: 'bench-count', slideMs: 0, waiting: false })
      const win = () => document.querySelector('[data-screen-id="bench-count"]')!
      while (!win().querySelector('.my-loan__row')) await new Promise((r) => setTimeout(r, 10))
      const rows = win().querySelectorAll('.my-loan__row').length
      stack.close('bench-count')
      return rows
    })
    report(cycled, empty, 100)
    console.log(`    rows drawn of ${LOANS}: ${drawn}`)
  } finally {
    await demo.close()
  }
} finally {
  await browser.close()
}
