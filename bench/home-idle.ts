// What 首页 costs the phone while nobody touches it: main-thread time per second of the page's renderer, from a
// Chromium performance trace, while 首页 is shown and while hidden (another tab chosen, the page in the background);
// RUNS traces of each, and as the baseline of the same run the same traces of an empty page's renderer (what the
// engine does on its own for a page that does nothing).
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { DEMO, logIn } from '../drivers/app'
import { launchBrowser } from '../drivers/chromium'
import { grantCredit, memberLogin } from '../drivers/members'
import { startDemoService } from '../drivers/stack'
import { benchPage, buildApp, outDir, RUNS, serveFolder, showSpread, spread } from './lib'

/** The length of one trace; each state is traced RUNS times. */
const SECONDS = Number(process.env.HOME_IDLE_SECONDS ?? 10)
const NOTICE = `${'禾沐贷平台公告：为保障各位会员的资金安全，平台将于本周末进行系统升级维护，届时借款与还款功能将暂停使用，敬请谅解。'.repeat(4)}`

interface TraceEvent {
  name: string
  ph: string
  pid: number
  tid: number
  ts: number
  dur?: number
  args?: { name?: string; data?: { frames?: Array<{ url?: string; processId?: number; parent?: string }> } }
}

/** Sum of the top-level tasks of the renderer main thread that draws `url`, in ms, and what they went on. */
function mainThreadBusy(events: TraceEvent[], url: string) {
  const started = events.find((e) => e.name === 'TracingStartedInBrowser')
  const frame = started?.args?.data?.frames?.find((f) => !f.parent && f.url?.startsWith(url))
  const pid = frame?.processId
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === pid)
  if (!main) throw new Error(`no renderer main thread for ${url} in the trace`)
  const tasks = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.name === 'RunTask' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts)
  events.sort((a, b) => a.ts - b.ts)
  let busy = 0
  let end = -Infinity
  let count = 0
  // Only tasks not nested inside another count, so no time is counted twice.
  for (const t of tasks) {
    if (t.ts >= end) {
      busy += t.dur!
      end = t.ts + t.dur!
      count++
    } else if (t.ts + t.dur! > end) {
      busy += t.ts + t.dur! - end
      end = t.ts + t.dur!
    }
  }
  // What the time went on: the direct children of the top-level tasks, by name.
  const kinds = new Map<string, number>()
  const inside = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && !/RunTask|MicrotaskCheckpoint/.test(e.name) && e.dur !== undefined)
  let k = 0
  // Tasks with nothing traced inside (no script, style, layout, paint, commit or GC) are the engine's own per-frame
  // scheduling, which any running animation brings; counted apart so the page's own work can be told from it.
  let emptyUs = 0
  let empty = 0
  for (const t of tasks) {
    while (k < inside.length && inside[k]!.ts < t.ts) k++
    let childEnd = -Infinity
    let any = false
    for (let j = k; j < inside.length && inside[j]!.ts < t.ts + t.dur!; j++) {
      const e = inside[j]!
      if (e.ts < childEnd) continue
      any = true
      childEnd = e.ts + e.dur!
      kinds.set(e.name, (kinds.get(e.name) ?? 0) + e.dur! / 1000)
    }
    if (!any) {
      emptyUs += t.dur!
      empty++
    }
  }
  const top = [...kinds].sort((a, b) => b[1] - a[1]).slice(0, 5).map(([n, ms]) => `${n} ${ms.toFixed(1)} ms`).join(', ')
  return { busyMs: busy / 1000, tasks: count, top, emptyMs: emptyUs / 1000, empty }
}

async function traced(page: Page, url: string, seconds: number) {
  const browser = page.context().browser()!
  await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline'] })
  await new Promise((r) => setTimeout(r, seconds * 1000))
  const buffer = await browser.stopTracing()
  if (process.env.HOME_IDLE_TRACE) (await import('node:fs')).writeFileSync(`${process.env.HOME_IDLE_TRACE}-${seconds}-${Date.now()}.json`, buffer)
  const trace = JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }
  const result = mainThreadBusy(trace.traceEvents, url)
  return { ...result, perSecond: result.busyMs / seconds, workPerSecond: (result.busyMs - result.emptyMs) / seconds }
}

type Traced = Awaited<ReturnType<typeof traced>>

/** RUNS traces one after another. */
async function tracedRuns(page: Page, url: string) {
  const runs: Traced[] = []
  for (let r = 0; r < RUNS; r++) runs.push(await traced(page, url, SECONDS))
  return runs
}

const perSecond = (runs: Traced[]) => showSpread(runs.map((r) => r.perSecond), 'ms/s', 3)
const workPerSecond = (runs: Traced[]) => showSpread(runs.map((r) => r.workPerSecond), 'ms/s', 3)
/** The run of the median time, for the counts and what the time went on. */
const middle = (runs: Traced[]) => [...runs].sort((a, b) => a.perSecond - b.perSecond)[runs.length >> 1]!

