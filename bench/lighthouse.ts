// Lighthouse's mobile scores of the login screen and of the invitation landing page served by the demo service, five
// runs each; then a user flow, login screen → 首页 → 账单, timed as two timespans, with the long tasks of each.
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse, { startFlow, type Artifacts, type Result, type Trace } from 'lighthouse'
import puppeteer, { type Page } from 'puppeteer-core'
import { build } from 'vite'
import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping'
import { MainThreadTasks, type TaskNode } from 'lighthouse/core/lib/tracehouse/main-thread-tasks.js'
import { TraceProcessor } from 'lighthouse/core/lib/tracehouse/trace-processor.js'
import { DEMO } from '../drivers/app'
import { CHROMIUM_ARGS, findChromium } from '../drivers/chromium'
import { startDemoService } from '../drivers/stack'
import { buildApp, outDir, repoRoot, RUNS as BENCH_RUNS, showSpread } from './lib'

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? BENCH_RUNS)
/** `flow` runs the user flow alone, `pages` the page scores alone; both by default. */
const ONLY = process.env.LIGHTHOUSE_ONLY ?? ''
/** LIGHTHOUSE_PROFILE=1 samples JavaScript too, to name the functions in a long task; the sampling slows the page a little. */
const PROFILE = process.env.LIGHTHOUSE_PROFILE === '1'
/** With the profile, how many of the app's and Vant's own functions each long task names (LIGHTHOUSE_OWN, 8 by default). */
const OWN_FUNCTIONS = Number(process.env.LIGHTHOUSE_OWN ?? 8)
type Audit = 'first-contentful-paint' | 'largest-contentful-paint' | 'total-blocking-time' | 'cumulative-layout-shift' | 'uses-text-compression' | 'uses-long-cache-ttl'

const dir = join(outDir, 'prod')
// Profiling maps the sampled functions back to their sources: the same build with its source maps beside it.
if (PROFILE) await build({ configFile: join(repoRoot, 'vite.config.ts'), mode: 'production', logLevel: 'warn', build: { outDir: dir, emptyOutDir: true, sourcemap: 'hidden' } })
else await buildApp('production', dir)
const { port, url: serviceUrl, close: stopService } = await startDemoService(dir)
/** The addresses the cache audit lists, as paths. */
function shortTtl(audit: { details?: unknown }): string {
  const items = (audit.details as { items?: Array<{ url?: string }> } | undefined)?.items ?? []
  return items.map((i) => new URL(i.url ?? '', 'http://x/').pathname).join(' ')
}

// The login screen as a member who has started the app before sees it, and the first start, where the guide
// pictures from the service cover it; the landing page as an invited friend opens it.
const PAGES = [
  { name: 'login screen', path: '', guideSeen: true },
  { name: 'first start (guide over the login screen)', path: '', guideSeen: false },
  { name: 'landing page', path: 'invite/index.html?invitecode=DEMO01', guideSeen: false },
]

/** Marks the guide as seen, from a file of the same origin that runs no app (no service worker), then empties the cache. */
async function markGuideSeen(port: number, chromePort: number) {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chromePort}` })
  try {
    const page = await browser.newPage()
    await page.goto(`http://127.0.0.1:${port}/config.json`)
    await page.evaluate(() => {
      window.localStorage.setItem('hmd:startPage', '1')
      window.localStorage.setItem('hmd:privacyConsent', '1')
    })
    const cdp = await page.createCDPSession()
    await cdp.send('Network.clearBrowserCache')
    await page.close()
  } finally {
    await browser.disconnect()
  }
}
// ---- the user flow: login → 首页, then 首页 → 账单 as the baseline of the same run

/** A task this long blocks the page: what Lighthouse counts in total blocking time, less 50 ms each. */
const LONG_TASK_MS = 50
/** A phone typist's pace between two keys: the login screen's idle work has the time it would have on a phone. */
const KEY_DELAY_MS = 100
const SCRIPT_EVENTS = new Set(['FunctionCall', 'EvaluateScript', 'v8.compile', 'v8.compileModule', 'v8.evaluateModule', 'TimerFire', 'FireAnimationFrame', 'EventDispatch', 'XHRReadyStateChange', 'XHRLoad', 'FireIdleCallback', 'ParseHTML'])

