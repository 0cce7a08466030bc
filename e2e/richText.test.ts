// DOMPurify cannot be judged in happy-dom (its NodeIterator stops after the first removal and
// Node.prototype.nodeName reads empty, so DOMPurify keeps whatever follows), so these cases run
// in the Chromium that the browser tests use, against a bundle of the real module.
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser } from './support'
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

/** Runs each markup through serviceRichText in the page and lists what in its output could run. */
function renderAndInspect(page: Page, markups: readonly string[]): Promise<{ html: string; dangers: string[] }[]> {
  return page.evaluate((list) => {
    const forbiddenTags = ['script', 'iframe', 'object', 'embed', 'base', 'meta', 'form', 'style', 'link']
    const urlAttributes = ['href', 'src', 'action', 'formaction', 'xlink:href', 'data']
    const scriptUrl = /^(?:javascript:|vbscript:|data:text\/html)/
    return list.map((markup) => {
      const html = (window as PageWindow).RichTextUnderTest.serviceRichText(markup)
      const doc = new DOMParser().parseFromString(html, 'text/html')
      const dangers: string[] = []
      for (const tag of forbiddenTags) if (doc.querySelector(tag)) dangers.push(`<${tag}>`)
      for (const element of Array.from(doc.querySelectorAll('*'))) {
        for (const attribute of Array.from(element.attributes)) {
          const name = attribute.name.toLowerCase()
          if (name.startsWith('on')) dangers.push(`${name}=`)
          // Browsers ignore tabs and newlines inside a scheme, so they are ignored here too.
          const url = attribute.value.replace(/[\u0000-\u0020]/g, '').toLowerCase()
          if (urlAttributes.includes(name) && scriptUrl.test(url)) dangers.push(`${name}=${url.slice(0, 24)}`)
        }
      }
      return { html, dangers }
    })
  }, markups)
}

function escapeOnce(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;')
}

describe('serviceRichText in Chromium', () => {
  let browser: Browser | undefined
  let code: string
  let page: Page

  /** Each page has its own renderer process, so several can work at once. */
  async function openPage(): Promise<Page> {
    const opened = await browser!.newPage()
    // Nothing a text refers to is fetched.
    await opened.route('**/*', (route) => route.abort())
    await opened.setContent('<!doctype html><html><head></head><body></body></html>')
    await opened.addScriptTag({ content: code })
    return opened
  }

  beforeAll(async () => {
    code = await bundleRichText()
    browser = await launchBrowser()
    page = await openPage()
  }, 60_000)

  afterAll(async () => {
    await browser?.close()
  })

  async function render(markup: string): Promise<string> {
    const [result] = await renderAndInspect(page, [markup])
    return result!.html
  }

  it.each<[string, string, string]>([
    ['shows escaped tags as formatting', '&lt;b&gt;x&lt;/b&gt;', '<b>x</b>'],
    ['lets real tags fall away to their text', '<p>第一条</p><p>第二条</p>', '第一条第二条'],
    ['keeps a doubly escaped tag as text', '&amp;lt;b&amp;gt;', '&lt;b&gt;'],
    ['keeps headings, lists and tables', '&lt;h3&gt;一&lt;/h3&gt;&lt;ol&gt;&lt;li&gt;甲&lt;/li&gt;&lt;/ol&gt;&lt;table&gt;&lt;tr&gt;&lt;td&gt;1&lt;/td&gt;&lt;/tr&gt;&lt;/table&gt;', '<h3>一</h3><ol><li>甲</li></ol><table><tbody><tr><td>1</td></tr></tbody></table>'],
    ['keeps inline styles of formatted text', '&lt;span style="color: red"&gt;红&lt;/span&gt;', '<span style="color: red">红</span>'],
    ['opens links apart from the app', '&lt;a href="https://example.cn/a"&gt;条款&lt;/a&gt;', '<a href="https://example.cn/a" target="_blank" rel="noopener noreferrer">条款</a>'],
    ['keeps pictures with http(s) sources', '&lt;img src="https://example.cn/p.png" alt="p"&gt;', '<img src="https://example.cn/p.png" alt="p">'],
    ['drops picture sources that are not http(s)', '&lt;img src="data:image/png;base64,AAAA"&gt;&lt;img src="p.png" srcset="https://example.cn/p.png 2x"&gt;', '<img><img>'],
    ['drops a script and its text', '&lt;p&gt;a&lt;script&gt;alert(1)&lt;/script&gt;b&lt;/p&gt;', '<p>ab</p>'],
    ['drops a real script tag at the start, which lands outside the body', '<script>alert(1)</script>ok', 'ok'],
    ['drops event handlers', '&lt;img src="https://example.cn/p.png" onerror="alert(1)"&gt;&lt;b onclick="alert(1)"&gt;x&lt;/b&gt;', '<img src="https://example.cn/p.png"><b>x</b>'],
    ['drops script addresses, also with a tab inside', '&lt;a href="javascript:alert(1)"&gt;x&lt;/a&gt;&lt;a href=" jav&amp;#x09;ascript:alert(1)"&gt;y&lt;/a&gt;', '<a>x</a><a>y</a>'],
    ['drops frames and embedded objects', '&lt;iframe src="https://example.cn"&gt;&lt;/iframe&gt;&lt;object data="x.swf"&gt;&lt;/object&gt;&lt;embed src="x.swf"&gt;ok', 'ok'],
    ['drops forms, their controls and style sheets', '&lt;form action="https://example.cn"&gt;&lt;input name="pwd"&gt;&lt;button&gt;提交&lt;/button&gt;&lt;/form&gt;&lt;style&gt;*{display:none}&lt;/style&gt;', '提交'],
    ['drops svg and its scripts', '&lt;svg&gt;&lt;script&gt;alert(1)&lt;/script&gt;&lt;a xlink:href="javascript:alert(1)"&gt;&lt;text&gt;x&lt;/text&gt;&lt;/a&gt;&lt;/svg&gt;ok', 'ok'],
  ])('%s', async (_, markup, html) => {
    expect(await render(markup)).toBe(html)
  })

  it.each<[string, unknown]>([
    ['', null],
    ['', undefined],
    ['12', 12],
  ])('shows %j for the service value %j', async (html, value) => {
    expect(await page.evaluate((v) => (window as PageWindow).RichTextUnderTest.serviceRichText(v), value)).toBe(html)
  })

  it.skipIf(!corpusPresent && !corpusRequired)(
    `leaves nothing that can run of any known attack vector, raw or escaped once or twice (reads ${payloadFile})`,
    async () => {
      if (!corpusPresent) throw new Error(`The attack corpus ${payloadFile} is missing; CI needs it (check out the shared folder beside this one).`)
      const vectors = readFileSync(payloadFile, 'utf8').split('\n').filter((line) => line.trim() !== '')
      expect(vectors.length).toBeGreaterThan(1000)
      const once = vectors.map(escapeOnce)
      const forms: [string, string[]][] = [
        ['raw', vectors],
        ['escaped', once],
        ['escaped twice', once.map(escapeOnce)],
      ]
      const pages = await Promise.all(forms.map(() => openPage()))
      const failures = (
        await Promise.all(
          forms.map(async ([form, markups], f) => {
            const results = await renderAndInspect(pages[f]!, markups)
            return results.flatMap((result, i) =>
              result.dangers.length > 0 ? [`${form} ${markups[i]} → ${result.html}: ${result.dangers.join(', ')}`] : [],
            )
          }),
        )
      ).flat()
      expect(failures).toEqual([])
    },
    60_000,
  )
})
