// Lighthouse's mobile performance score of the login screen served by the demo service, five runs.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { CHROMIUM_ARGS, findChromium } from '../e2e/support'
import { buildServer } from '../service/src/server'
import { buildApp, outDir } from './lib'

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 5)
type Audit = 'first-contentful-paint' | 'largest-contentful-paint' | 'total-blocking-time' | 'cumulative-layout-shift' | 'uses-text-compression' | 'uses-long-cache-ttl'

const dir = join(outDir, 'prod')
await buildApp('production', dir)
const dataDir = mkdtempSync(join(tmpdir(), 'hmd-lighthouse-'))
const probe = await buildServer({ dataDir, demo: true, publicUrl: 'http://127.0.0.1:1/', distDir: dir, smsOutput: () => undefined })
await probe.listen({ host: '127.0.0.1', port: 0 })
const address = probe.server.address()
const port = typeof address === 'object' && address ? address.port : 0
await probe.close()
const service = await buildServer({ dataDir, demo: true, publicUrl: `http://127.0.0.1:${port}/`, distDir: dir, smsOutput: () => undefined })
await service.listen({ host: '127.0.0.1', port })
/** The addresses the cache audit lists, as paths. */
function shortTtl(audit: { details?: unknown }): string {
  const items = (audit.details as { items?: Array<{ url?: string }> } | undefined)?.items ?? []
  return items.map((i) => new URL(i.url ?? '', 'http://x/').pathname).join(' ')
}

// Each run on a fresh browser: nothing cached, as a first visit.
const scores: number[] = []
const rows: string[] = []
try {
  for (let r = 0; r < RUNS; r++) {
    const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: [...CHROMIUM_ARGS, '--headless', '--no-sandbox'] })
    try {
      const result = await lighthouse(`http://127.0.0.1:${port}/`, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
      const lhr = result!.lhr
      const score = Math.round((lhr.categories.performance!.score ?? 0) * 100)
      scores.push(score)
      const audit = (id: Audit) => lhr.audits[id]!
      rows.push(
        `  run ${r + 1}: ${score}  FCP ${audit('first-contentful-paint').displayValue}, LCP ${audit('largest-contentful-paint').displayValue}, TBT ${audit('total-blocking-time').displayValue}, CLS ${audit('cumulative-layout-shift').displayValue}; ` +
          `text compression ${audit('uses-text-compression').score === 1 ? 'passed' : 'failed'}, cache policy ${audit('uses-long-cache-ttl').score === 1 ? 'passed' : `failed (${audit('uses-long-cache-ttl').displayValue ?? ''}: ${shortTtl(audit('uses-long-cache-ttl'))})`}`,
      )
    } finally {
      await chrome.kill()
    }
  }
} finally {
  await service.close()
  rmSync(dataDir, { recursive: true, force: true })
}
console.log(`Lighthouse ${RUNS} runs, mobile, login screen on the demo service (target: performance 100 in ${RUNS} of ${RUNS}; before: 97–98, the floor 99)`)
for (const row of rows) console.log(row)
console.log(`  scores: ${scores.join(', ')}; ${scores.filter((s) => s === 100).length} of ${RUNS} at 100`)