interface StepFigures {
  score: number
  tbt: number
  /** The other metrics the timespan's score weighs, each with its own score: CLS, INP. */
  others: string
  longTasks: string[]
  /** Each layout shift the page saw in the timespan, with the elements that moved. */
  shifts: string[]
}

/** Collects the page's layout shifts, each with what moved, for the bench to read after a timespan. */
function watchShifts() {
  const log: string[] = []
  Object.defineProperty(window, '__benchShifts', { value: log })
  const describe = (node: Node | null) => {
    const element = node instanceof Element ? node : node?.parentElement
    if (!element) return node?.nodeName ?? '?'
    const screen = element.closest('[data-screen-id]')?.getAttribute('data-screen-id')
    return `${element.tagName.toLowerCase()}${[...element.classList].map((c) => `.${c}`).join('')}${screen ? ` in ${screen}` : ''}`
  }
  type Shift = PerformanceEntry & { value: number; sources: Array<{ node: Node | null; previousRect: DOMRectReadOnly; currentRect: DOMRectReadOnly }> }
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as Shift[]) {
      const moved = entry.sources.map((s) => `${describe(s.node)} y ${s.previousRect.y}→${s.currentRect.y}, h ${s.previousRect.height}→${s.currentRect.height}`)
      log.push(`at ${entry.startTime.toFixed(0)} ms, ${entry.value.toFixed(3)}: ${moved.join('; ')}`)
    }
  }).observe({ type: 'layout-shift', buffered: true })
}

/** The shifts collected since the last call. */
async function takeShifts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const log = (window as unknown as { __benchShifts?: string[] }).__benchShifts ?? []
    return log.splice(0, log.length)
  })
}

/** The file name of a script address, without the folders. */
function fileOf(url: unknown): string {
  if (typeof url !== 'string' || url === '') return ''
  try {
    return new URL(url).pathname.split('/').pop() || url
  } catch {
    return url
  }
}

/** What a trace event ran: its name, and for script its file and function. */
function labelOf(task: TaskNode): string {
  const data = (task.event.args as { data?: Record<string, unknown>; fileName?: string } | undefined) ?? {}
  const file = fileOf(data.data?.url ?? data.fileName ?? data.data?.fileName)
  const fn = typeof data.data?.functionName === 'string' && data.data.functionName ? `:${data.data.functionName}` : ''
  const type = typeof data.data?.type === 'string' ? ` ${data.data.type}` : ''
  return `${task.event.name}${type}${file ? ` ${file}${fn}` : fn}`
}

/** The self time of every event under a task, summed by what ran, the script events named by their file and function. */
function breakdown(task: TaskNode): Array<[string, number]> {
  const sums = new Map<string, number>()
  const visit = (node: TaskNode, script: string) => {
    const own = SCRIPT_EVENTS.has(node.event.name) ? labelOf(node) : ''
    const label = own || (script ? `${node.event.name} in ${script}` : node.event.name)
    sums.set(label, (sums.get(label) ?? 0) + node.selfTime)
    for (const child of node.children) visit(child, own || script)
  }
  visit(task, '')
  return [...sums].sort((a, b) => b[1] - a[1])
}

interface Frame {
  functionName: string
  url: string
  lineNumber: number
  columnNumber: number
}
interface ProfileNode {
  callFrame: Frame
  parent?: number
}

