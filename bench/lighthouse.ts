// Lighthouse's mobile scores of the login screen and of the invitation landing page served by the demo service, five runs each.
import { join } from 'node:path'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import puppeteer from 'puppeteer-core'
import { CHROMIUM_ARGS, findChromium } from '../drivers/chromium'
import { startDemoService } from '../drivers/stack'
import { buildApp, outDir } from './lib'

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 5)
type Audit = 'first-contentful-paint' | 'largest-contentful-paint' | 'total-blocking-time' | 'cumulative-layout-shift' | 'uses-text-compression' | 'uses-long-cache-ttl'

const dir = join(outDir, 'prod')
await buildApp('production', dir)
const { port, close: stopService } = await startDemoService(dir)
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
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const

// Each run on a fresh browser: nothing cached, as a first visit.
const results = PAGES.map(() => ({ scores: CATEGORIES.map(() => [] as number[]), rows: [] as string[] }))
try {
  for (const [p, page] of PAGES.entries()) {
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
} finally {
  await stopService()
}
for (const [p, page] of PAGES.entries()) {
  const { scores, rows } = results[p]!
  const targets = page.guideSeen || page.path !== '' ? `targets 100 in ${RUNS} of ${RUNS}, ≥ 95, ≥ 95` : 'shown for comparison'
  console.log(`Lighthouse ${RUNS} runs, mobile, ${page.name} on the demo service: performance / accessibility / best practices (${targets})`)
  for (const row of rows) console.log(row)
  const [perf, a11y, bp] = scores as [number[], number[], number[]]
  console.log(`  performance ${perf.join(', ')} (${perf.filter((s) => s === 100).length} of ${RUNS} at 100); accessibility lowest ${Math.min(...a11y)}; best practices lowest ${Math.min(...bp)}`)
}
