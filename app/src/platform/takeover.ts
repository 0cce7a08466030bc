/**
 * The hand-off screens' hold on the payment pages they show: the pages' own back links lead nowhere the app can
 * follow, so on every tick the screen's own back arrow takes their place and any `toLimit` element closes the screen.
 */

const OWN_MARK = 'data-app-back'

const ARROW =
  '<svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true"><path d="M15.5 4.5 8 12l7.5 7.5" fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/></svg>'

export interface BackTakeover {
  /** One pass over the page shown now; null (not reachable) changes nothing. */
  tick(page: Document | null): void
}

export function createBackTakeover(close: () => void): BackTakeover {
  let attached: { page: Document; onTap: (event: Event) => void } | null = null

  function detach() {
    if (!attached) return
    try {
      attached.page.removeEventListener('click', attached.onTap, true)
    } catch {
      // the page it was attached to has gone away with its listener
    }
    attached = null
  }

  function backLink(page: Document): HTMLAnchorElement {
    const link = page.createElement('a')
    link.id = 'toLimit'
    link.setAttribute(OWN_MARK, '')
    link.setAttribute('href', '#')
    link.setAttribute('role', 'button')
    link.setAttribute('aria-label', '返回')
    link.style.display = 'flex'
    link.style.alignItems = 'center'
    link.style.justifyContent = 'center'
    link.style.minWidth = '44px'
    link.style.minHeight = '44px'
    link.style.color = '#fff'
    link.innerHTML = ARROW
    return link
  }

  function pass(page: Document) {
    detach()
    const onTap = (event: Event) => {
      const target = event.target as Element | null
      if (!target || typeof target.closest !== 'function' || !target.closest('#toLimit')) return
      event.preventDefault()
      event.stopPropagation()
      close()
    }
    page.addEventListener('click', onTap, true)
    attached = { page, onTap }
    const headings = [...page.getElementsByTagName('h1')]
    for (const heading of headings) {
      const before = heading.previousElementSibling
      if (before && before.tagName === 'A') before.remove()
    }
    // One arrow per bar, even when something else stands between it and the heading.
    const parents = new Set<ParentNode>()
    for (const heading of headings) if (heading.parentNode) parents.add(heading.parentNode)
    for (const parent of parents) {
      for (const old of [...parent.children]) if (old.hasAttribute(OWN_MARK)) old.remove()
      parent.insertBefore(backLink(page), parent.firstChild)
    }
  }

  return {
    tick(page) {
      if (!page) return
      try {
        pass(page)
      } catch {
        // a page that changed hands mid-pass (navigation, another origin): the next tick tries again
      }
    },
  }
}
