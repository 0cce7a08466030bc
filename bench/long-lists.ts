// The long lists of the member centre on the demo service: 10,000 coupons, loans and account movements, each screen
// from a real tap on its row in 我的 to its first rows laid out in view, at full speed and with the CPU slowed four
// times, beside the same screen for a member with a single record measured in the same run; then 200 pages of
// announcements loaded by scrolling, with the script time each load-more costs.
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import type { CDPSession, Page } from 'playwright-core'
import { DEMO, logIn, screen } from '../drivers/app'
import { launchBrowser } from '../drivers/chromium'
import { devCall, memberLogin, registerMember, type Login } from '../drivers/members'
import { startDemoService } from '../drivers/stack'
import { benchPage, buildApp, median, outDir, RUNS, showSpread, spread } from './lib'

const RECORDS = Number(process.env.RECORDS ?? 10_000)
const PAGES = Number(process.env.ANNOUNCEMENT_PAGES ?? 200)
const TARGETS: ReadonlyArray<readonly [rate: number, ms: number]> = [
  [1, 100],
  [4, 400],
]
// The member whose lists hold one record each: what the screens cost apart from the records.
const SMALL = { mobile: '13900139000', password: 'small1234' }

const dir = join(outDir, 'bench-service')
await buildApp('bench', dir)
const { url, dataDir, close: stopService } = await startDemoService(dir)

// The records: coupons through the demo operation; one loan through it too, then copies of that loan row, and
// movements and announcements straight into the database (no demo operation makes thousands of them).
const big = await memberLogin(url, DEMO.mobile, DEMO.password)
const small = await registerMember(url, SMALL.mobile, SMALL.password)
const seed = async (mobile: string, who: Login, count: number) => {
  await devCall(url, 'POST', 'dev/coupon', { mobile, count: String(count), amount: '20', days: '30' })
  const loan = await devCall(url, 'POST', 'dev/loan', { mobile, amount: '1000', status: 'paid' })
  const db = new BetterSqlite3(join(dataDir, 'service.db'))
  db.pragma('busy_timeout = 5000')
  db.transaction(() => {
    const columns = 'member_id, principal_fen, term, term_unit, check_status, loan_status, clean_cut, created_at, checked_at, paid_at'
    const copy = db.prepare(`INSERT INTO loan (${columns}) SELECT ${columns} FROM loan WHERE id = ?`)
    for (let i = 1; i < count; i++) copy.run(loan.id)
    const movement = db.prepare('INSERT INTO account_movement (member_id, amount_fen, trade_type, traded_at) VALUES (?, ?, ?, ?)')
    for (let i = 0; i < count; i++) movement.run(who.memberId, -(10_000 + i), ['还款', '提前还款', '展期费用'][i % 3]!, Date.now() - i * 60_000)
  })()
  db.close()
}
await seed(DEMO.mobile, big, RECORDS)
await seed(SMALL.mobile, small, 1)
{
  const db = new BetterSqlite3(join(dataDir, 'service.db'))
  db.pragma('busy_timeout = 5000')
  db.transaction(() => {
    const announcement = db.prepare('INSERT INTO announcement (title, content, published_at) VALUES (?, ?, ?)')
    for (let i = 0; i < PAGES * 15; i++) announcement.run(`平台公告第${i + 1}号：系统维护与服务调整通知`, '<p>平台将于近期进行系统维护。</p>', Date.parse('2020-01-01') - i * 3_600_000)
  })()
  db.close()
}

interface TraceEvent {
  name: string
  ph: string
  pid: number
  tid: number
  ts: number
  dur?: number
  args?: { data?: { url?: string } }
}

/** For each task that handled an answer from `endpoint`: its style and layout, and the rest of it (script), in ms. */
function answerTasks(events: TraceEvent[], endpoint: string) {
  const loads = events.filter((e) => e.name === 'XHRLoad' && e.args?.data?.url?.includes(endpoint))
  return loads.flatMap((load) => {
    const same = events.filter((e) => e.pid === load.pid && e.tid === load.tid && e.ph === 'X' && e.dur !== undefined)
    const task = same.find((e) => e.name === 'RunTask' && e.ts <= load.ts && e.ts + e.dur! >= load.ts)
    if (!task) return []
    const end = task.ts + task.dur!
    const layout = same.filter((e) => (e.name === 'Layout' || e.name === 'UpdateLayoutTree') && e.ts >= task.ts && e.ts < end).reduce((n, e) => n + e.dur!, 0)
    return [{ script: (task.dur! - layout) / 1000, layout: layout / 1000 }]
  })
}

type Hooks = { __hmd: { stack: { open(page: string, o: object): Promise<unknown>; close(id: string): void } } }

