// What the login screen costs to load, against a bare Vue + Vant login screen built the same way.
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { launchBrowser } from '../drivers/chromium'
import { buildApp, buildFloor, outDir, serveFolder } from './lib'

interface Bytes {
  files: number
  raw: number
  gzip: number
  /** Font files (the icon font of ours; the floor's is inside its stylesheet), already compressed. */
  fonts: number
  /** Code fetched after the first paint, while the screen is idle, for the screens that follow. */
  idle: { files: number; gzip: number }
}

async function loadedBytes(page: Page, url: string, ready: string): Promise<Bytes> {
  const code: Array<{ url: string; body: Promise<Buffer> }> = []
  const fonts: Promise<Buffer>[] = []
  page.on('response', (response) => {
    const type = response.request().resourceType()
    if (type === 'font') fonts.push(response.body())
    if (type === 'script' || type === 'stylesheet') code.push({ url: response.url(), body: response.body() })
  })
  await page.goto(url)
  await page.locator(ready).first().waitFor()
  await page.waitForLoadState('networkidle')
  // What was asked for before the first paint is what the screen needed to appear.
  const late = await page.evaluate(() => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Infinity
    return performance.getEntriesByType('resource').filter((e) => e.startTime > paint).map((e) => e.name)
  })
  const sized = await Promise.all(code.map(async (c) => ({ url: c.url, body: await c.body })))
  const gzip = (b: Buffer) => gzipSync(b, { level: 9 }).length
  const initial = sized.filter((c) => !late.includes(c.url))
  const idle = sized.filter((c) => late.includes(c.url))
  if (process.env.BENCH_VERBOSE) sized.forEach((c) => console.log(`    ${late.includes(c.url) ? 'idle ' : ''}${c.url.split('/').pop()} ${c.body.length} B, gzip ${gzip(c.body)} B`))
  const fontBytes = (await Promise.all(fonts)).reduce((n, b) => n + b.length, 0)
  return {
    files: initial.length,
    raw: initial.reduce((n, c) => n + c.body.length, 0),
    gzip: initial.reduce((n, c) => n + gzip(c.body), 0),
    fonts: fontBytes,
    idle: { files: idle.length, gzip: idle.reduce((n, c) => n + gzip(c.body), 0) },
  }
}

/** The login screen may cost at most this much of a bare Vue + Vant login screen; `npm run bench` fails above it. */
const LIMIT = 0.9

const appDir = join(outDir, 'prod')
const floorDir = join(outDir, 'floor')
await buildApp('production', appDir)
await buildFloor(floorDir)
const app = await serveFolder(appDir)
const floor = await serveFolder(floorDir)
const browser = await launchBrowser()
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
  const ours = await (async () => {
    const page = await context.newPage()
    await page.addInitScript(() => {
      window.localStorage.setItem('hmd:startPage', '1')
      window.localStorage.setItem('hmd:privacyConsent', '1')
    })
    return loadedBytes(page, app.url, '[data-screen-id="launch"]')
  })()
  const bare = await loadedBytes(await context.newPage(), floor.url, '.van-nav-bar')
  const kb = (n: number) => (n / 1024).toFixed(1).padStart(7) + ' KiB'
  console.log('Initial load of the login screen (JS + CSS)')
  console.log(`  ours   ${String(ours.files).padStart(2)} files  raw ${kb(ours.raw)}  gzip ${kb(ours.gzip)}`)
  console.log(`  floor  ${String(bare.files).padStart(2)} files  raw ${kb(bare.raw)}  gzip ${kb(bare.gzip)}`)
  console.log(`  idle   ours ${ours.idle.files} files, gzip ${kb(ours.idle.gzip)} fetched after the first paint for the screens after login (not counted)`)
  console.log(`  fonts  ours ${kb(ours.fonts)}, floor ${kb(bare.fonts)}; JS + CSS + fonts ${((ours.gzip + ours.fonts) / (bare.gzip + bare.fonts)).toFixed(3)} × floor`)
  const ratio = ours.gzip / bare.gzip
  console.log(`  ratio  gzip ${ratio.toFixed(3)} × floor (target ≤ ${LIMIT.toFixed(2)}), raw ${(ours.raw / bare.raw).toFixed(2)} ×`)
  if (ratio > LIMIT) {
    console.error(`\n✖ The login screen loads ${ours.gzip - Math.floor(bare.gzip * LIMIT)} B (gzip) more than ${LIMIT} × the floor allows.`)
    console.error('  Run with BENCH_VERBOSE=1 to see each file; keep new code out of the first screen (lazy imports).')
    process.exitCode = 1
  }
} finally {
  await browser.close()
  app.server.close()
  floor.server.close()
}
