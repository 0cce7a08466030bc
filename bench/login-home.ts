// From the tap on 登录 to 首页 drawn with its data, on the demo service with a phone network's round trip added, and the
// same flow with none beside it: the difference over the round trip is how many round trips the tap waits on.
import { join } from 'node:path'
import { DEMO } from '../drivers/app'
import { launchBrowser } from '../drivers/chromium'
import { startDemoService } from '../drivers/stack'
import { buildApp, median, outDir, RUNS, showSpread } from './lib'

const LATENCY_MS = Number(process.env.LATENCY_MS ?? 150)
/** The id of the first tab's window; the measure waits on it, whatever that screen draws. */
const HOME = 'main/main'

// A build of its own: another bench rebuilding a shared folder under a running one would take its code away.
const dir = join(outDir, 'login-home')
await buildApp('production', dir)
const { port, close: stopService } = await startDemoService(dir)
const browser = await launchBrowser()

interface Run {
  total: number
  shown: number
  pictures: number
  apiAfterTap: number
  picturesAfterTap: number
  codeAfterTap: number
  timeline: string
}

const shortMs = (values: number[]) => showSpread(values, 'ms', 0)

/** One member's login on a fresh phone, with `latency` ms added to every round trip. */
async function once(latency: number): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  await page.addInitScript(() => {
    window.localStorage.setItem('hmd:startPage', '1')
    window.localStorage.setItem('hmd:privacyConsent', '1')
  })
  await page.addInitScript('window.__name = (f) => f')
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency, downloadThroughput: -1, uploadThroughput: -1 })
  await page.goto(`http://127.0.0.1:${port}/`)
  const login = page.locator('[data-screen-id="launch"]:visible')
  await login.waitFor()
  await login.locator('input[name="phone"]').fill(DEMO.mobile)
  await login.locator('input[name="password"]').fill(DEMO.password)
  // A member takes a few seconds to type: what the login screen fetches while idle is in by then.
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(500)
  const button = await login.getByRole('button', { name: '登录' }).elementHandle()
  const result = await page.evaluate(
    async ({ button, home }) => {
      const t0 = performance.now()
      let shownAt = 0
      const shown = new Promise<void>((done) => {
        const look = () => {
          const win = document.querySelector<HTMLElement>(`[data-screen-id="${home}"]`)
          // Shown: displayed, out of its loading state, and its page mounted inside.
          if (win && win.offsetParent !== null && getComputedStyle(win).visibility !== 'hidden' && win.childElementCount > 0) {
            shownAt = performance.now()
            done()
          } else requestAnimationFrame(look)
        }
        look()
      })
      ;(button as HTMLElement).click()
      await shown
      // The tab's own requests: wait until nothing is in flight for a while, then take the last answer's end.
      let quiet = 0
      let seen = -1
      while (quiet < 10) {
        await new Promise((r) => setTimeout(r, 100))
        const count = performance.getEntriesByType('resource').length
        quiet = count === seen ? quiet + 1 : 0
        seen = count
      }
      const after = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.startTime >= t0)
      // The service's answers; the banner pictures, whose addresses only an answer names, are counted apart.
      const api = after.filter((e) => e.name.includes('/api/') && e.initiatorType !== 'img')
      const pictures = after.filter((e) => e.initiatorType === 'img')
      const code = after.filter((e) => /\.(js|css)(\?|$)/.test(e.name))
      const end = Math.max(shownAt, ...api.map((e) => e.responseEnd))
      const timeline = [...api, ...pictures]
        .sort((a, b) => a.startTime - b.startTime)
        .map((e) => `${new URL(e.name).pathname.replace(/^.*\/api\//, '')} ${(e.startTime - t0).toFixed(0)}–${(e.responseEnd - t0).toFixed(0)}`)
        .join(', ')
      return {
        total: end - t0,
        shown: shownAt - t0,
        pictures: Math.max(0, ...pictures.map((e) => e.responseEnd - t0)),
        apiAfterTap: api.length,
        picturesAfterTap: pictures.length,
        codeAfterTap: code.length,
        timeline,
      }
    },
    { button, home: HOME },
  )
  await context.close()
  return result
}

try {
  // Each run twice, one right after the other: with the phone network's round trip and with none, so that the time the
  // round trips cost is of one moment of this machine.
  const runs: Run[] = []
  const bare: Run[] = []
  for (let r = 0; r < RUNS; r++) {
    bare.push(await once(0))
    runs.push(await once(LATENCY_MS))
  }
  const of = (list: Run[], k: Exclude<keyof Run, 'timeline'>) => list.map((x) => x[k])
  const target = 2 * LATENCY_MS + 100
  // What the added latency cost, in round trips: the requests the tap waits on one after another.
  const trips = runs.map((x, i) => (x.total - bare[i]!.total) / LATENCY_MS)
  console.log(`Tap 登录 → 首页 shown with its data, ${RUNS} runs each with ${LATENCY_MS} ms round trip added and with none, in turn`)
  console.log(`  with ${LATENCY_MS} ms round trip: ${shortMs(of(runs, 'total'))} (target ≤ 2 round trips + 100 ms = ${target} ms)`)
  console.log(`  baseline, no latency added: ${shortMs(of(bare, 'total'))}`)
  console.log(`  round trips waited on, (with − without) / ${LATENCY_MS} ms, run by run: ${showSpread(trips, 'round trips', 2)} (target ≤ 2)`)
  console.log(`  window shown: ${shortMs(of(runs, 'shown'))}; no latency ${shortMs(of(bare, 'shown'))}`)
  console.log(`  after the tap ${median(of(runs, 'apiAfterTap'))} service requests, ${median(of(runs, 'codeAfterTap'))} code files fetched (medians)`)
  console.log(`  banner pictures (${median(of(runs, 'picturesAfterTap'))}, their addresses in an answer, so a round trip after it): in by ${shortMs(of(runs, 'pictures'))}`)
  if (process.env.BENCH_VERBOSE) for (const r of runs) console.log(`    ${r.timeline}`)
} finally {
  await browser.close()
  await stopService()
}