/** The JavaScript samples of one thread, from the sampling profiler's events in the trace: when, and which call stack. */
function samplesOf(trace: Trace, pid: number, tid: number) {
  const nodes = new Map<number, ProfileNode>()
  const samples: Array<{ ts: number; node: number }> = []
  let ts = 0
  // The thread's profile is announced on the thread; its chunks come from the profiler's own thread, under its id.
  const profile = trace.traceEvents.find((e) => e.name === 'Profile' && e.pid === pid && e.tid === tid)
  for (const e of trace.traceEvents) {
    if (!profile || e.pid !== pid || e.id !== profile.id) continue
    const data = (e.args as { data?: { startTime?: number; cpuProfile?: { nodes?: Array<ProfileNode & { id: number }>; samples?: number[] }; timeDeltas?: number[] } }).data
    if (e.name === 'Profile' && data?.startTime !== undefined) ts = data.startTime
    if (e.name !== 'ProfileChunk' || !data?.cpuProfile) continue
    for (const n of data.cpuProfile.nodes ?? []) nodes.set(n.id, n)
    const deltas = data.timeDeltas ?? []
    for (const [i, node] of (data.cpuProfile.samples ?? []).entries()) {
      ts += deltas[i] ?? 0
      samples.push({ ts, node })
    }
  }
  samples.sort((a, b) => a.ts - b.ts)
  return { nodes, samples }
}

type Samples = ReturnType<typeof samplesOf>

const maps = new Map<string, TraceMap | null>()
/** Where a sampled function of the build comes from: its source file and line where the build's map tells, else the built file's. */
function sourceOf(frame: Frame): string {
  const built = `${fileOf(frame.url)}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`
  let path: string
  try {
    path = new URL(frame.url).pathname
  } catch {
    return built
  }
  if (!maps.has(path)) {
    const file = join(dir, `${path}.map`)
    maps.set(path, existsSync(file) ? new TraceMap(readFileSync(file, 'utf8')) : null)
  }
  const map = maps.get(path)
  const found = map ? originalPositionFor(map, { line: frame.lineNumber + 1, column: frame.columnNumber }) : null
  if (!found?.source) return built
  return `${found.name ? `${found.name} ` : ''}${found.source.replace(/^(\.\.\/)+/, '').replace(/^node_modules\//, '')}:${found.line}`
}

/** The sampled time from `start` to `end` (trace µs) by the function running, and by the script it belongs to. */
function sampledIn({ nodes, samples }: Samples, start: number, end: number) {
  const byFunction = new Map<string, number>()
  const byScript = new Map<string, number>()
  const byOwn = new Map<string, number>()
  const add = (map: Map<string, number>, key: string, ms: number) => map.set(key, (map.get(key) ?? 0) + ms)
  for (let i = 0; i < samples.length - 1; i++) {
    const { ts, node } = samples[i]!
    if (ts < start || ts >= end) continue
    const ms = (Math.min(samples[i + 1]!.ts, end) - ts) / 1000
    const leaf = nodes.get(node)?.callFrame
    if (!leaf || leaf.functionName === '(idle)') continue
    const at = leaf.url ? ` ${sourceOf(leaf)}` : ''
    add(byFunction, `${leaf.functionName || '(anonymous)'}${at}`, ms)
    // Inclusive: every function of the app's own sources and of Vant's on the stack, once each.
    const seen = new Set<string>()
    for (let at: ProfileNode | undefined = nodes.get(node); at; at = at.parent === undefined ? undefined : nodes.get(at.parent)) {
      if (!at.callFrame.url) continue
      const where = sourceOf(at.callFrame)
      if (!/app\/src\/|vant\/es\//.test(where) || seen.has(where)) continue
      seen.add(where)
      add(byOwn, `${at.callFrame.functionName || '(anonymous)'} ${where}`, ms)
    }
    let script: ProfileNode | undefined = nodes.get(node)
    while (script && !script.callFrame.url && script.parent !== undefined) script = nodes.get(script.parent)
    add(byScript, fileOf(script?.callFrame.url) || leaf.functionName, ms)
  }
  const top = (map: Map<string, number>, n: number) =>
    [...map]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([label, ms]) => `${label} ${ms.toFixed(0)}`)
      .join(', ')
  return { functions: top(byFunction, 6), scripts: top(byScript, 4), own: top(byOwn, OWN_FUNCTIONS) }
}

