// Build steps of the app: the icon font cut down to the icons in use, and precompressed copies for the service.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import { createRequire } from 'node:module'
import { createHash } from 'node:crypto'
import { pathToFileURL } from 'node:url'
import type { Plugin } from 'vite'

const require = createRequire(import.meta.url)

function filesUnder(dir: string, keep: (path: string) => boolean): string[] {
  const found: string[] = []
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) found.push(...filesUnder(path, keep))
    else if (keep(path)) found.push(path)
  }
  return found
}

const QUOTED = /["'`]([a-z][a-z0-9-]*)["'`]/g

// An icon drawn by its class alone (`<i class="van-icon van-icon-bullhorn-o">`), without Vant's component.
const ICON_CLASS = /\bvan-icon-([a-z][a-z0-9-]*)/g

function quotedWords(text: string, into: Set<string>) {
  for (const match of text.matchAll(QUOTED)) into.add(match[1]!)
  for (const match of text.matchAll(ICON_CLASS)) into.add(match[1]!)
}

/** Icon name → code point, read from the rules of Vant's icon stylesheet. */
export function iconCodePoints(css: string): Map<string, string> {
  const map = new Map<string, string>()
  for (const match of css.matchAll(/\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g)) map.set(match[1]!, match[2]!)
  return map
}

/**
 * The Vant folders the app reaches: tags and imports in the app's sources, then every folder their modules import.
 * Icon names inside them (a toast's "success", a nav bar's "arrow-left") count as used.
 */
function vantModulesInUse(vantEs: string, appSources: string[]): string[] {
  const folders = new Set(readdirSync(vantEs).filter((f) => statSync(join(vantEs, f)).isDirectory()))
  const pascal = (folder: string) => folder.replace(/(^|-)([a-z])/g, (_m, _d, c: string) => c.toUpperCase())
  const start = new Set<string>()
  for (const source of appSources) {
    const text = readFileSync(source, 'utf8')
    for (const match of text.matchAll(/<van-([a-z-]+)/g)) if (folders.has(match[1]!)) start.add(match[1]!)
    for (const match of text.matchAll(/import\s+\{([^}]*)\}\s+from\s+['"]vant['"]/g)) {
      for (const name of match[1]!.split(',').map((n) => n.trim().split(/\s+as\s+/)[0]!)) {
        const folder = [...folders].find((f) => name.endsWith(pascal(f)))
        if (folder) start.add(folder)
      }
    }
  }
  const seen = new Set<string>()
  const queue = [...start].map((f) => join(vantEs, f, 'index.mjs'))
  while (queue.length) {
    const file = queue.pop()!
    if (seen.has(file)) continue
    seen.add(file)
    const text = readFileSync(file, 'utf8')
    for (const match of text.matchAll(/from\s+"(\.{1,2}\/[^"]+\.mjs)"/g)) queue.push(join(dirname(file), match[1]!))
  }
  return [...seen]
}

/** The icon names the app can show: words and icon classes in its sources and in the Vant modules it uses that name an icon. */
export function iconsInUse(appSrc: string, css: string): string[] {
  const known = iconCodePoints(css)
  const appSources = filesUnder(appSrc, (p) => /\.(vue|ts)$/.test(p) && !/\.test\.ts$/.test(p))
  const vantEs = dirname(dirname(require.resolve('vant/es/icon/index.mjs')))
  const words = new Set<string>()
  for (const file of [...appSources, ...vantModulesInUse(vantEs, appSources)]) quotedWords(readFileSync(file, 'utf8'), words)
  return [...words].filter((w) => known.has(w)).sort()
}

/**
 * Vant inlines its whole icon font (some 27 KB gzip) in the stylesheet of every page. This keeps only the glyphs and
 * the class rules of the icons in use, as a font file of its own (fetched once an icon is drawn, then cached), and
 * drops the font's fallback on a third-party host. The icons in `drawnAsPaths` (the login screen's) are drawn from
 * their glyphs' outlines as masks instead, placed where the glyph would be: a screen showing only those fetches no
 * font at all. Not a second font in the stylesheet: the service's policy allows fonts from its own address only.
 */
export function vantIconSubset(appSrc: string, drawnAsPaths: readonly string[] = []): Plugin {
  const fonts = new Map<string, Buffer>()
  return {
    name: 'hmd:vant-icon-subset',
    apply: 'build',
    enforce: 'pre',
    transform: {
      filter: { id: /vant[\\/]es[\\/]icon[\\/]index\.css(\?|$)/ },
      async handler(code) {
        const known = iconCodePoints(code)
        const used = iconsInUse(appSrc, code)
        const keep = new Set(used)
        const font = code.match(/url\(data:font\/woff2;charset=utf-8;base64,([^)]+)\)/)
        if (!font) this.error('Vant icon stylesheet has no inline woff2 font: the subset step needs updating')
        const unknown = drawnAsPaths.filter((name) => !known.has(name))
        if (unknown.length) this.error(`Vant has no icon named ${unknown.join(', ')}`)
        const { default: subsetFont } = (await import(SUBSET_FONT)) as { default: SubsetFont }
        const whole = Buffer.from(font[1]!, 'base64')
        const text = used.map((n) => String.fromCodePoint(parseInt(known.get(n)!, 16))).join('')
        const subset = await subsetFont(whole, text, { targetFormat: 'woff2' })
        // The placeholder carries the font's digest, so the stylesheet's own hashed name changes with the icon set.
        const key = createHash('sha256').update(subset).digest('hex').slice(0, 12)
        fonts.set(key, subset)
        const masks = drawnAsPaths.length ? await glyphMasks(whole, new Map(drawnAsPaths.map((n) => [n, known.get(n)!]))) : null
        return (
          code
            .replace(/\.van-icon-([a-z0-9-]+):before\{content:"\\[0-9a-f]+"\}/g, (rule, name: string) => (masks?.rules.has(name) ? masks.rules.get(name)! : keep.has(name) ? rule : ''))
            .replace(/font-display:auto/, 'font-display:block')
            .replace(/src:url\(data:font\/woff2[^)]+\) format\("woff2"\)(,url\([^)]+\) format\("woff"\))?/, `src:url("${FONT_MARK}${key}") format("woff2")`) +
          (masks?.shared ?? '')
        )
      },
    },
    generateBundle(_options, bundle) {
      const names = new Map([...fonts].map(([key, source]) => [key, this.getFileName(this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source }))]))
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css') || typeof file.source !== 'string') continue
        // Stylesheets sit beside the font in assets/.
        file.source = file.source.replace(new RegExp(`${FONT_MARK}([0-9a-f]{12})`, 'g'), (_m, key: string) => names.get(key)!.replace(/^assets\//, ''))
      }
    },
  }
}

