// Opening and closing a cached screen many times: time to shown, and whether anything is left behind.
import { join } from 'node:path'
import { launchBrowser } from '../e2e/support'
import { buildApp, median, outDir, serveFolder } from './lib'

const ROUNDS = Number(process.env.ROUNDS ?? 200)
const dir = join(outDir, 'bench-app')
await buildApp('bench', dir)
const site = await serveFolder(dir)
const browser = await launchBrowser()
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
  await page.addInitScript(() => window.localStorage.setItem('hmd:startPage', '1'))
  await page.goto(site.url)
  await page.locator('[data-screen-id="launch"]').waitFor()
  const cdp = await page.context().newCDPSession(page)
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage')
    return (await cdp.send('Runtime.getHeapUsage')).usedSize
  }
  type Hooks = { __hmd: { stack: { open(a: string, o: object): Promise<unknown>; close(id: string): void } } }
  const cycle = (rounds: number) =>
    page.evaluate(async (n) => {
      const { stack } = (window as unknown as Hooks).__hmd
      const times: number[] = []
      for (let i = 0; i < n; i++) {
        const t0 = performance.now()
        await stack.open('index', { id: 'bench-window', slideMs: 0, waiting: '加载中' })
        times.push(performance.now() - t0)
        stack.close('bench-window')
        await new Promise((r) => requestAnimationFrame(() => r(null)))
      }
      return times
    }, rounds)
  await cycle(5) // the page's code is fetched once; from here on the screen is cached
  const before = await heap()
  const times = await cycle(ROUNDS)
  await page.evaluate(() => new Promise((r) => setTimeout(r, 100)))
  const after = await heap()
  console.log(`Open and close a cached screen ${ROUNDS} times (Chromium)`)
  console.log(`  openWindow → shown: median ${median(times).toFixed(2)} ms, max ${Math.max(...times).toFixed(2)} ms (target ≤ 16 ms)`)
  console.log(`  JS heap after GC: ${(before / 1048576).toFixed(2)} MiB → ${(after / 1048576).toFixed(2)} MiB, growth ${((after - before) / 1024).toFixed(0)} KiB (target < 1024 KiB)`)
} finally {
  await browser.close()
  site.server.close()
}