/** The main thread's tasks of at least LONG_TASK_MS in a timespan's trace, each with the biggest things in it. */
function longTasksOf(trace: Trace): string[] {
  const processed = TraceProcessor.processTrace(trace, { timeOriginDeterminationMethod: 'lighthouseMarker' })
  const tasks = MainThreadTasks.getMainThreadTasks(processed.mainThreadEvents, processed.frames, processed.timestamps.traceEnd, processed.timestamps.timeOrigin)
  const main = processed.mainThreadEvents[0]
  const samples = main && PROFILE ? samplesOf(trace, main.pid, main.tid) : null
  return tasks
    .filter((t) => !t.parent && t.duration >= LONG_TASK_MS)
    .flatMap((t) => {
      const top = breakdown(t)
        .slice(0, 5)
        .map(([label, ms]) => `${label} ${ms.toFixed(0)}`)
        .join(', ')
      const lines = [`at ${t.startTime.toFixed(0)} ms, ${t.duration.toFixed(0)} ms: ${top}`]
      if (samples) {
        const sampled = sampledIn(samples, t.event.ts, t.event.ts + t.duration * 1000)
        lines.push(`  scripts: ${sampled.scripts}`, `  functions (self): ${sampled.functions}`, `  the app's and Vant's own (inclusive): ${sampled.own}`)
      }
      return lines
    })
}

function figuresOf(step: { lhr: Result }, artifacts: Artifacts, shifts: string[]): StepFigures {
  const lhr = step.lhr
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    tbt: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
    others: (lhr.categories.performance?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0 && ref.id !== 'total-blocking-time')
      .map((ref) => {
        const a = lhr.audits[ref.id]
        return `${ref.acronym ?? ref.id} ${a?.displayValue || a?.numericValue?.toFixed(3) || 'n/a'} (score ${a?.score === null || a?.score === undefined ? 'n/a' : Math.round(a.score * 100)}, weight ${ref.weight})`
      })
      .join(', '),
    longTasks: longTasksOf(artifacts.Trace),
    shifts,
  }
}

/** Until `probe` holds in the page, looked at ten times a second (not every frame: that would be work of its own). */
function until(page: Page, probe: () => boolean) {
  return page.waitForFunction(probe, { polling: 100, timeout: 60_000 })
}

/** One run on a fresh browser profile: nothing cached, no service worker yet, as a member's first login on a phone. */
/**
 * The two ways a login goes. Under Lighthouse's throttling the browser reports a 3G connection, and the login screen
 * then fetches nothing ahead, so 首页's code arrives after the tap; on a phone that reports 4G the login screen fetches
 * the container's and 首页's code while the member types, and both are made as soon as the login is answered.
 */
const CONNECTIONS = [
  { name: 'reported as throttled (3G): nothing fetched ahead', fast: false },
  { name: 'reported as 4G: the code after login fetched while typing', fast: true },
] as const
type Connection = (typeof CONNECTIONS)[number]