/**
 * Icon rules that draw glyphs of the font (name → code point, hex) as CSS masks of their outlines, in the icon's
 * colour and size, and on the glyph's own spot: the glyph box is as wide as its advance and as tall as the line, the
 * outline centred in it as the font's ascent and descent centre a glyph in its line. Where the `lh` unit is unknown,
 * the box is one em tall on the baseline, which only differs from the line's by the text font's metrics.
 */
export async function glyphMasks(woff2: Buffer, icons: ReadonlyMap<string, string>): Promise<{ rules: Map<string, string>; shared: string }> {
  // harfbuzz and the woff2 decoder come with the font subsetter; taken from it, they are the versions it was built with.
  const beside = createRequire(require.resolve(SUBSET_FONT))
  const fontverter = beside('fontverter') as { convert(font: Buffer, to: 'truetype'): Promise<Buffer> }
  const hb = (await import(pathToFileURL(beside.resolve('harfbuzzjs')).href)) as HarfBuzz
  const face = new hb.Face(new hb.Blob(await fontverter.convert(woff2, 'truetype')))
  const font = new hb.Font(face)
  const em = face.upem
  const { ascender, descender } = font.hExtents()
  // From the glyph box's top to the baseline, with the line one em tall: half the leading, then the ascent.
  const top = (em + ascender + descender) / 2
  const n = (v: number) => +(v / em).toFixed(4)
  const rules = new Map<string, string>()
  const selectors: string[] = []
  for (const [name, hex] of icons) {
    const glyph = font.nominalGlyph(parseInt(hex, 16))
    if (!glyph) throw new Error(`the icon font has no glyph for ${name}`)
    const advance = font.glyphHAdvance(glyph)
    const path = outlinePath(font.glyphToPath(glyph), top, GRID)
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${Math.round(advance / GRID)} ${Math.round(em / GRID)}"><path d="${path}"/></svg>`
    const selector = `.van-icon-${name}:before`
    selectors.push(selector)
    rules.set(name, `${selector}{--hmd-glyph:url("data:image/svg+xml,${encodeURIComponent(svg).replace(/%2C/g, ',').replace(/%20/g, ' ').replace(/%3D/g, '=').replace(/%3A/g, ':').replace(/%2F/g, '/')}");width:${n(advance)}em}`)
  }
  const all = selectors.join(',')
  // The icon's own element is out of the icon font's family too: a font named by an element is fetched for its line
  // even with no character of it drawn.
  const shared =
    `${[...icons.keys()].map((name) => `.van-icon-${name}`).join(',')}{font-family:inherit}` +
    `${all}{content:"";height:1em;vertical-align:${n(top - em)}em;background:currentColor;` +
    `mask:var(--hmd-glyph) 50%/100% 1em no-repeat}` +
    `@supports (height:1lh){${all}{height:1lh;vertical-align:top}}`
  return { rules, shared }
}

