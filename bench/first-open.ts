// The first opening of each screen a borrower reaches from the tabs, on the demo service with a phone network's round
// trip added: from the open (or the tab's tap) to the screen shown with its data, and how many rounds of code and of
// answers lie one after another on the way. Each screen is opened on a fresh profile right after a login, so nothing
// of its code is in the browser yet; the baseline opens it again in the same run with its code already in.
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { DEMO, logIn } from '../drivers/app'
import { launchBrowser } from '../drivers/chromium'
import { callService, devCall, memberLogin } from '../drivers/members'
import { startDemoService } from '../drivers/stack'
import { screenAddress } from '../app/src/common/address'
import { loanDetailInfo } from '../app/src/main/projectList'
import { benchPage, buildApp, outDir, RUNS, showSpread, spread } from './lib'

const LATENCY_MS = Number(process.env.LATENCY_MS ?? 150)
/** Nothing fetched for this long after the screen is shown: its requests are all in. */
const QUIET_MS = 800
const ONLY = process.env.SCREENS?.split(',').filter(Boolean) ?? null

const dir = join(outDir, 'first-open')
await buildApp('bench', dir)
const { url, close: stopService } = await startDemoService(dir)

// A loan paid out, with its periods: its detail, plan, payments and contract, and a bill on 账单. A few coupons.
const loan = await devCall(url, 'POST', 'dev/repayingLoan', { mobile: DEMO.mobile, term: '3', unit: 'month' })
await devCall(url, 'POST', 'dev/coupon', { mobile: DEMO.mobile, count: '3' })
const loanId = String(loan.id)
// The application screen reads the product its list stored when the member chose it.
const who = await memberLogin(url, DEMO.mobile, DEMO.password)
const products = (await callService(url, 'index/proInfo.do', {}, who)).json as { data?: Array<{ loanProductId: number | string; loanProductName: string }> }
const product = products.data?.[0]
if (!product) throw new Error('the demo service lists no loan product')
const productInfo = (await callService(url, 'index/getProductInfoById.do', { loanProductId: String(product.loanProductId) }, who)).json as { data: Record<string, unknown> }
const storedProduct = JSON.stringify(loanDetailInfo(productInfo.data))

interface Target {
  title: string
  /** The window's id: what the measure waits on. */
  id: string
  /** A tab is tapped in the tab bar; any other screen is opened as its opener opens it. */
  tab?: string
  address: string
  /** Opened from the login screen, before any login. */
  beforeLogin?: boolean
}

const NONE = 'none' // what the hub passes for a field the status record lacks
const ALL: Target[] = [
  { title: '注册', id: 'register', address: 'LoginRegister/register', beforeLogin: true },
  { title: '忘记密码', id: 'LoginRegister/forgetPWD', address: 'LoginRegister/forgetPWD', beforeLogin: true },
  { title: '账单', id: 'bill/bill', tab: '账单', address: 'bill/bill' },
  { title: '认证', id: 'limit/limit', tab: '认证', address: 'limit/limit' },
  { title: '我的', id: 'mine/mine', tab: '我的', address: 'mine/mine' },
  { title: '我的贷款', id: 'myLoan', address: 'mine/myLoan' },
  { title: '账户明细', id: 'accountDetail', address: 'mine/accountDetail' },
  { title: '免息券', id: 'mine/freeTickets', address: 'mine/freeTickets' },
  { title: '邀请好友', id: 'friendInvite', address: 'mine/friendInvite' },
  { title: '设置', id: 'setting', address: 'mine/setting' },
  { title: '修改密码', id: 'changePWD', address: 'mine/changePWD' },
  { title: '平台公告', id: 'platformAnnouncement', address: 'mine/platformAnnouncement' },
  { title: '常见问题', id: 'question', address: 'mine/question' },
  { title: '关于我们', id: 'aboutUs', address: 'mine/aboutUs' },
  { title: '意见反馈', id: 'feedback', address: 'mine/feedback' },
  { title: '借款详情', id: 'myLoanDetail', address: screenAddress('mine/myLoanDetail', { loanId, status: 0 }) },
  { title: '还款计划', id: 'repaymentplan', address: screenAddress('mine/repaymentplan', { id: loanId }) },
  { title: '还款明细', id: 'repaymentdetail', address: screenAddress('mine/repaymentdetail', { id: loanId }) },
  { title: '借款合同', id: 'loanContract', address: screenAddress('mine/loanContract', { status: 0, id: loanId }) },
  { title: '历史账单', id: 'billHistory', address: 'bill/billHistory' },
  { title: '申请贷款', id: 'projectList', address: 'main/projectList' },
  { title: '借款申请', id: 'loanApplication', address: screenAddress('main/loanApplication', { loanproductname: encodeURIComponent(product.loanProductName), loanProductId: String(product.loanProductId) }) },
  { title: '个人资料', id: 'personalInfomation', address: screenAddress('limit/personalInfomation', { isSatisfied: NONE, isImprovePersonalInfo: 0 }) },
  { title: '实名认证', id: 'nameCertification', address: screenAddress('limit/nameCertification', { isCertification: 0, certificationAttestStatu: NONE }) },
  { title: '银行卡认证', id: 'bankCard', address: 'limit/bankCard' },
  { title: '通讯录认证', id: 'adress', address: 'limit/adress' },
  { title: '运营商认证', id: 'phoneAuthorize', address: 'limit/phoneAuthorize' },
  { title: '淘宝认证', id: 'taobao', address: 'limit/taobao' },
]
const TARGETS = ALL.filter((t) => !ONLY || ONLY.includes(t.id) || ONLY.includes(t.title))

