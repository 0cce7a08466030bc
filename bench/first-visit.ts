// A first visit on a fresh phone: every byte the service sends in the first 10 s (the page, its code, the service
// worker's own fetches, answers) counted on the wire by a loopback relay in front of the service, against what the
// login screen itself needed (the page and what it asked for before its first paint, as received). Five fresh
// profiles; the production build, service worker included.
import { createServer, connect, type Server } from 'node:net'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { launchBrowser, PHONE } from '../drivers/chromium'
import { freePort, startDemoService } from '../drivers/stack'
import { buildApp, outDir, RUNS, spread } from './lib'

const WINDOW_MS = 10_000
const TARGET = 1.5

/** A relay that counts what the service sends back through it. */
function countingRelay(listenPort: number, servicePort: number): Promise<{ server: Server; sent: () => number }> {
  let sent = 0
  const server = createServer((client) => {
    const upstream = connect(servicePort, '127.0.0.1')
    client.pipe(upstream)
    upstream.on('data', (chunk: Buffer) => (sent += chunk.length))
    upstream.pipe(client)
    const end = () => {
      client.destroy()
      upstream.destroy()
    }
    client.on('error', end)
    upstream.on('error', end)
    client.on('close', end)
    upstream.on('close', end)
  })
  return new Promise((resolve) => server.listen(listenPort, '127.0.0.1', () => resolve({ server, sent: () => sent })))
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`

const dir = join(outDir, 'first-visit')
await buildApp('production', dir)
const relayPort = await freePort()
const publicUrl = `http://127.0.0.1:${relayPort}/`
const demo = await startDemoService(dir, { publicUrl })
const relay = await countingRelay(relayPort, demo.port)
const browser = await launchBrowser()
const atLogin: number[] = []
const inWindow: number[] = []
try {
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ ...PHONE, serviceWorkers: 'allow' })
    const page = await context.newPage()
    const before = relay.sent()
    const started = performance.now()
    await page.goto(publicUrl)
    await page.locator('[data-screen-id="launch"]').waitFor({ timeout: 20_000 })
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, { timeout: 20_000 })
    // The login screen's own: the page and everything asked for before its first paint, as the page received them.
    atLogin.push(
      await page.evaluate(() => {
        const paint = performance.getEntriesByName('first-contentful-paint')[0]!.startTime
        const entries = performance.getEntries().filter((e) => (e.entryType as string) === 'navigation' || (e.entryType as string) === 'resource') as PerformanceResourceTiming[]
        return entries.filter((e) => e.startTime < paint).reduce((n, e) => n + e.transferSize, 0)
      }),
    )
    const left = WINDOW_MS - (performance.now() - started)
    if (left > 0) await page.waitForTimeout(left)
    inWindow.push(relay.sent() - before)
    await context.close()
  }
} finally {
  await browser.close()
  relay.server.close()
  await demo.close()
}

const ratios = inWindow.map((bytes, i) => bytes / atLogin[i]!)
const line = (label: string, values: number[], show: (n: number) => string) => {
  const { min, median, max } = spread(values)
  console.log(`  ${label.padEnd(28)} min ${show(min).padStart(10)}  median ${show(median).padStart(10)}  max ${show(max).padStart(10)}`)
}
console.log(`A first visit, ${RUNS} fresh profiles, bytes on the wire from the service (page and worker)`)
line('login screen shown', atLogin, kib)
line(`first ${WINDOW_MS / 1000} s`, inWindow, kib)
line('ratio', ratios, (n) => `${n.toFixed(2)} ×`)
const median = spread(ratios).median
console.log(`  target: first ${WINDOW_MS / 1000} s ≤ ${TARGET} × the login screen (median ${median.toFixed(2)} ×: ${median <= TARGET ? 'met' : 'not met'})`)