/** Font units per unit of the pictures: an eighth of a pixel at 16 px, well under what antialiasing shows. */
const GRID = 8

/**
 * A glyph outline (absolute commands, y up from the baseline) as a picture's path: y down from `top`, on a grid of
 * `grid` font units, in relative commands, which come out shorter. Rounded where they are absolute, so that the
 * relative steps add up to the rounded points exactly.
 */
export function outlinePath(outline: string, top: number, grid: number): string {
  let x = 0
  let y = 0
  let start: [number, number] = [0, 0]
  let out = ''
  for (const [, command, args] of outline.matchAll(/([MLQCZ])([^MLQCZ]*)/g)) {
    if (command === 'Z') {
      out += 'z'
      ;[x, y] = start
      continue
    }
    const values = (args!.match(/-?\d+(?:\.\d+)?/g) ?? []).map(Number)
    const points: number[] = []
    for (let i = 0; i + 1 < values.length; i += 2) points.push(Math.round(values[i]! / grid), Math.round((top - values[i + 1]!) / grid))
    const step = points.map((v, i) => v - (i % 2 ? y : x))
    out += command.toLowerCase() + step.join(' ').replace(/ -/g, '-')
    x = points[points.length - 2]!
    y = points[points.length - 1]!
    if (command === 'M') start = [x, y]
  }
  return out
}

interface HarfBuzz {
  Blob: new (data: Uint8Array) => unknown
  Face: new (blob: unknown) => { upem: number }
  Font: new (face: unknown) => {
    hExtents(): { ascender: number; descender: number }
    nominalGlyph(codePoint: number): number | undefined
    glyphHAdvance(glyph: number): number
    glyphToPath(glyph: number): string
  }
}

// A data: address, which the stylesheet step leaves alone; replaced by the font's file name once it is emitted.
const FONT_MARK = 'data:hmd-icon-font,'