interface Opening {
  /** Open → the screen shown with its data. */
  shown: number
  codeRounds: number
  answerRounds: number
  codeFiles: number
  answers: number
  /** Open → its first request to the service. */
  firstAsk: number
  timeline: string
}

type Hooks = { __hmd: { stack: { open(page: string, o: object): Promise<unknown>; close(id: string): void } } }

/**
 * One opening, measured in the page. Shown: the window displayed with its page, then the first change inside it after
 * the last answer came in (the data drawn); a screen whose answers change nothing is shown when the last one is in.
 * Rounds: a request that starts only after another of its kind has ended lies one round later.
 */
function measure(page: Page, target: Target, againId: string | null): Promise<Opening> {
  return page.evaluate(
    async ({ target, againId, quietMs }) => {
      const id = againId ?? target.id
      const win = () => document.querySelector<HTMLElement>(`[data-screen-id="${CSS.escape(id)}"]`)
      performance.clearResourceTimings()
      let loadedAt = NaN
      const changes: number[] = []
      const look = (records: MutationRecord[]) => {
        const w = win()
        if (!w) return
        const now = performance.now()
        if (Number.isNaN(loadedAt) && w.style.visibility !== 'hidden' && w.offsetParent !== null && w.childElementCount > 0) loadedAt = now
        if (records.some((r) => w.contains(r.target))) changes.push(now)
      }
      const observer = new MutationObserver(look)
      observer.observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true })
      const t0 = performance.now()
      if (target.tab && againId === null) {
        const items = document.querySelectorAll<HTMLElement>('[data-screen-id="main/tab-webview-main"] .van-tabbar-item')
        const item = [...items].find((el) => el.textContent?.includes(target.tab!))
        if (!item) throw new Error(`no tab ${target.tab}`)
        item.click()
      } else {
        // As a screen opens another: the slide, and the waiting indicator once the code takes a while.
        void (window as unknown as Hooks).__hmd.stack.open(target.address, { id, slideMs: 200, waiting: '加载中' })
      }
      const deadline = t0 + 20_000
      const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))
      while (Number.isNaN(loadedAt) && performance.now() < deadline) {
        look([])
        await pause(20)
      }
      let seen = -1
      let quietSince = performance.now()
      while (performance.now() - quietSince < quietMs && performance.now() < deadline) {
        const count = performance.getEntriesByType('resource').length
        if (count !== seen) {
          seen = count
          quietSince = performance.now()
        }
        await pause(50)
      }
      observer.disconnect()
      const after = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.startTime >= t0)
      const path = (e: PerformanceResourceTiming) => new URL(e.name).pathname
      const code = after.filter((e) => /\/assets\/[^/]+\.(js|css)$/.test(path(e)))
      const api = after.filter((e) => path(e).includes('/api/') && (e.initiatorType === 'xmlhttprequest' || e.initiatorType === 'fetch'))
      const rounds = (list: PerformanceResourceTiming[]) => {
        const sorted = [...list].sort((a, b) => a.startTime - b.startTime)
        const depth: number[] = []
        sorted.forEach((e, i) => {
          let d = 1
          for (let j = 0; j < i; j++) if (sorted[j]!.responseEnd <= e.startTime) d = Math.max(d, depth[j]! + 1)
          depth.push(d)
        })
        return { max: Math.max(0, ...depth), sorted, depth }
      }
      const codeRounds = rounds(code)
      const apiRounds = rounds(api)
      const lastAnswer = Math.max(0, ...api.map((e) => e.responseEnd))
      const drawn = changes.find((t) => t >= lastAnswer) ?? lastAnswer
      const shown = Math.max(loadedAt, drawn)
      const line = (r: ReturnType<typeof rounds>) =>
        r.sorted.map((e, i) => `${r.depth[i]}:${path(e).replace(/^.*\/(assets|api)\//, '')} ${(e.startTime - t0).toFixed(0)}–${(e.responseEnd - t0).toFixed(0)}`).join(', ')
      return {
        shown: shown - t0,
        codeRounds: codeRounds.max,
        answerRounds: apiRounds.max,
        codeFiles: code.length,
        answers: api.length,
        firstAsk: api.length ? Math.min(...api.map((e) => e.startTime)) - t0 : NaN,
        timeline: `shown ${(loadedAt - t0).toFixed(0)}, data ${(shown - t0).toFixed(0)} | code ${line(codeRounds)} | answers ${line(apiRounds)}`,
      }
    },
    { target, againId, quietMs: QUIET_MS },
  )
}