// A build of its own: another bench rebuilding a shared folder under a running one would take its code away.
const dir = join(outDir, 'home-idle')
const emptyDir = join(outDir, 'home-idle-empty')
mkdirSync(emptyDir, { recursive: true })
writeFileSync(join(emptyDir, 'index.html'), '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>空白</title><body></body></html>')
await buildApp('production', dir)
const { url, dataDir, close: stopService } = await startDemoService(dir)
// A member with credit (the home screen's full state) and a notice far wider than the bar, so the marquee runs.
await grantCredit(url, await memberLogin(url, DEMO.mobile, DEMO.password), DEMO.mobile)
const db = new BetterSqlite3(join(dataDir, 'service.db'))
db.prepare('INSERT INTO announcement (title, content, published_at) VALUES (?, ?, ?)').run('系统升级公告', NOTICE, Date.now() + 86_400_000)
db.close()
const browser = await launchBrowser()

try {
  const page = await benchPage(browser, { phone: true })
  await page.goto(url)
  await logIn(page)
  const home = page.locator('[data-screen-id="main/main"]:visible')
  await home.locator('.home__notice-runner--running').waitFor()
  const limit = await home.locator('.home__limit').textContent()
  // Let the first draw, the fetches and the code loaded while idle settle.
  await page.waitForTimeout(3000)
  const animation = await page.evaluate(() =>
    document
      .getAnimations()
      .map((a) => (a instanceof CSSAnimation ? a.animationName : a.constructor.name))
      .join(', '),
  )

  if (process.env.HOME_IDLE_EVAL) await page.evaluate(process.env.HOME_IDLE_EVAL)
  const shown = await tracedRuns(page, url)

  const container = page.locator('[data-screen-id="main/tab-webview-main"]')
  await container.locator('.van-tabbar-item', { hasText: '我的' }).click()
  // Headless Chromium reports every tab visible, minimised or not: the page is told it went to the background
  // the way a phone's browser tells it, and the engine's own background throttling is not part of the figure.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true })
    document.dispatchEvent(new Event('visibilitychange'))
  })
  // The garbage of the shown traces is collected first; what follows is what the hidden page itself costs.
  await page.waitForTimeout(5000)
  const visibility = await page.evaluate(() => document.visibilityState)
  const animationsHidden = await page.evaluate(() => document.getAnimations().length)
  const hidden = await tracedRuns(page, url)
  // The app's page closed first: a page of the same site may share its renderer, and its main thread.
  await page.context().close()

  const empty = await serveFolder(emptyDir)
  let blank: Traced[]
  try {
    const other = await benchPage(browser, { phone: true })
    await other.goto(empty.url)
    await other.waitForTimeout(3000)
    blank = await tracedRuns(other, empty.url)
  } finally {
    empty.server.close()
  }

  const verdict = (runs: Traced[], target: number) => (spread(runs.map((r) => r.perSecond)).median < target ? 'met' : 'not met')
  const parts = (runs: Traced[]) => {
    const m = middle(runs)
    return `median run: ${m.busyMs.toFixed(1)} ms in ${m.tasks} tasks, ${m.empty} empty scheduler tasks ${(m.emptyMs / SECONDS).toFixed(3)} ms/s; spent on: ${m.top || 'nothing'}`
  }
  console.log(`首页 left alone, ${RUNS} traces of ${SECONDS} s in each state, main-thread time of the page's renderer (top-level tasks of a Chromium trace)`)
  console.log(`  member with credit (${limit}), notice of ${NOTICE.length} characters; animations while shown: ${animation || 'none'}`)
  console.log(`  shown: ${perSecond(shown)} (target < 2 ms/s, marquee on the compositor: ${verdict(shown, 2)})`)
  console.log(`    tasks doing work: ${workPerSecond(shown)}; ${parts(shown)}`)
  console.log(`  hidden (我的 chosen, page told ${visibility}, ${animationsHidden} animations left): ${perSecond(hidden)} (target < 1 ms/s: ${verdict(hidden, 1)})`)
  console.log(`    tasks doing work: ${workPerSecond(hidden)}; ${parts(hidden)}`)
  console.log(`  baseline, an empty page's renderer: ${perSecond(blank)}`)
  console.log(`    tasks doing work: ${workPerSecond(blank)}; ${parts(blank)}`)
  const over = (runs: Traced[]) => (spread(runs.map((r) => r.perSecond)).median - spread(blank.map((r) => r.perSecond)).median).toFixed(3)
  console.log(`  beyond the empty page (medians): shown ${over(shown)} ms/s, hidden ${over(hidden)} ms/s`)
} finally {
  await browser.close()
  await stopService()
}