async function flowRun(run: number, connection: Connection): Promise<{ login: StepFigures; bill: StepFigures; throttling: string }> {
  const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: [...CHROMIUM_ARGS, '--headless', '--no-sandbox'] })
  try {
    await markGuideSeen(port, chrome.port)
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
    try {
      const page = await browser.newPage()
      if (connection.fast) {
        await page.evaluateOnNewDocument(() => {
          Object.defineProperty(Navigator.prototype, 'connection', { configurable: true, get: () => ({ effectiveType: '4g', saveData: false }) })
        })
      }
      const flow = await startFlow(page, {
        flags: { logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true },
        ...(PROFILE ? { config: { extends: 'lighthouse:default', settings: { additionalTraceCategories: 'disabled-by-default-v8.cpu_profiler' } } } : {}),
      })
      await flow.navigate(`http://127.0.0.1:${port}/`, { name: 'login screen' })
      const login = '[data-screen-id="launch"]'
      await page.waitForSelector(`${login} input[name="phone"]`, { visible: true })
      // tsx names the functions it compiles through a helper the page lacks.
      await page.evaluate('window.__name = (f) => f')
      await page.evaluate(watchShifts)

      await flow.startTimespan({ name: 'login → 首页' })
      await page.type(`${login} input[name="phone"]`, DEMO.mobile, { delay: KEY_DELAY_MS })
      await page.type(`${login} input[name="password"]`, DEMO.password, { delay: KEY_DELAY_MS })
      // By its markup, not by an ARIA query: Puppeteer answers those from the accessibility tree, which it switches on
      // in the page for good, and every change to the page then updates that tree too, as no phone without a screen
      // reader does (the login screen's covering alone cost 200 ms in the container's task).
      const submit = await page.waitForSelector(`${login} button[type="submit"]`)
      await submit!.tap()
      // 首页 displayed, its limit and its loan card in: both are answers to requests it sends once shown.
      await until(page, () => {
        const home = document.querySelector<HTMLElement>('[data-screen-id="main/main"]')
        return !!home && home.offsetParent !== null && !!home.querySelector('.home__limit-value')?.textContent?.trim() && !!home.querySelector('[data-loan-card]')
      })
      await flow.endTimespan()
      const loginShifts = await takeShifts(page)

      await flow.startTimespan({ name: '首页 → 账单' })
      const billTab = await page.waitForSelector('[data-screen-id="main/tab-webview-main"] .van-tabbar-item ::-p-text(账单)')
      await billTab!.tap()
      await until(page, () => {
        const bill = document.querySelector<HTMLElement>('[data-screen-id="bill/bill"]')
        return !!bill && bill.offsetParent !== null && !!bill.querySelector('[data-bill]')
      })
      await flow.endTimespan()
      const billShifts = await takeShifts(page)

      const result = await flow.createFlowResult()
      const { gatherSteps } = flow.createArtifactsJson()
      // The traces, to open in DevTools' performance panel.
      const kind = connection.fast ? '4g' : '3g'
      writeFileSync(join(outDir, `flow-login-${kind}-run${run + 1}.trace.json`), JSON.stringify(gatherSteps[1]!.artifacts.Trace))
      writeFileSync(join(outDir, `flow-bill-${kind}-run${run + 1}.trace.json`), JSON.stringify(gatherSteps[2]!.artifacts.Trace))
      const settings = result.steps[1]!.lhr.configSettings
      const t = settings.throttling
      const throttling = `${settings.formFactor}, ${settings.throttlingMethod} throttling: CPU ${t.cpuSlowdownMultiplier}× slower, ${t.requestLatencyMs ?? 0} ms request latency, ${((t.downloadThroughputKbps ?? 0) / 1000).toFixed(1)} Mbit/s down`
      return { login: figuresOf(result.steps[1]!, gatherSteps[1]!.artifacts, loginShifts), bill: figuresOf(result.steps[2]!, gatherSteps[2]!.artifacts, billShifts), throttling }
    } finally {
      await browser.disconnect()
    }
  } finally {
    await chrome.kill()
  }
}

async function flowRuns() {
  // The member has a loan being repaid: 首页 shows its card, 账单 its bills.
  await fetch(`${serviceUrl}dev/repayingLoan`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mobile: DEMO.mobile, amount: '1000', term: '3' }).toString(),
  })
  // LIGHTHOUSE_CONNECTION=3g or 4g runs one of the two alone.
  const only = process.env.LIGHTHOUSE_CONNECTION
  for (const connection of CONNECTIONS.filter((c) => !only || (c.fast ? '4g' : '3g') === only)) {
    const runs: Array<Awaited<ReturnType<typeof flowRun>>> = []
    for (let r = 0; r < RUNS; r++) runs.push(await flowRun(r, connection))
    console.log(`Lighthouse user flow, ${RUNS} runs, each on a fresh profile: timespans of the demo member's login, connection ${connection.name} (${runs[0]!.throttling})`)
    showFlow(runs)
  }
}

