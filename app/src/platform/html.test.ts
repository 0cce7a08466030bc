// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTask } from './nextTask'

// A sanitizer that lets everything through stands for one that failed to do its work,
// as DOMPurify does on a DOM it cannot drive or on a bypass not yet known.
const { purifier, makePurifier } = vi.hoisted(() => {
  // Hoisted because the mock factory below runs before the module's ordinary statements. With
  // addHook doing nothing, DOMPurify's hooks play no part in these tests: what they see is the
  // work of picturesAsLinks and canRunOrFetch.
  const purifier = { isSupported: true, addHook: () => undefined, sanitize: (html: string) => html }
  return { purifier, makePurifier: vi.fn(() => purifier) }
})
// The default export has to be callable, as createPurifier calls it with a window to get its
// instance.
vi.mock('dompurify', () => ({ default: makePurifier }))

const { markupToText, sanitizeMarkup } = await import('./html')

// Pictures of example.cn may load; any other http(s) picture may not.
const fromExample = (address: string) => new URL(address).hostname === 'example.cn'

describe('markupToText', () => {
  // References are decoded exactly once: the third row's &amp;lt; becomes &lt; and not <. Tags
  // leave no separator, so two paragraphs run together.
  it.each([
    ['&lt;b&gt;x&lt;/b&gt;', '<b>x</b>'],
    ['<p>第一条</p><p>第二条</p>', '第一条第二条'],
    ['&amp;lt;b&amp;gt;', '&lt;b&gt;'],
    ['&#x4E2D;&#25991;&nbsp;', '中文\u00A0'],
    ['', ''],
  ])('reads %j as %j', (markup, text) => {
    expect(markupToText(markup)).toBe(text)
  })

  it('reads markup nested twenty thousand deep without overflowing the stack', () => {
    expect(markupToText(`${'<b>'.repeat(20_000)}深`)).toBe('深')
  })
})

describe('sanitizeMarkup', () => {
  // The object is shared by every test here, so the one that switches support off must not affect
  // the next.
  afterEach(() => {
    purifier.isSupported = true
  })

  // In each row canRunOrFetch finds something, so the whole result is replaced by the escaped text
  // of the original markup. In the script row the text nodes '1 < 2' and 's()' join and are
  // escaped to '1 &lt; 2s()'. The CSS escape is caught by its backslash alone, without being
  // decoded.
  it.each([
    ['a handler', '<b>粗</b><img src="x" onerror="alert(1)">', '粗'],
    ['a script', '<p>1 &lt; 2</p><script>s()</script>', '1 &lt; 2s()'],
    ['a script address with a tab inside', '<a href="java\tscript:alert(1)">链接</a>', '链接'],
    ['an embedded object', '<object data="x.swf"></object>对象', '对象'],
    ['a style sheet', '样式<style>*{display:none}</style>', '样式*{display:none}'],
    ['a style address', '<p style="background: URL(https://evil.example/a.png)">背景</p>', '背景'],
    ['a style address spelt with a CSS escape', '<p style="background: u\\72l(https://evil.example/a.png)">背景</p>', '背景'],
    ['a script address in a style', '<p style="color: red; background: java\tscript:alert(1)">色</p>', '色'],
    ['a poster', '<video poster="https://evil.example/p.jpg"></video>视频', '视频'],
    ['a picture source set', '<img src="https://example.cn/p.png" srcset="https://evil.example/2x.png 2x">图', '图'],
    ['a table background', '<table background="https://evil.example/t.png"><tr><td>1</td></tr></table>', '1'],
    ['a picture address that is not http(s)', '<img src="data:image/png;base64,AAAA">图', '图'],
  ])('shows the plain text when the sanitizer left %s', (_, markup, html) => {
    expect(sanitizeMarkup(markup, fromExample)).toBe(html)
  })

  // No picture is replaced, so picturesAsLinks returns its input string itself rather than a
  // serialised copy.
  it('keeps what the sanitizer gave when nothing in it can run', () => {
    const markup = '<b>粗</b><a href="https://example.cn/a">链接</a><img src="https://example.cn/p.png">'
    expect(sanitizeMarkup(markup, fromExample)).toBe(markup)
  })

  it('shows the plain text where the sanitizer cannot work at all', () => {
    purifier.isSupported = false
    expect(sanitizeMarkup('<b>粗</b>', fromExample)).toBe('粗')
  })

  // Name and address are trimmed. In the second row the href goes through URL parsing, which turns
  // the space into %20, while the visible name keeps the address as written.
  it.each([
    ['by its alt text', '<p><img src="https://evil.example/p.png" alt=" 示意图 ">说明</p>', '<p><a href="https://evil.example/p.png" target="_blank" rel="noopener noreferrer">示意图</a>说明</p>'],
    ['by its address without alt text', '<img src=" https://evil.example/a b.png">', '<a href="https://evil.example/a%20b.png" target="_blank" rel="noopener noreferrer">https://evil.example/a b.png</a>'],
    ['by its name alone inside a link', '<a href="https://example.cn/a"><img src="https://evil.example/p.png" alt="图"></a>', '<a href="https://example.cn/a">图</a>'],
  ])('shows a picture the rule does not let load as a link named %s', (_, markup, html) => {
    expect(sanitizeMarkup(markup, fromExample)).toBe(html)
  })

  it('asks the rule about each picture by its address', () => {
    const asked: string[] = []
    // push returns the new length, so this rule records the address and allows every picture. The
    // rule is asked in picturesAsLinks and again in canRunOrFetch, hence toContain below rather
    // than an exact list.
    sanitizeMarkup('<img src="https://example.cn/1.png"><img src="http://other.example/2.png">', (address) => asked.push(address) > 0)
    expect(asked).toContain('https://example.cn/1.png')
    expect(asked).toContain('http://other.example/2.png')
  })

  // picturesAsLinks leaves these addresses alone because they are not http(s); canRunOrFetch then
  // refuses the src, and the plain text has no alt text in it.
  it.each([
    ['a script address', '<img src="javascript:alert(1)" alt="图">文'],
    ['a data address', '<img src="data:image/png;base64,AAAA" alt="图">文'],
  ])('never makes a link of a picture with %s', (_, markup) => {
    // The rule would let anything load: the address alone refuses it.
    expect(sanitizeMarkup(markup, () => true)).toBe('文')
  })
})

