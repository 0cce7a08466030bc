// From the tap on 登录 to 首页 drawn with its data, on the demo service with a phone network's round trip added.
import { join } from 'node:path'
import { DEMO } from '../drivers/app'
import { launchBrowser } from '../drivers/chromium'
import { startDemoService } from '../drivers/stack'
import { buildApp, median, outDir } from './lib'

const LATENCY_MS = Number(process.env.LATENCY_MS ?? 150)
const RUNS = Number(process.env.RUNS ?? 5)
/** The id of the first tab's window; the measure waits on it, whatever that screen draws. */
const HOME = 'main/main'

const dir = join(outDir, 'prod')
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

try {
  const runs: Run[] = []
  for (let r = 0; r < RUNS; r++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const page = await context.newPage()
    await page.addInitScript(() => {
      window.localStorage.setItem('hmd:startPage', '1')
      window.localStorage.setItem('hmd:privacyConsent', '1')
    })
    await page.addInitScript('window.__name = (f) => f')
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: LATENCY_MS, downloadThroughput: -1, uploadThroughput: -1 })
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
    runs.push(result)
    await context.close()
  }
  const m = (k: Exclude<keyof Run, 'timeline'>) => median(runs.map((x) => x[k]))
  const target = 2 * LATENCY_MS + 100
  console.log(`Tap 登录 → 首页 shown with its data, ${LATENCY_MS} ms round trip added (median of ${RUNS})`)
  const totals = runs.map((x) => x.total).sort((a, b) => a - b)
  console.log(`  runs: min ${totals[0]!.toFixed(0)} ms, median ${m('total').toFixed(0)} ms, max ${totals[totals.length - 1]!.toFixed(0)} ms`)
  console.log(`  ${m('total').toFixed(0)} ms = ${(m('total') / LATENCY_MS).toFixed(2)} round trips (target ≤ 2 round trips + 100 ms = ${target} ms; baseline: the login request and four fetches one after another)`)
  console.log(`  window shown ${m('shown').toFixed(0)} ms; after the tap ${m('apiAfterTap')} service requests, ${m('codeAfterTap')} code files fetched`)
  console.log(`  banner pictures (${m('picturesAfterTap')}, their addresses in an answer, so a round trip after it): in by ${m('pictures').toFixed(0)} ms`)
  if (process.env.BENCH_VERBOSE) for (const r of runs) console.log(`    ${r.timeline}`)
} finally {
  await browser.close()
  await stopService()
}