interface TapRun {
  /** The tap (the touch end's own time stamp) → the first row laid out in view. */
  total: number
  /** The tap → the list's request handed to the network. */
  beforeRequest: number
  /** The request → the last byte of its answer. */
  wire: number
  /** The last byte → the first row laid out in view: decoding, the screen's own work, rendering and layout. */
  afterAnswer: number
  drawn: number
}

interface Screen {
  title: string
  /** The window's id as 我的 opens it, which is also its row's data-row. */
  id: string
  endpoint: string
  row: string
}

const SCREENS: readonly Screen[] = [
  { title: '免息券', id: 'mine/freeTickets', endpoint: 'friend/tickets.do', row: '.coupon' },
  { title: '我的贷款', id: 'myLoan', endpoint: 'personalcredit/myLoan.do', row: '.my-loan__row' },
  { title: '账户明细', id: 'accountDetail', endpoint: 'personalcredit/accountDetail.do', row: '.account-detail__row' },
]

/** A phone page logged in as the member, on 我的, with the time of every touch kept in the page. */
async function minePage(browser: Awaited<ReturnType<typeof launchBrowser>>, mobile: string, password: string): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await benchPage(browser, { phone: true })
  await page.addInitScript(() => {
    const taps: number[] = []
    Object.assign(window, { __taps: taps })
    // Captured on the window before anything else sees it: the lifting finger's own time stamp, when the browser took
    // it. A touch is a tap only once it ends (until then it may become a scroll), so nothing can answer it before.
    window.addEventListener('touchend', (e) => taps.push(e.timeStamp), { capture: true, passive: true })
  })
  await page.goto(url)
  await logIn(page, mobile, password)
  await screen(page, 'main/tab-webview-main').locator('.van-tabbar-item', { hasText: '我的' }).click()
  await screen(page, 'mine/mine').waitFor()
  await page.waitForLoadState('networkidle')
  return { page, cdp: await page.context().newCDPSession(page) }
}

/**
 * Taps the screen's row in 我的 as a finger does (touch start and end through CDP; the window opens with its normal
 * slide) and waits in the page for the first row laid out inside the viewport's height. A mutation observer notices
 * it as soon as it is in the page, with no polling timer in between; the window is then closed again.
 */
async function tapRun(page: Page, cdp: CDPSession, s: Screen): Promise<TapRun> {
  await page.evaluate(
    ({ id, row }) => {
      performance.clearResourceTimings()
      const win = () => document.querySelector<HTMLElement>(`[data-screen-id="${CSS.escape(id)}"]`)
      const inView = () => {
        const w = win()
        if (!w || w.offsetParent === null || getComputedStyle(w).visibility === 'hidden') return false
        const first = w.querySelector<HTMLElement>(row)
        if (!first) return false
        // Vertically in view; the slide only moves the window sideways.
        const r = first.getBoundingClientRect()
        return r.height > 0 && r.top < window.innerHeight && r.bottom > 0
      }
      const shown = new Promise<{ at: number; drawn: number }>((resolve) => {
        const watcher = new MutationObserver(() => {
          if (!inView()) return
          const at = performance.now()
          watcher.disconnect()
          resolve({ at, drawn: win()!.querySelectorAll(row).length })
        })
        watcher.observe(document.body, { childList: true, subtree: true, attributes: true })
      })
      Object.assign(window, { __shown: shown })
    },
    { id: s.id, row: s.row },
  )
  const box = await screen(page, 'mine/mine').locator(`[data-row="${s.id}"]`).boundingBox()
  if (!box) throw new Error(`no row ${s.id} in 我的`)
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  return page.evaluate(
    async ({ id, endpoint }) => {
      const w = window as unknown as Hooks & { __shown: Promise<{ at: number; drawn: number }>; __taps: number[] }
      const { at, drawn } = await w.__shown
      const tap = w.__taps.at(-1)!
      const answer = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.name.includes(endpoint) && e.startTime >= tap).at(0)
      w.__hmd.stack.close(id)
      // The next tap comes when the page is still, as a finger's would: while the waiting indicator still fades out,
      // frames are being made and a touch waits about two of them before the page sees it, which the run after this
      // one would count as its own.
      const still = performance.now() + 2000
      while (document.getAnimations().some((a) => a.playState === 'running') && performance.now() < still) await new Promise((r) => requestAnimationFrame(r))
      await new Promise((r) => setTimeout(r, 100))
      return {
        total: at - tap,
        beforeRequest: answer ? answer.startTime - tap : NaN,
        wire: answer ? answer.responseEnd - answer.startTime : NaN,
        afterAnswer: answer ? at - answer.responseEnd : NaN,
        drawn,
      }
    },
    { id: s.id, endpoint: s.endpoint },
  )
}