function showFlow(runs: Array<Awaited<ReturnType<typeof flowRun>>>) {
  for (const [step, title, target] of [
    ['login', 'login → 首页 (type number and password, tap 登录, 首页 with its limit and loan card)', 'target ≥ 95 in 5 of 5, TBT ≤ 100 ms in each'],
    ['bill', '首页 → 账单 (tap the tab, its bills shown), the baseline of the same runs', 'for comparison'],
  ] as const) {
    console.log(`  ${title}: performance / TBT (${target})`)
    for (const [r, run] of runs.entries()) {
      const f = run[step]
      console.log(`    run ${r + 1}: ${f.score} / ${f.tbt.toFixed(0)} ms; ${f.others}; ${f.longTasks.length === 0 ? 'no long task' : `long tasks (> ${LONG_TASK_MS} ms, at 4× CPU; self times in ms):`}`)
      for (const task of f.longTasks) console.log(`      ${task}`)
      for (const shift of f.shifts) console.log(`      layout shift ${shift}`)
    }
    const scores = runs.map((x) => x[step].score)
    const tbts = runs.map((x) => x[step].tbt)
    console.log(`    performance ${showSpread(scores, '', 0)}; ${scores.filter((s) => s >= 95).length} of ${RUNS} ≥ 95`)
    console.log(`    TBT ${showSpread(tbts, 'ms', 0)}; ${tbts.filter((t) => t <= 100).length} of ${RUNS} ≤ 100 ms`)
  }
}

const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const

// Each run on a fresh browser: nothing cached, as a first visit.
const results = PAGES.map(() => ({ scores: CATEGORIES.map(() => [] as number[]), rows: [] as string[] }))
try {
  for (const [p, page] of (ONLY === 'flow' ? [] : PAGES).entries()) {
    for (let r = 0; r < RUNS; r++) {
      const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: [...CHROMIUM_ARGS, '--headless', '--no-sandbox'] })
      try {
        if (page.guideSeen) await markGuideSeen(port, chrome.port)
        // Storage is kept only where it was just set up by hand, over an emptied cache.
        const result = await lighthouse(`http://127.0.0.1:${port}/${page.path}`, {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: [...CATEGORIES],
          disableStorageReset: page.guideSeen,
        })
        const lhr = result!.lhr
        const scores = CATEGORIES.map((c) => Math.round((lhr.categories[c]!.score ?? 0) * 100))
        scores.forEach((score, c) => results[p]!.scores[c]!.push(score))
        const audit = (id: Audit) => lhr.audits[id]!
        results[p]!.rows.push(
          `  run ${r + 1}: ${scores.join(' / ')}  FCP ${audit('first-contentful-paint').displayValue}, LCP ${audit('largest-contentful-paint').displayValue}, TBT ${audit('total-blocking-time').displayValue}, CLS ${audit('cumulative-layout-shift').displayValue}; ` +
            `text compression ${audit('uses-text-compression').score === 1 ? 'passed' : 'failed'}, cache policy ${audit('uses-long-cache-ttl').score === 1 ? 'passed' : `failed (${audit('uses-long-cache-ttl').displayValue ?? ''}: ${shortTtl(audit('uses-long-cache-ttl'))})`}`,
        )
      } finally {
        await chrome.kill()
      }
    }
  }
  if (ONLY !== 'pages') await flowRuns()
} finally {
  await stopService()
}
for (const [p, page] of (ONLY === 'flow' ? [] : PAGES).entries()) {
  const { scores, rows } = results[p]!
  const targets = page.guideSeen || page.path !== '' ? `targets 100 in ${RUNS} of ${RUNS}, ≥ 95, ≥ 95` : 'shown for comparison'
  console.log(`Lighthouse ${RUNS} runs, mobile, ${page.name} on the demo service: performance / accessibility / best practices (${targets})`)
  for (const row of rows) console.log(row)
  const [perf, a11y, bp] = scores as [number[], number[], number[]]
  console.log(`  performance ${perf.join(', ')} (${perf.filter((s) => s === 100).length} of ${RUNS} at 100); accessibility lowest ${Math.min(...a11y)}; best practices lowest ${Math.min(...bp)}`)
}
