// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { createBackTakeover } from './takeover'

/**
 * A document of its own, apart from the test's global one, as a framed page has. Listeners and ids
 * of one test page therefore cannot touch another.
 */
function servicePage(body: string): Document {
  const page = document.implementation.createHTMLDocument('page')
  page.body.innerHTML = body
  return page
}
/**
 * The link stands directly before the h1, the one position from which a pass removes a page's own
 * link.
 */
const BAR = '<header class="bar"><a href="/home" aria-label="返回">‹</a><h1>账单还款</h1></header><main><p>figures</p></main>'

describe('back control takeover', () => {
  it('replaces the back link before the heading by one own white arrow, tick after tick', () => {
    const close = vi.fn()
    const takeover = createBackTakeover(close)
    const page = servicePage(BAR)
    // A tick removes the arrow of the previous tick and inserts a new one, so the count must stay
    // at one. Three rounds cover the first insertion and two replacements.
    for (let tick = 0; tick < 3; tick++) {
      takeover.tick(page)
      const links = page.querySelectorAll('header a')
      expect(links).toHaveLength(1)
      expect(links[0]!.id).toBe('toLimit')
      expect(links[0]!.getAttribute('href')).not.toBe('/home')
      // The arrow goes in before the bar's first child, not merely before the heading.
      expect(page.querySelector('header')!.firstElementChild).toBe(links[0])
      expect(links[0]!.querySelector('path')!.getAttribute('stroke')).toBe('#fff')
    }
    expect(close).not.toHaveBeenCalled()
  })

  it('closes on a tap on its arrow, once per tap however many ticks ran', () => {
    const close = vi.fn()
    const takeover = createBackTakeover(close)
    const page = servicePage(BAR)
    takeover.tick(page)
    // The second tick must detach the first tick's listener. Both would sit on the document
    // itself, where stopPropagation does not hold back a sibling listener, so one tap would call
    // close twice.
    takeover.tick(page)
    ;(page.querySelector('#toLimit svg') as unknown as HTMLElement).dispatchEvent(new Event('click', { bubbles: true, cancelable: true }))
    expect(close).toHaveBeenCalledTimes(1)
  })

  it("closes on a tap on the page's own toLimit element, also on a page without a heading", () => {
    const close = vi.fn()
    const takeover = createBackTakeover(close)
    // Without an h1 no arrow is inserted, so the single link counted below is the page's own. The
    // tap listener is attached before headings are looked at and works here all the same.
    const page = servicePage('<p>支付成功</p><a id="toLimit" href="/home">返回禾沐贷</a>')
    takeover.tick(page)
    expect(page.querySelectorAll('a')).toHaveLength(1)
    const tap = new Event('click', { bubbles: true, cancelable: true })
    page.getElementById('toLimit')!.dispatchEvent(tap)
    expect(close).toHaveBeenCalledTimes(1)
    // Without preventDefault the tap would close the screen and also send the page on to /home.
    expect(tap.defaultPrevented).toBe(true)
  })

  it('leaves other links alone and ignores taps elsewhere', () => {
    const close = vi.fn()
    const takeover = createBackTakeover(close)
    // The help link follows the header and is not the sibling right before the h1, so the pass
    // keeps it; its tap finds no toLimit element around the target.
    const page = servicePage('<header><a href="/home">‹</a><h1>t</h1></header><a id="help" href="/help">帮助</a>')
    takeover.tick(page)
    page.getElementById('help')!.click()
    expect(close).not.toHaveBeenCalled()
    expect(page.getElementById('help')).not.toBeNull()
  })

  it('drops the tap handling of the page it left', () => {
    const close = vi.fn()
    const takeover = createBackTakeover(close)
    const first = servicePage('<a id="toLimit">x</a>')
    takeover.tick(first)
    // Ticking on another page detaches from the first one, whose toLimit element then no longer
    // reaches close.
    takeover.tick(servicePage(BAR))
    first.getElementById('toLimit')!.click()
    expect(close).not.toHaveBeenCalled()
  })

  it('changes nothing and throws nothing when the page cannot be reached', () => {
    const takeover = createBackTakeover(vi.fn())
    expect(() => takeover.tick(null)).not.toThrow()
    // Nothing is attached yet, so the pass goes straight to addEventListener and throws there,
    // before it has recorded or changed anything; tick swallows the error.
    const hostile = {
      removeEventListener: () => {},
      addEventListener: () => {
        throw new DOMException('Blocked a frame', 'SecurityError')
      },
    } as unknown as Document
    expect(() => takeover.tick(hostile)).not.toThrow()
  })
})
