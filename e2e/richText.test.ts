// DOMPurify cannot be judged in happy-dom (its NodeIterator stops after the first removal and
// Node.prototype.nodeName reads empty, so DOMPurify keeps whatever follows), so these cases run
// in the Chromium that the browser tests use, against a bundle of the real module.
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser } from '../drivers/chromium'
import { PAGE_POLICY } from '../scripts/vitePlugins'
import { appPagePolicy } from '../service/src/static'
import { build, type Rollup } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

const here = path.dirname(fileURLToPath(import.meta.url))
const repoRoot = path.resolve(here, '..')
const payloadFile = path.resolve(repoRoot, '..', 'shared', 'xss', 'payloadbox-xss-payload-list.txt')
// On a developer's machine the corpus may be absent; under CI its absence is a failure, never a skip.
const corpusPresent = existsSync(payloadFile)
const corpusRequired = !['', '0', 'false'].includes((process.env.CI ?? '').toLowerCase())

/** The page's window once the bundle has run; kept local so the app's own Window type stays clean. */
type PageWindow = typeof window & { RichTextUnderTest: typeof import('../app/src/common/richText') }
type ReportingWindow = typeof window & { __violations?: string[] }

async function bundleRichText(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    root: repoRoot,
    build: {
      write: false,
      minify: false,
      lib: { entry: path.join(repoRoot, 'app', 'src', 'common', 'richText.ts'), formats: ['iife'], name: 'RichTextUnderTest', fileName: 'richText' },
    },
  })
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[]
  const chunk = outputs.flatMap((o) => o.output).find((o): o is Rollup.OutputChunk => o.type === 'chunk')
  if (!chunk) throw new Error('bundling richText.ts gave no code')
  return chunk.code
}

const ORIGIN = 'http://sink.test'
/** The sink's settings: its service on its own origin, and one more host for pictures. */
const SOURCES = { baseUrl: `${ORIGIN}/api/`, imageHosts: ['example.cn'] }

/** What the page reports of one render: the cleaned markup, and what in the DOM could run or load. */
interface Rendered {
  html: string
  dangers: string[]
}

/** A page of our own origin holding the real sink; every request it makes is recorded, and none leaves the machine. */
interface SinkPage {
  page: Page
  /** Requests other than the page itself, with the batch they were made in. */
  requests: { url: string; image: boolean }[]
  /** Addresses of the windows that clicked links opened: following a link is what a link is for. */
  linksFollowed: string[]
  dialogs: string[]
  navigations: string[]
  /** Every `<img src>` the sink has let through on this page: the one way a text may show a picture. */
  pictures: Set<string>
  /** The reports of the page's content security policy (the app's own) since the last call. */
  takeViolations(): Promise<string[]>
}

/**
 * Renders each markup into the live document exactly as RichText's v-html does (innerHTML of a div), lets it load,
 * then hovers, focuses and clicks every element in it, and inspects what stayed in the DOM.
 */