const browser = await launchBrowser()
const results = new Map<Target, { first: Opening[]; again: Opening[] }>()
try {
  for (let r = 0; r < RUNS; r++) {
    for (const target of TARGETS) {
      const page = await benchPage(browser, { phone: true })
      await page.addInitScript((product) => {
        performance.setResourceTimingBufferSize(2000)
        window.localStorage.setItem('hmd:loanDetailInfo', product)
      }, storedProduct)
      const cdp = await page.context().newCDPSession(page)
      try {
        await page.goto(url)
        if (target.beforeLogin) {
          await page.locator('[data-screen-id="launch"]:visible').waitFor()
        } else {
          await logIn(page)
          await page.locator('[data-screen-id="main/main"]:visible').waitFor()
        }
        // What the login fetches ahead (the tab container, 首页) and 首页's answers are in before the measure.
        await page.waitForLoadState('networkidle')
        await page.waitForTimeout(300)
        await cdp.send('Network.enable')
        await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: LATENCY_MS, downloadThroughput: -1, uploadThroughput: -1 })
        const first = await measure(page, target, null)
        // The same opening with the code already in: a window of its own above whatever is open.
        await page.evaluate((id) => (window as unknown as Hooks).__hmd.stack.close(id), target.tab ? 'bench:none' : target.id)
        await page.waitForTimeout(300)
        const again = await measure(page, target, 'bench:again')
        const entry = results.get(target) ?? { first: [], again: [] }
        entry.first.push(first)
        entry.again.push(again)
        results.set(target, entry)
        if (process.env.BENCH_VERBOSE) console.log(`  ${target.title} run ${r + 1}: ${first.timeline}`)
      } finally {
        await page.context().close()
      }
    }
  }
  const rtt = LATENCY_MS
  console.log(`First opening of each screen, ${rtt} ms round trip added, fresh profile after a login (${RUNS} runs)`)
  console.log('  code rounds / answer rounds (median); open → shown with its data; in round trips (median / RTT); first answer asked at (median)')
  const medianOf = (xs: number[]) => spread(xs).median
  for (const [target, { first, again }] of results) {
    const f = (o: Opening[], k: 'codeRounds' | 'answerRounds') => medianOf(o.map((x) => x[k]))
    const shown = first.map((x) => x.shown)
    const base = again.map((x) => x.shown)
    console.log(
      `  ${target.title} (${target.address.split('?')[0]}): first ${f(first, 'codeRounds')} code / ${f(first, 'answerRounds')} answer rounds, ` +
        `${medianOf(first.map((x) => x.codeFiles))} files; open → shown ${showSpread(shown, 'ms', 0)}; ${(medianOf(shown) / rtt).toFixed(2)} RTT; ` +
        `asks at ${medianOf(first.map((x) => x.firstAsk)).toFixed(0)} ms`,
    )
    console.log(
      `      code in already: ${f(again, 'codeRounds')} code / ${f(again, 'answerRounds')} answer rounds; open → shown ${showSpread(base, 'ms', 0)}; ${(medianOf(base) / rtt).toFixed(2)} RTT; ` +
        `the code costs ${(medianOf(shown) - medianOf(base)).toFixed(0)} ms`,
    )
  }
} finally {
  await browser.close()
  await stopService()
}
