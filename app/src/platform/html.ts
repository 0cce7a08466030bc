import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify'

function parse(markup: string): Document {
  // A DOMParser document has no browsing context: nothing in it runs or loads.
  return new DOMParser().parseFromString(markup, 'text/html')
}

/** The text of a piece of markup: tags fall away, character references become characters. */
export function markupToText(markup: string): string {
  const doc = parse(markup)
  // Text node by text node rather than textContent, which some engines gather by recursion: markup nested some
  // thousands deep must not overflow the stack.
  const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT)
  const parts: string[] = []
  for (let node = walker.nextNode(); node; node = walker.nextNode()) parts.push(node.nodeValue ?? '')
  return parts.join('')
}

// Media elements fetch on render (poster, preload, their sources); their fallback text stays.
const MEDIA_TAGS = ['video', 'audio', 'source', 'track', 'picture']
const FORBIDDEN_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'object', 'embed', 'template', ...MEDIA_TAGS]
// Attributes that make the browser fetch something (or ping somewhere) of their own accord.
const FETCHING_ATTRIBUTES = ['srcset', 'poster', 'background', 'lowsrc', 'dynsrc', 'ping', 'action', 'formaction']

const PURIFY_CONFIG: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: FORBIDDEN_TAGS,
  FORBID_ATTR: FETCHING_ATTRIBUTES,
}

// A style that can name an address. A backslash is refused too: CSS escapes can spell any of these.
const STYLE_FETCH = /url\(|image-set\(|image\(|cross-fade\(|element\(|expression\(|@import|binding|behavior|\\/
const SCRIPT_SCHEME = /javascript:|vbscript:|data:text\/html/

/** An attribute value as a browser reads a scheme or a CSS function in it: case, spaces and comments do not count. */
function squeeze(value: string): string {
  return value
    .replace(/\/\*[\s\S]*?(?:\*\/|$)/g, '')
    .replace(/[\u0000-\u0020\u007f-\u00a0\u2028\u2029]/g, '')
    .toLowerCase()
}

function fetchesOrRuns(name: string, value: string): boolean {
  const squeezed = squeeze(value)
  if (SCRIPT_SCHEME.test(squeezed)) return true
  return name === 'style' && STYLE_FETCH.test(squeezed)
}

let purifier: Purifier | null = null

// A private instance, so these hooks never reach another user of DOMPurify.
function getPurifier(): Purifier {
  if (purifier) return purifier
  const instance = DOMPurify(window)
  instance.addHook('uponSanitizeAttribute', (node, event) => {
    // Nothing of a service text may load anything on render, or carry a script address anywhere.
    if (fetchesOrRuns(event.attrName.toLowerCase(), event.attrValue)) {
      event.keepAttr = false
      return
    }
    if (node.nodeName !== 'IMG') return
    if (event.attrName === 'src' && !/^https?:\/\//i.test(event.attrValue.trim())) event.keepAttr = false
  })
  instance.addHook('afterSanitizeAttributes', (node) => {
    // Following a link in place would replace the whole app and lose every open screen.
    if ((node.nodeName === 'A' || node.nodeName === 'AREA') && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
  })
  purifier = instance
  return instance
}

const UNSAFE_TAGS = ['script', 'base', 'meta', 'link', 'frame', 'frameset', 'svg', 'math', ...FORBIDDEN_TAGS].join(',')
const URL_ATTRIBUTES = new Set(['href', 'src', 'xlink:href', 'data'])
const SCRIPT_URL = /^(?:javascript:|vbscript:|data:text\/html)/
const HTTP_URL = /^https?:\/\//i
let inertDocument: Document | null = null

/**
 * Reads the cleaned markup back the way it will be rendered. This catches a sanitizer that
 * did not do its work (DOM implementations that DOMPurify cannot drive properly, or a bypass
 * that only shows after a second parse).
 */
function canRunOrFetch(html: string): boolean {
  // Parsed as v-html parses it, inside a div, but in an inert document.
  inertDocument ??= parse('')
  const box = inertDocument.createElement('div')
  box.innerHTML = html
  if (box.querySelector(UNSAFE_TAGS)) return true
  for (const element of Array.from(box.querySelectorAll('*'))) {
    for (const attribute of Array.from(element.attributes)) {
      const name = attribute.name.toLowerCase()
      if (name.startsWith('on') || FETCHING_ATTRIBUTES.includes(name) || fetchesOrRuns(name, attribute.value)) return true
      if (name === 'src' && !(element.nodeName === 'IMG' && HTTP_URL.test(attribute.value.trim()))) return true
      // Browsers skip tabs and newlines inside a scheme.
      if (URL_ATTRIBUTES.has(name) && SCRIPT_URL.test(attribute.value.replace(/[\u0000-\u0020]/g, '').toLowerCase())) return true
    }
  }
  return false
}

function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;')
}

/** Markup that can only be shown: formatting, lists, tables, links and http(s) pictures stay; nothing can run, nothing else loads. */
export function sanitizeMarkup(html: string): string {
  const instance = getPurifier()
  // Where DOMPurify cannot work it hands its input back untouched, and it may miss things
  // where the DOM misbehaves; either way the member is shown the plain text instead.
  const clean = instance.isSupported ? instance.sanitize(html, PURIFY_CONFIG) : null
  return clean !== null && !canRunOrFetch(clean) ? clean : escapeMarkup(markupToText(html))
}
