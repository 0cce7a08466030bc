// My loans with one answer of ten thousand loans (the screen asks for them all in one page): the real screen in
// Chromium, from opening to its rows shown, at full speed and with the CPU slowed four times. The total is split into
// the part before the request leaves, the answer on the wire and the screen's own work after the answer is in.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { launchBrowser } from '../e2e/support'
import { buildApp, median, outDir, serveFolder } from './lib'

const LOANS = Number(process.env.LOANS ?? 10000)
const RUNS = Number(process.env.RUNS ?? 7)

const STATES: Array<[number, number]> = [
  [0, 1],
  [-1, 1],
  [1, 1],
  [1, 2],
  [1, 3],
  [1, 4],
  [1, 5],
]
const loans = Array.from({ length: LOANS }, (_, i) => {
  const [checkStatus, memberLoanStatus] = STATES[i % STATES.length]!
  return {
    memberLoanId: 100000 + i,
    loanNo: `HM2026${String(i).padStart(8, '0')}`,
    checkStatus,
    memberLoanStatus,
    loanAmount: 1000 + (i % 97) * 10.5,
    deadline: 1 + (i % 12),
    deadlineType: 1 + (i % 2),
    loanRate: 1.5,
    repayWay: 1 + (i % 2),
  }
})
const body = JSON.stringify({ resCode: 0, resDesc: '查询成功', data: loans })

type Hooks = { __hmd: { stack: { open(page: string, o: object): Promise<unknown>; close(id: string): void } } }
interface ScreenRun {
  /** Opening → rows laid out. */
  open: number
  /** Opening → the request sent: the screen's code and the signature. */
  beforeRequest: number
  /** The request sent → the last byte of the answer in. */
  wire: number
  /** From the end of the answer's transfer to the rows shown: the screen's own share. */
  afterAnswer: number
  drawn: number
}

const dir = join(outDir, 'bench-app')
await buildApp('bench', dir)
const site = await serveFolder(dir)
// The static server answers the screen's request from a file (it does not look at the method), so the answer comes
// over a real connection and nothing but the screen's own work is measured after it.
const config = JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8')) as Record<string, string>
writeFileSync(join(dir, 'config.json'), JSON.stringify({ ...config, baseUrl: `${site.url}api/` }))
mkdirSync(join(dir, 'api/personalcredit'), { recursive: true })
writeFileSync(join(dir, 'api/personalcredit/myLoan.do'), body)
const browser = await launchBrowser()
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
  await page.addInitScript(() => window.localStorage.setItem('hmd:startPage', '1'))
  await page.addInitScript('window.__name = (f) => f')
  await page.goto(site.url)
  await page.locator('[data-screen-id="launch"]').waitFor()
  const cdp = await page.context().newCDPSession(page)
  // From the opening to the first rows in the page and laid out; the frame that paints them follows. A mutation
  // observer notices them as soon as the screen's own work is done, with no polling timer in between.
  const run = () =>
    page.evaluate(async (): Promise<ScreenRun> => {
      const { stack } = (window as unknown as Hooks).__hmd
      const screen = () => document.querySelector<HTMLElement>('[data-screen-id="bench-loans"]')
      const shown = () => !!screen()?.querySelector('.my-loan__row') && screen()!.offsetParent !== null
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
      void stack.open('mine/myLoan', { id: 'bench-loans', slideMs: 0, waiting: false })
      await drawn
      screen()!.getBoundingClientRect()
      const end = performance.now()
      const answer = performance.getEntriesByType('resource').filter((e) => e.name.includes('personalcredit/myLoan.do')).at(-1) as PerformanceResourceTiming | undefined
      const rows = screen()!.querySelectorAll('.my-loan__row').length
      stack.close('bench-loans')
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
  console.log(`My loans, one answer of ${LOANS} loans (${(Buffer.byteLength(body) / 1e6).toFixed(1)} MB of JSON), median of ${RUNS} runs`)
  console.log(`  first opening, code fetched: open → rows shown ${first.open.toFixed(0)} ms, ${first.drawn} rows drawn of ${LOANS}`)
  for (const [rate, target] of [[1, 'target ≤ 100 ms'], [4, 'target ≤ 400 ms']] as const) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate })
    const runs: ScreenRun[] = []
    for (let r = 0; r < RUNS; r++) runs.push(await run())
    const m = (k: keyof ScreenRun) => median(runs.map((x) => x[k])).toFixed(1)
    console.log(
      `  at ${rate}× CPU: open → rows shown ${m('open')} ms (max ${Math.max(...runs.map((x) => x.open)).toFixed(1)} ms; ${target})` +
        `; parts (medians each): before the request ${m('beforeRequest')}, answer on the wire ${m('wire')}, answer in → rows shown ${m('afterAnswer')} ms; ${runs[0]!.drawn} rows drawn`,
    )
  }
} finally {
  await browser.close()
  site.server.close()
}