describe('prepareParsing', () => {
  /** The module as a screen first meets it: nothing set up yet. */
  async function fresh() {
    // The realm and the pending preparation are module variables, so only a newly loaded module
    // starts without them. The call count is cleared because the mock outlives the reset.
    vi.resetModules()
    const html = await import('./html')
    makePurifier.mockClear()
    return html
  }

  it("makes the frame in a task after the caller's and the sanitizer in the next, and leaves no frame in the page", async () => {
    const html = await fresh()
    const ready = html.prepareParsing()
    // prepareParsing runs up to its first await before returning, so no frame may exist yet.
    expect(document.querySelectorAll('iframe')).toHaveLength(0)
    await nextTask()
    expect(document.querySelectorAll('iframe')).toHaveLength(1)
    expect(makePurifier).not.toHaveBeenCalled()
    await ready
    // The number is compared rather than fixed: realmFrom makes a second sanitizer for the app's
    // window when the frame's parser stops working once detached.
    const made = makePurifier.mock.calls.length
    expect(made).toBeGreaterThan(0)
    expect(document.querySelectorAll('iframe')).toHaveLength(0)
    expect(html.markupToText('<b>x</b>')).toBe('x')
    // An unchanged count shows that the parse used the prepared realm instead of setting up
    // another.
    expect(makePurifier).toHaveBeenCalledTimes(made)
  })

  it('leaves the set-up to a parse asked for in between, and removes its own frame', async () => {
    const html = await fresh()
    const ready = html.prepareParsing()
    // This parse runs before the first awaited task ends and sets the realm at once, so the
    // preparation finds it there when it resumes and makes no sanitizer of its own.
    expect(html.markupToText('<i>y</i>')).toBe('y')
    const made = makePurifier.mock.calls.length
    await ready
    expect(makePurifier).toHaveBeenCalledTimes(made)
    expect(document.querySelectorAll('iframe')).toHaveLength(0)
  })
})
