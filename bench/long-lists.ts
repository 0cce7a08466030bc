// The long lists of the member centre on the demo service: 10,000 coupons, loans and account movements, each screen
// from the list's answer to its rows on screen at full speed and with the CPU slowed four times; then 200 pages of
// announcements loaded by scrolling, with the script time each load-more costs.
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { DEMO, logIn } from '../drivers/app'
import { launchBrowser } from '../drivers/chromium'
import { devCall, memberLogin } from '../drivers/members'
import { startDemoService } from '../drivers/stack'
import { benchPage, buildApp, median, outDir } from './lib'

const RECORDS = Number(process.env.RECORDS ?? 10_000)
const PAGES = Number(process.env.ANNOUNCEMENT_PAGES ?? 200)
const RUNS = Number(process.env.RUNS ?? 5)

const dir = join(outDir, 'bench-service')
await buildApp('bench', dir)
const { url, dataDir, close: stopService } = await startDemoService(dir)

// The records: coupons through the demo operation; one loan through it too, then copies of that loan row, and
// movements and announcements straight into the database (no demo operation makes thousands of them).
const who = await memberLogin(url, DEMO.mobile, DEMO.password)
await devCall(url, 'POST', 'dev/coupon', { mobile: DEMO.mobile, count: String(RECORDS), amount: '20', days: '30' })
const loan = await devCall(url, 'POST', 'dev/loan', { mobile: DEMO.mobile, amount: '1000', status: 'paid' })
const db = new BetterSqlite3(join(dataDir, 'service.db'))
db.pragma('busy_timeout = 5000')
db.transaction(() => {
  const columns = 'member_id, principal_fen, term, term_unit, check_status, loan_status, clean_cut, created_at, checked_at, paid_at'
  const copy = db.prepare(`INSERT INTO loan (${columns}) SELECT ${columns} FROM loan WHERE id = ?`)
  for (let i = 1; i < RECORDS; i++) copy.run(loan.id)
  const movement = db.prepare('INSERT INTO account_movement (member_id, amount_fen, trade_type, traded_at) VALUES (?, ?, ?, ?)')
  for (let i = 0; i < RECORDS; i++) movement.run(who.memberId, -(10_000 + i), ['还款', '提前还款', '展期费用'][i % 3]!, Date.now() - i * 60_000)
  const announcement = db.prepare('INSERT INTO announcement (title, content, published_at) VALUES (?, ?, ?)')
  for (let i = 0; i < PAGES * 15; i++) announcement.run(`平台公告第${i + 1}号：系统维护与服务调整通知`, '<p>平台将于近期进行系统维护。</p>', Date.parse('2020-01-01') - i * 3_600_000)
})()
db.close()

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
const browser = await launchBrowser()
try {
  const page = await benchPage(browser, { phone: true })
  // When each answer arrived: a listener added at open() runs before the client's own.
  await page.addInitScript(() => {
    const answers: Array<{ url: string; at: number }> = []
    Object.assign(window, { __answers: answers })
    const open = XMLHttpRequest.prototype.open
    XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: Parameters<typeof open>) {
      const target = String(args[1])
      this.addEventListener('load', () => answers.push({ url: target, at: performance.now() }))
      return open.apply(this, args)
    } as typeof open
  })
  await page.goto(url)
  await logIn(page)
  await page.locator('[data-screen-id="main/main"]:visible').waitFor()
  await page.waitForLoadState('networkidle')
  const cdp = await page.context().newCDPSession(page)

  // From the list's answer to its rows laid out on screen; the frame that paints them follows.
  const run = (screenPage: string, endpoint: string, row: string) =>
    page.evaluate(
      async ({ screenPage, endpoint, row }) => {
        const { stack } = (window as unknown as Hooks).__hmd
        const answers = (window as unknown as { __answers: Array<{ url: string; at: number }> }).__answers
        const before = answers.length
        const win = () => document.querySelector<HTMLElement>('[data-screen-id="bench-list"]')
        const t0 = performance.now()
        void stack.open(screenPage, { id: 'bench-list', slideMs: 0, waiting: false })
        const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)))
        while (!win()?.querySelector(row) || win()!.offsetParent === null) await new Promise((r) => setTimeout(r, 0))
        win()!.getBoundingClientRect()
        const shown = performance.now()
        const answer = answers.slice(before).find((a) => a.url.includes(endpoint))
        const drawn = win()!.querySelectorAll(row).length
        await frame()
        stack.close('bench-list')
        await frame()
        await new Promise((r) => setTimeout(r, 50))
        return { open: shown - t0, fromAnswer: answer ? shown - answer.at : NaN, drawn }
      },
      { screenPage, endpoint, row },
    )

  console.log(`Long lists on the demo service: ${RECORDS} records each, answer → rows shown (median of ${RUNS}; target ≤ 100 ms at 1×, ≤ 400 ms at 4× CPU)`)
  const screens = [
    ['免息券', 'mine/freeTickets', 'friend/tickets.do', '.coupon'],
    ['我的贷款', 'mine/myLoan', 'personalcredit/myLoan.do', '.my-loan__row'],
    ['账户明细', 'mine/accountDetail', 'personalcredit/accountDetail.do', '.account-detail__row'],
  ] as const
  for (const [title, screenPage, endpoint, row] of screens) {
    const first = await run(screenPage, endpoint, row) // fetches the screen's code
    const figures: string[] = []
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate })
      const runs = []
      for (let r = 0; r < RUNS; r++) runs.push(await run(screenPage, endpoint, row))
      figures.push(`${rate}×: ${median(runs.map((x) => x.fromAnswer)).toFixed(1)} ms (open → shown ${median(runs.map((x) => x.open)).toFixed(0)} ms)`)
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    console.log(`  ${title} (${endpoint}): ${figures.join('; ')}; ${first.drawn} rows drawn`)
  }

  // Announcements: scroll to the end of the list until every page is in, traced, so each answer's task can be split
  // into script and the style and layout it forces.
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
  const tail = (xs: number[]) => median(xs.slice(-20))
  console.log(`  平台公告, ${PAGES} pages of 15 by scrolling: ${loads.rows} rows`)
  if (split.length > 0) {
    const script = split.map((s) => s.script)
    const layout = split.map((s) => s.layout)
    console.log(`    script in it (${split.length} answers, task minus the style and layout it forces): median ${median(script).toFixed(2)} ms, max ${Math.max(...script).toFixed(2)} ms, last 20 median ${tail(script).toFixed(2)} ms (target ≤ 16 ms); forced style and layout median ${median(layout).toFixed(2)} ms, last 20 median ${tail(layout).toFixed(2)} ms`)
  }
} finally {
  await browser.close()
  await stopService()
}