const browser = await launchBrowser()
try {
  const many = await minePage(browser, DEMO.mobile, DEMO.password)
  const one = await minePage(browser, SMALL.mobile, SMALL.password)

  console.log(`Long lists on the demo service, from the tap on the row in 我的 to the first rows laid out in view, ${RUNS} runs each`)
  console.log(`  ${RECORDS} records each for ${DEMO.mobile}; baseline: the same screen, same run, for ${SMALL.mobile} with one record each`)
  const only = process.env.SCREENS?.split(',')
  for (const s of SCREENS.filter((x) => !only || only.includes(x.title))) {
    // The screen's code is fetched on the first tap; that one is not counted.
    const first = await tapRun(many.page, many.cdp, s)
    await tapRun(one.page, one.cdp, s)
    console.log(`  ${s.title} (${s.endpoint}): first tap, code fetched ${first.total.toFixed(0)} ms; ${first.drawn} rows drawn`)
    for (const [rate, target] of TARGETS) {
      await many.cdp.send('Emulation.setCPUThrottlingRate', { rate })
      await one.cdp.send('Emulation.setCPUThrottlingRate', { rate })
      const runs: TapRun[] = []
      const base: TapRun[] = []
      // Alternated, so that whatever drifts during the run weighs on both alike.
      for (let r = 0; r < RUNS; r++) {
        runs.push(await tapRun(many.page, many.cdp, s))
        base.push(await tapRun(one.page, one.cdp, s))
      }
      const of = (xs: TapRun[], k: keyof TapRun) => xs.map((x) => x[k])
      const m = spread(of(runs, 'total')).median
      const b = spread(of(base, 'total')).median
      console.log(`    ${rate}× CPU: tap → rows ${showSpread(of(runs, 'total'))} (target ≤ ${target} ms: ${m <= target ? 'met' : 'not met'})`)
      console.log(`      baseline, one record: ${showSpread(of(base, 'total'))}; the ${RECORDS} records cost +${(m - b).toFixed(1)} ms (×${(m / b).toFixed(2)}) at the median`)
      console.log(`      tap → request sent ${showSpread(of(runs, 'beforeRequest'))} (baseline median ${median(of(base, 'beforeRequest')).toFixed(1)})`)
      console.log(`      request → last byte ${showSpread(of(runs, 'wire'))} (baseline median ${median(of(base, 'wire')).toFixed(1)})`)
      console.log(`      last byte → rows ${showSpread(of(runs, 'afterAnswer'))} (baseline median ${median(of(base, 'afterAnswer')).toFixed(1)}); ${runs[0]!.drawn} rows drawn`)
    }
    await many.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await one.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  }
  await one.page.close()

  // Announcements: scroll to the end of the list until every page is in, traced, so each answer's task can be split
  // into script and the style and layout it forces.
  const { page } = many
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] })
  const loads = await page.evaluate(
    async ({ pages }) => {
      const { stack } = (window as unknown as Hooks).__hmd
      await stack.open('mine/platformAnnouncement', { id: 'bench-announce', slideMs: 0, waiting: false })
      const win = () => document.querySelector<HTMLElement>('[data-screen-id="bench-announce"]')!
      const rows = () => win().querySelectorAll('.announce__row').length
      const settle = () => new Promise((r) => setTimeout(r, 0))
      while (rows() === 0) await settle()
      const scroller = () => {
        let el: HTMLElement | null = win().querySelector('.announce__row')
        while (el && el.scrollHeight <= el.clientHeight + 1) el = el.parentElement
        return el ?? document.scrollingElement
      }
      for (let p = 1; p < pages; p++) {
        const want = (p + 1) * 15
        const deadline = performance.now() + 10_000
        while (rows() < want && performance.now() < deadline) {
          const s = scroller()!
          s.scrollTop = s.scrollHeight
          s.dispatchEvent(new Event('scroll'))
          await new Promise((r) => requestAnimationFrame(() => r(null)))
        }
        if (rows() < want) break
      }
      return { rows: rows() }
    },
    { pages: PAGES },
  )
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] }
  const split = answerTasks(trace.traceEvents, 'platAndus/list.do')
  console.log(`  平台公告, ${PAGES} pages of 15 by scrolling: ${loads.rows} rows`)
  if (split.length > 0) {
    const script = split.map((s) => s.script)
    const layout = split.map((s) => s.layout)
    console.log(`    script in each answer's task (${split.length} answers, the task minus the style and layout it forces): ${showSpread(script, 'ms', 2)}; last 20: ${showSpread(script.slice(-20), 'ms', 2)} (target ≤ 16 ms)`)
    console.log(`    forced style and layout: ${showSpread(layout, 'ms', 2)}; last 20: ${showSpread(layout.slice(-20), 'ms', 2)}`)
  }
} finally {
  await browser.close()
  await stopService()
}
