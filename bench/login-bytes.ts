// What the login screen costs to load, against a bare Vue + Vant login screen built the same way: JS, CSS and fonts.
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { launchBrowser } from '../drivers/chromium'
import { buildApp, buildFloor, outDir, serveFolder } from './lib'

interface File {
  name: string
  raw: number
  gzip: number
}

interface Bytes {
  js: File[]
  css: File[]
  /** Font files as they come over the wire (already compressed). */
  fonts: File[]
  /** Code fetched after the first paint, while the screen is idle, for the screens that follow. */
  idle: File[]
  /** Of the stylesheets' gzip, what the fonts written into them as data addresses weigh. */
  inlineFonts: number
}

const gzip = (b: Buffer | string) => gzipSync(b, { level: 9 }).length
const INLINE_FONT = /url\(data:font\/[^)]+\)(?:\s*format\([^)]*\))?,?/g

async function loadedBytes(page: Page, url: string, ready: string): Promise<Bytes> {
  const seen: Array<{ url: string; type: string; body: Promise<Buffer> }> = []
  page.on('response', (response) => {
    const type = response.request().resourceType()
    if (type === 'font' || type === 'script' || type === 'stylesheet') seen.push({ url: response.url(), type, body: response.body() })
  })
  await page.goto(url)
  await page.locator(ready).first().waitFor()
  await page.waitForLoadState('networkidle')
  // What was asked for before the first paint is what the screen needed to appear.
  const late = await page.evaluate(() => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Infinity
    return performance.getEntriesByType('resource').filter((e) => e.startTime > paint).map((e) => e.name)
  })
  const bytes: Bytes = { js: [], css: [], fonts: [], idle: [], inlineFonts: 0 }
  for (const s of seen) {
    const body = await s.body
    const name = s.url.split('/').pop() ?? s.url
    const file = { name, raw: body.length, gzip: s.type === 'font' ? body.length : gzip(body) }
    if (late.includes(s.url)) bytes.idle.push(file)
    else if (s.type === 'font') bytes.fonts.push(file)
    else if (s.type === 'script') bytes.js.push(file)
    else {
      bytes.css.push(file)
      const text = body.toString('utf8')
      bytes.inlineFonts += file.gzip - gzip(text.replace(INLINE_FONT, ''))
    }
  }
  return bytes
}

const sum = (files: File[], key: 'raw' | 'gzip' = 'gzip') => files.reduce((n, f) => n + f[key], 0)

/** The login screen may cost at most this much of the floor, fonts counted on both sides; `npm run bench` fails above it. */
const LIMIT = 0.85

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

  // A font inside a stylesheet is counted as a font: its share of the stylesheet's gzip.
  const parts = (b: Bytes) => {
    const js = sum(b.js)
    const css = sum(b.css) - b.inlineFonts
    const fonts = sum(b.fonts) + b.inlineFonts
    return { js, css, fonts, withFonts: js + css + fonts, withoutFonts: js + css }
  }
  const o = parts(ours)
  const f = parts(bare)
  const kb = (n: number) => (n / 1024).toFixed(1).padStart(6) + ' KiB'
  const ratio = (a: number, b: number) => (a / b).toFixed(3)
  if (process.env.BENCH_VERBOSE) {
    for (const [who, b] of [['ours', ours], ['floor', bare]] as const) {
      for (const file of [...b.js, ...b.css, ...b.fonts]) console.log(`    ${who.padEnd(5)} ${file.name} ${file.raw} B, gzip ${file.gzip} B`)
      for (const file of b.idle) console.log(`    ${who.padEnd(5)} idle ${file.name} ${file.raw} B, gzip ${file.gzip} B`)
      if (b.inlineFonts) console.log(`    ${who.padEnd(5)} fonts inside its stylesheets: ${b.inlineFonts} B of their gzip`)
    }
  }
  console.log("The login screen's first download, gzip (byte counts come out the same on every run: measured once, not five times)")
  console.log(`  ${''.padEnd(6)} ${'JS'.padStart(10)} ${'CSS'.padStart(10)} ${'fonts'.padStart(10)} ${'in all'.padStart(10)}`)
  console.log(`  ${'ours'.padEnd(6)} ${kb(o.js)} ${kb(o.css)} ${kb(o.fonts)} ${kb(o.withFonts)}   ${ours.js.length} JS, ${ours.css.length} CSS, ${ours.fonts.length} font files`)
  console.log(`  ${'floor'.padEnd(6)} ${kb(f.js)} ${kb(f.css)} ${kb(f.fonts)} ${kb(f.withFonts)}   its icon font inside its stylesheet, drawn by nothing on the page`)
  console.log(`  idle   ours ${ours.idle.length} files, gzip ${kb(sum(ours.idle)).trim()} fetched after the first paint for the screens after login (not counted)`)
  const withFonts = o.withFonts / f.withFonts
  console.log(`  ratio  fonts counted on both sides          ${ratio(o.withFonts, f.withFonts)} × floor (target ≤ ${LIMIT.toFixed(2)})`)
  console.log(`         without fonts on either side         ${ratio(o.withoutFonts, f.withoutFonts)} × floor`)
  console.log(`         ours with fonts, floor without its unused icon font ${ratio(o.withFonts, f.withoutFonts)} × floor`)
  if (withFonts > LIMIT) {
    console.error(`\n✖ The login screen loads ${o.withFonts - Math.floor(f.withFonts * LIMIT)} B (gzip) more than ${LIMIT} × the floor allows, fonts counted.`)
    console.error('  Run with BENCH_VERBOSE=1 to see each file; keep new code out of the first screen (lazy imports).')
    process.exitCode = 1
  }
} finally {
  await browser.close()
  app.server.close()
  floor.server.close()
}