// The package ships no types; named through a constant so the compiler takes the shape below.
const SUBSET_FONT: string = 'subset-font'
type SubsetFont = (font: Buffer, text: string, options: { targetFormat: 'woff2' }) => Promise<Buffer>

const MESSAGES = 'virtual:hmd-vant-messages'
const TRANSLATING = /\[\s*\w+\s*,\s*\w+\s*,\s*\w+\s*\]\s*=\s*createNamespace\(/
const VANT_MODULE = /[\\/]vant[\\/]es[\\/].+\.mjs$/

/**
 * Vant's Chinese texts (its buttons' 确认 and 取消, a list's 加载中, a calendar's months) go with the components that
 * show them instead of with every page: Vant's locale starts empty, and each component module that translates
 * imports a module that adds the texts first. None of the login screen's components translates.
 */
export function vantMessagesWithUsers(): Plugin {
  const resolved = '\0' + MESSAGES
  return {
    name: 'hmd:vant-messages',
    apply: 'build',
    enforce: 'pre',
    resolveId(id) {
      return id === MESSAGES ? resolved : null
    },
    load(id) {
      if (id !== resolved) return null
      // The query keeps the texts' own module from being emptied below.
      return `import { Locale } from 'vant/es/locale/index.mjs'\nimport messages from 'vant/es/locale/lang/zh-CN.mjs?texts'\nLocale.add({ 'zh-CN': messages })\n`
    },
    transform: {
      filter: { id: VANT_MODULE },
      handler(code, id) {
        if (/[\\/]locale[\\/]index\.mjs$/.test(id)) {
          const emptied = code.replace('import defaultMessages from "./lang/zh-CN.mjs";', 'const defaultMessages = {};')
          if (emptied === code) this.error("Vant's locale no longer imports its Chinese texts as expected: the texts step needs updating")
          return emptied
        }
        return TRANSLATING.test(code) ? `import ${JSON.stringify(MESSAGES)};\n${code}` : null
      },
    },
  }
}

/**
 * The meta policy of both pages. A static host's build cannot know the service's address: https anywhere, plain http
 * on loopback only (development). The demo service adds a narrower header policy for its own address. No inline or
 * evaluated script anywhere.
 */
export const PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' http: https: data: blob:",
  "font-src 'self'",
  "connect-src 'self' https: http://127.0.0.1:* http://localhost:*",
  "frame-src 'self' https: http://127.0.0.1:* http://localhost:*",
  "form-action 'self' https: http://127.0.0.1:* http://localhost:*",
  "media-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "worker-src 'self'",
  "manifest-src 'self'",
].join('; ')

const POLICY_MARK = '%HMD_PAGE_POLICY%'

/** Writes the one policy into every page; a page without its place for it stops the build rather than go out without. */
export function pagePolicy(): Plugin {
  return {
    name: 'hmd:page-policy',
    transformIndexHtml: {
      order: 'pre',
      handler(html, { filename }) {
        if (!html.includes(POLICY_MARK)) throw new Error(`${filename}: no ${POLICY_MARK} for the content security policy`)
        return html.replaceAll(POLICY_MARK, PAGE_POLICY)
      },
    },
  }
}

const COMPRESSIBLE = /\.(html|js|mjs|css|json|svg|txt|xml)$/

/** Writes .br and .gz beside every text file of the build, so the service sends them without compressing per request. */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'hmd:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    async writeBundle() {
      const brotli = promisify(brotliCompress)
      const gz = promisify(gzip)
      // Compressed side by side on the thread pool: brotli's best setting is slow, and done once per build.
      await Promise.all(
        filesUnder(outDir, (p) => COMPRESSIBLE.test(p)).map(async (file) => {
          const body = readFileSync(file)
          if (body.length < 256) return
          const [br, gzipped] = await Promise.all([
            brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
            gz(body, { level: 9 }),
          ])
          writeFileSync(`${file}.br`, br)
          writeFileSync(`${file}.gz`, gzipped)
        }),
      )
    },
  }
}