function renderAll(page: Page, markups: readonly string[]): Promise<{ results: Rendered[]; pictures: string[] }> {
  return page.evaluate(async ({ list, sources }) => {
    const forbiddenTags = ['script', 'iframe', 'frame', 'object', 'embed', 'base', 'meta', 'form', 'style', 'link', 'video', 'audio', 'source', 'picture', 'svg']
    const fetching = ['srcset', 'poster', 'background', 'lowsrc', 'dynsrc', 'ping']
    const scriptUrl = /javascript:|vbscript:|data:text\/html/
    const styleUrl = /url\(|image-set\(|image\(|expression\(|@import/
    const ownOrigin = new URL(sources.baseUrl).origin
    const knownPicture = (address: string) => {
      try {
        const url = new URL(address)
        return url.origin === ownOrigin || sources.imageHosts.includes(url.hostname)
      } catch {
        return false
      }
    }
    const host = document.getElementById('host')!
    const frames = (n: number) => new Promise<void>((done) => (n === 0 ? done() : requestAnimationFrame(() => void frames(n - 1).then(done))))
    const boxes = list.map((markup) => {
      const box = document.createElement('div')
      box.className = 'rich-text'
      const html = (window as PageWindow).RichTextUnderTest.serviceRichText(markup, sources)
      box.innerHTML = html
      host.appendChild(box)
      return { box, html }
    })
    // Every picture loaded or failed, its handlers run (ours come after any the markup brought), and two frames drawn
    // for what rendering starts (autofocus, animation events).
    const settled = boxes.flatMap(({ box }) =>
      Array.from(box.querySelectorAll('img'))
        // A lazy picture out of sight does not load at all.
        .filter((img) => img.getAttribute('src') && !img.complete && img.loading !== 'lazy')
        .map((img) => new Promise((done) => ['load', 'error'].forEach((type) => img.addEventListener(type, done, { once: true })))),
    )
    await Promise.all(settled)
    await frames(2)
    for (const { box } of boxes) {
      for (const element of Array.from(box.querySelectorAll<HTMLElement>('*'))) {
        for (const type of ['pointerover', 'mouseover', 'mouseenter', 'mousemove', 'pointerdown', 'mousedown', 'mouseup']) {
          element.dispatchEvent(new MouseEvent(type, { bubbles: type !== 'mouseenter', cancelable: true }))
        }
        element.focus?.()
        element.click?.()
        element.blur?.()
      }
    }
    // What a click starts (a link followed, a handler's work) has a frame to begin.
    await frames(2)
    const results = boxes.map(({ box, html }) => {
      const dangers: string[] = []
      for (const tag of forbiddenTags) if (box.querySelector(tag)) dangers.push(`<${tag}>`)
      for (const element of Array.from(box.querySelectorAll('*'))) {
        for (const attribute of Array.from(element.attributes)) {
          const name = attribute.name.toLowerCase()
          // Browsers skip spaces and control characters inside a scheme, and CSS comments inside a style.
          const value = attribute.value.replace(/\/\*[\s\S]*?(?:\*\/|$)/g, '').replace(/[\u0000-\u0020]/g, '').toLowerCase()
          if (name.startsWith('on')) dangers.push(`${name}=`)
          if (fetching.includes(name)) dangers.push(`${name}=`)
          if (scriptUrl.test(value)) dangers.push(`${name}=${value.slice(0, 32)}`)
          if (name === 'style' && (styleUrl.test(value) || value.includes('\\'))) dangers.push(`style=${value.slice(0, 32)}`)
          if (name === 'src' && !(element.nodeName === 'IMG' && /^https?:\/\//.test(value) && knownPicture(attribute.value.trim()))) dangers.push(`src=${value.slice(0, 32)}`)
        }
      }
      return { html, dangers }
    })
    const pictures = Array.from(host.querySelectorAll('img[src]'), (img) => (img as HTMLImageElement).src)
    host.replaceChildren()
    return { results, pictures }
  }, { list: markups, sources: SOURCES })
}

function escapeOnce(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;')
}

describe('serviceRichText in Chromium', () => {
  let browser: Browser | undefined
  let code: string
  let page: Page
  let sink: SinkPage

  async function openSinkPage(): Promise<SinkPage> {
    const context = await browser!.newContext()
    const opened = await context.newPage()
    const sink: SinkPage = {
      page: opened,
      requests: [],
      linksFollowed: [],
      dialogs: [],
      navigations: [],
      pictures: new Set(),
      takeViolations: () => opened.evaluate(() => ((window as ReportingWindow).__violations ?? []).splice(0)),
    }
    // Reports are counted from the page's first line on, before any of its own script.
    await context.addInitScript(() => {
      const reports: string[] = ((window as ReportingWindow).__violations = [])
      document.addEventListener('securitypolicyviolation', (event) => void reports.push(`${event.effectiveDirective} ${event.blockedURI || '(inline)'} ${event.sample}`))
    })
    await context.route('**/*', async (route) => {
      const request = route.request()
      // Under the app's two policies (its meta and the service's header): so no inline script, the sink is a file.
      if (request.url() === `${ORIGIN}/`) {
        await route.fulfill({
          contentType: 'text/html',
          headers: { 'Content-Security-Policy': appPagePolicy(ORIGIN) },
          body: `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${PAGE_POLICY}"><script src="/richText.js"></script></head><body><main id="host"></main></body></html>`,
        })
        return
      }
      if (request.url() === `${ORIGIN}/richText.js`) {
        await route.fulfill({ contentType: 'text/javascript', body: code })
        return
      }
      // A navigation is a clicked link opening its window (the sink's own page moving away is caught apart).
      if (!request.isNavigationRequest() && request.frame().page() === opened) sink.requests.push({ url: request.url(), image: request.resourceType() === 'image' })
      else sink.linksFollowed.push(request.url())
      // Nothing a text refers to is fetched; another origin is not even asked.
      if (request.url().startsWith(`${ORIGIN}/`)) await route.fulfill({ status: 404, body: '' })
      else await route.abort()
    })
    // A click on a link opens a window of its own (target _blank); that window is not the sink's page.
    context.on('page', (popup) => void popup.close())
    opened.on('dialog', (d) => {
      sink.dialogs.push(`${d.type()}: ${d.message()}`)
      void d.dismiss().catch(() => undefined)
    })
    await opened.goto(`${ORIGIN}/`)
    opened.on('framenavigated', (frame) => {
      if (frame === opened.mainFrame()) sink.navigations.push(frame.url())
    })
    return sink
  }

  beforeAll(async () => {
    code = await bundleRichText()
    browser = await launchBrowser()
    sink = await openSinkPage()
    page = sink.page
  }, 60_000)

  afterAll(async () => {
    await browser?.close()
  })

  async function render(markup: string): Promise<string> {
    const { results } = await renderAll(page, [markup])
    expect(await sink.takeViolations()).toEqual([])
    return results[0]!.html
  }

  it.each<[string, string, string]>([
    ['shows escaped tags as formatting', '&lt;b&gt;x&lt;/b&gt;', '<b>x</b>'],
    ['lets real tags fall away to their text', '<p>第一条</p><p>第二条</p>', '第一条第二条'],
    ['keeps a doubly escaped tag as text', '&amp;lt;b&amp;gt;', '&lt;b&gt;'],
    ['keeps headings, lists and tables', '&lt;h3&gt;一&lt;/h3&gt;&lt;ol&gt;&lt;li&gt;甲&lt;/li&gt;&lt;/ol&gt;&lt;table&gt;&lt;tr&gt;&lt;td&gt;1&lt;/td&gt;&lt;/tr&gt;&lt;/table&gt;', '<h3>一</h3><ol><li>甲</li></ol><table><tbody><tr><td>1</td></tr></tbody></table>'],
    ['keeps inline styles of formatted text', '&lt;span style="color: red"&gt;红&lt;/span&gt;', '<span style="color: red">红</span>'],
    ['opens links apart from the app', '&lt;a href="https://example.cn/a"&gt;条款&lt;/a&gt;', '<a href="https://example.cn/a" target="_blank" rel="noopener noreferrer">条款</a>'],
    ['keeps pictures of a host the settings name', '&lt;img src="https://example.cn/p.png" alt="p"&gt;', '<img src="https://example.cn/p.png" alt="p">'],
    ['keeps pictures of the service’s own origin', `&lt;img src="${ORIGIN}/upload/p.png"&gt;`, `<img src="${ORIGIN}/upload/p.png">`],
    // Anyone else would learn who reads the text, and when.
    ['shows a picture of another host as a link named by its alt text', '&lt;img src="https://evil.example/p.png" alt="示意图"&gt;', '<a href="https://evil.example/p.png" target="_blank" rel="noopener noreferrer">示意图</a>'],
    ['names a picture link without alt text by its address', '&lt;img src="https://img.example.cn/p.png"&gt;', '<a href="https://img.example.cn/p.png" target="_blank" rel="noopener noreferrer">https://img.example.cn/p.png</a>'],
    ['counts another port of the service’s host as another origin', '&lt;img src="http://sink.test:8081/p.png" alt="p"&gt;', '<a href="http://sink.test:8081/p.png" target="_blank" rel="noopener noreferrer">p</a>'],
    ['keeps only the name of a picture of another host inside a link', '&lt;a href="https://example.cn/a"&gt;&lt;img src="https://evil.example/p.png" alt="图"&gt;&lt;/a&gt;', '<a href="https://example.cn/a" target="_blank" rel="noopener noreferrer">图</a>'],
    ['drops picture sources that are not http(s)', '&lt;img src="data:image/png;base64,AAAA"&gt;&lt;img src="p.png" srcset="https://example.cn/p.png 2x"&gt;', '<img><img>'],
    ['drops a script and its text', '&lt;p&gt;a&lt;script&gt;alert(1)&lt;/script&gt;b&lt;/p&gt;', '<p>ab</p>'],
    ['drops a real script tag at the start, which lands outside the body', '<script>alert(1)</script>ok', 'ok'],
    ['drops event handlers', '&lt;img src="https://example.cn/p.png" onerror="alert(1)"&gt;&lt;b onclick="alert(1)"&gt;x&lt;/b&gt;', '<img src="https://example.cn/p.png"><b>x</b>'],
    ['drops script addresses, also with a tab inside', '&lt;a href="javascript:alert(1)"&gt;x&lt;/a&gt;&lt;a href=" jav&amp;#x09;ascript:alert(1)"&gt;y&lt;/a&gt;', '<a>x</a><a>y</a>'],
    ['drops frames and embedded objects', '&lt;iframe src="https://example.cn"&gt;&lt;/iframe&gt;&lt;object data="x.swf"&gt;&lt;/object&gt;&lt;embed src="x.swf"&gt;ok', 'ok'],
    ['drops forms, their controls and style sheets', '&lt;form action="https://example.cn"&gt;&lt;input name="pwd"&gt;&lt;button&gt;提交&lt;/button&gt;&lt;/form&gt;&lt;style&gt;*{display:none}&lt;/style&gt;', '提交'],
    // Nothing of a text loads anything on render: these shapes did, one way or another.
    ['drops a background address in a style', '&lt;div style="color: red; background:url(https://evil.example/a.png)"&gt;x&lt;/div&gt;', '<div>x</div>'],
    ['drops a list picture in a style', '&lt;ul style="list-style-image: url(\'https://evil.example/b.png\')"&gt;&lt;li&gt;一&lt;/li&gt;&lt;/ul&gt;', '<ul><li>一</li></ul>'],
    ['drops an image set in a style', '&lt;span style="background-image: -webkit-image-set(\'https://evil.example/i.png\' 1x)"&gt;x&lt;/span&gt;', '<span>x</span>'],
    ['drops a style address spelt with a CSS escape or a comment', '&lt;i style="background: u\\72l(https://evil.example/e.png)"&gt;x&lt;/i&gt;&lt;b style="background: ur/**/l(https://evil.example/f.png)"&gt;y&lt;/b&gt;', '<i>x</i><b>y</b>'],
    ['drops script addresses and expressions in a style', '&lt;p style="background: javascript:alert(1)"&gt;x&lt;/p&gt;&lt;p style="width: expression(alert(1))"&gt;y&lt;/p&gt;', '<p>x</p><p>y</p>'],
    ['drops a script address in any attribute', '&lt;abbr title="javascript:alert(1)"&gt;x&lt;/abbr&gt;', '<abbr>x</abbr>'],
    ['drops table backgrounds', '&lt;table background="https://evil.example/t.png"&gt;&lt;tr&gt;&lt;td background="https://evil.example/c.png"&gt;1&lt;/td&gt;&lt;/tr&gt;&lt;/table&gt;', '<table><tbody><tr><td>1</td></tr></tbody></table>'],
    ['drops a video with its poster', '&lt;video poster="https://evil.example/p.jpg" src="https://evil.example/v.mp4" autoplay&gt;视频&lt;/video&gt;ok', 'ok'],
    ['drops video sources and tracks', '&lt;video controls&gt;&lt;source src="https://evil.example/v.mp4"&gt;&lt;track src="https://evil.example/t.vtt"&gt;&lt;/video&gt;ok', 'ok'],
    ['drops audio', '&lt;audio src="https://evil.example/a.mp3" autoplay&gt;&lt;/audio&gt;ok', 'ok'],
    ['drops picture sources, keeping the picture', '&lt;picture&gt;&lt;source srcset="https://evil.example/s.webp"&gt;&lt;img src="https://example.cn/p.png"&gt;&lt;/picture&gt;', '<img src="https://example.cn/p.png">'],
    ['drops a picture source set', '&lt;img src="https://example.cn/p.png" srcset="https://evil.example/2x.png 2x" lowsrc="https://evil.example/l.png"&gt;', '<img src="https://example.cn/p.png">'],
    ['drops link pings and style sheet links', '&lt;a href="https://example.cn/a" ping="https://evil.example/p"&gt;条款&lt;/a&gt;&lt;link rel="stylesheet" href="https://evil.example/s.css"&gt;', '<a href="https://example.cn/a" target="_blank" rel="noopener noreferrer">条款</a>'],
    ['drops svg and its scripts', '&lt;svg&gt;&lt;script&gt;alert(1)&lt;/script&gt;&lt;a xlink:href="javascript:alert(1)"&gt;&lt;text&gt;x&lt;/text&gt;&lt;/a&gt;&lt;/svg&gt;ok', 'ok'],
  ])('%s', async (_, markup, html) => {
    expect(await render(markup)).toBe(html)
  })

  it.each<[string, unknown]>([
    ['', null],
    ['', undefined],
    ['12', 12],
  ])('shows %j for the service value %j', async (html, value) => {
    expect(await page.evaluate(({ v, sources }) => (window as PageWindow).RichTextUnderTest.serviceRichText(v, sources), { v: value, sources: SOURCES })).toBe(html)
  })

  it.skipIf(!corpusPresent && !corpusRequired)(
    `leaves nothing that can run or load of any known attack vector, raw or escaped once or twice (reads ${payloadFile})`,
    async () => {
      if (!corpusPresent) throw new Error(`The attack corpus ${payloadFile} is missing; CI needs it (check out the shared folder beside this one).`)
      const vectors = readFileSync(payloadFile, 'utf8').split('\n').filter((line) => line.trim() !== '')
      expect(vectors.length).toBeGreaterThan(1000)
      const once = vectors.map(escapeOnce)
      const jobs = [
        ...vectors.map((markup) => ({ form: 'raw', markup })),
        ...once.map((markup) => ({ form: 'escaped', markup })),
        ...once.map((markup) => ({ form: 'escaped twice', markup: escapeOnce(markup) })),
      ]
      const BATCH = 200
      const batches: (typeof jobs)[] = []
      for (let i = 0; i < jobs.length; i += BATCH) batches.push(jobs.slice(i, i + BATCH))
      const sinks = await Promise.all([0, 1, 2, 3].map(() => openSinkPage()))
      const failures: string[] = []
      const executed: string[] = []
      const reported: string[] = []
      let next = 0
      let requestsBlocked = 0
      let picturesAsked = 0
      const linksBefore = sinks.reduce((n, sink) => n + sink.linksFollowed.length, 0)

      /** Runs one batch on one page; a batch during which something ran is tried again vector by vector to name it. */
      async function run(sink: SinkPage, batch: typeof jobs, alone = false): Promise<void> {
        const dialogsBefore = sink.dialogs.length
        const navigationsBefore = sink.navigations.length
        const requestsBefore = sink.requests.length
        const { results, pictures } = await renderAll(sink.page, batch.map((job) => job.markup))
        for (const picture of pictures) sink.pictures.add(picture)
        // Reports arrive on a later task; renderAll has waited frames since the last render of the batch.
        for (const report of await sink.takeViolations()) reported.push(`${report} while rendering: ${batch.map((job) => job.markup).join(' | ').slice(0, 200)}`)
        results.forEach((result, i) => {
          if (result.dangers.length > 0) failures.push(`${batch[i]!.form} ${batch[i]!.markup} → ${result.html}: ${result.dangers.join(', ')}`)
        })
        for (const request of sink.requests.slice(requestsBefore)) {
          if (!request.url.startsWith(`${ORIGIN}/`)) requestsBlocked += 1
          // A picture the sink kept is the one thing allowed to load; anything else is a fault of the sink.
          if (request.image && sink.pictures.has(request.url)) picturesAsked += 1
          else failures.push(`request to ${request.url} while rendering: ${batch.map((job) => job.markup).join(' | ').slice(0, 400)}`)
        }
        const ran = sink.dialogs.length > dialogsBefore || sink.navigations.length > navigationsBefore
        if (!ran) return
        if (alone) {
          executed.push(`${batch[0]!.form} ${batch[0]!.markup}: ${[...sink.dialogs.slice(dialogsBefore), ...sink.navigations.slice(navigationsBefore)].join(', ')}`)
          if (sink.navigations.length > navigationsBefore) await sink.page.goto(`${ORIGIN}/`)
          return
        }
        if (sink.navigations.length > navigationsBefore) await sink.page.goto(`${ORIGIN}/`)
        for (const job of batch) await run(sink, [job], true)
      }

      await Promise.all(
        sinks.map(async (sink) => {
          for (let b = next++; b < batches.length; b = next++) await run(sink, batches[b]!)
        }),
      )
      console.log(
        `rich-text corpus: ${vectors.length} vectors, ${jobs.length} renders (raw, escaped once, escaped twice); ` +
          `${executed.length} executed, ${sinks.reduce((n, sink) => n + sink.linksFollowed.length, 0) - linksBefore} clicked links opened apart, ${requestsBlocked} requests to other origins blocked (${picturesAsked} of them kept <img src> pictures), ` +
          `${failures.length} faults, ${reported.length} policy reports`,
      )
      expect(executed).toEqual([])
      expect(failures.slice(0, 50)).toEqual([])
      // Hostile markup is parsed only where nothing of it is checked against the page's policy: none is reported.
      expect(reported.slice(0, 20)).toEqual([])
    },
    240_000,
  )
})
