import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify'
import { nextTask } from './nextTask'

/** Where every parse of service markup happens: a DOMParser and a sanitizer of one window. */
interface Realm {
  Parser: typeof DOMParser
  purifier: Purifier
}

let realm: Realm | null = null

/**
 * A document made in the app's own window, even an inert one of DOMParser, is checked against the page's content
 * security policy while it is built: Chromium reports every event handler attribute and every <base> of hostile
 * markup, though none of it runs. A frame's window taken out of the page at once has no browsing context left, so
 * the documents made in it are inert and nothing in them is checked or reported. Where a frame gives no window of
 * its own (a test DOM), the app's window serves, still through inert documents.
 */
function getRealm(): Realm {
  return (realm ??= realmFrom(attachedFrame()))
}

function attachedFrame(): HTMLIFrameElement {
  const frame = document.createElement('iframe')
  frame.hidden = true
  // Nothing to load: the window exists as soon as the frame is in the page.
  frame.srcdoc = ''
  document.documentElement.appendChild(frame)
  return frame
}

const frameWindow = (frame: HTMLIFrameElement) => frame.contentWindow as (Window & typeof globalThis) | null

function realmFrom(frame: HTMLIFrameElement): Realm {
  const view = frameWindow(frame)
  const own = view && typeof view.DOMParser === 'function' && view.document ? view : null
  // Made while the frame is in the page: DOMPurify takes what it needs of its window once, at creation.
  const made: Realm | null = own ? { Parser: own.DOMParser, purifier: createPurifier(own) } : null
  frame.remove()
  return made && parsesAfterDetaching(made) ? made : { Parser: DOMParser, purifier: createPurifier(window) }
}

let preparing: Promise<void> | null = null

/**
 * Sets the parsing up ahead, in tasks of its own: the frame, its window, then the sanitizer made in it. Together
 * they take a phone's main thread longer than a frame; a parse asked for in between sets it up at once, as ever.
 */
export function prepareParsing(): Promise<void> {
  if (realm) return Promise.resolve()
  return (preparing ??= (async () => {
    // The caller's task has just read the parser's code; the frame, its window and the sanitizer take one task each.
    await nextTask()
    if (realm) return
    const frame = attachedFrame()
    await nextTask()
    // The first touch of the frame's window makes its script context: a task of its own too.
    void frameWindow(frame)?.DOMParser
    await nextTask()
    if (realm) frame.remove()
    else realm = realmFrom(frame)
  })())
}

function parsesAfterDetaching(candidate: Realm): boolean {
  try {
    return new candidate.Parser().parseFromString('<p>x</p>', 'text/html').body?.firstElementChild?.nodeName === 'P'
  } catch {
    return false
  }
}

function parse(markup: string): Document {
  // A DOMParser document has no browsing context: nothing in it runs or loads.
  return new (getRealm().Parser)().parseFromString(markup, 'text/html')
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
const HTTP_URL = /^https?:\/\//i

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

// A private instance, so these hooks never reach another user of DOMPurify.
function createPurifier(view: Window & typeof globalThis): Purifier {
  const instance = DOMPurify(view)
  instance.addHook('uponSanitizeAttribute', (node, event) => {
    // Nothing of a service text may load anything on render, or carry a script address anywhere.
    if (fetchesOrRuns(event.attrName.toLowerCase(), event.attrValue)) {
      event.keepAttr = false
      return
    }
    if (node.nodeName !== 'IMG') return
    if (event.attrName === 'src' && !HTTP_URL.test(event.attrValue.trim())) event.keepAttr = false
  })
  instance.addHook('afterSanitizeAttributes', (node) => {
    if ((node.nodeName === 'A' || node.nodeName === 'AREA') && node.hasAttribute('href')) opensApart(node)
  })
  return instance
}

// Following a link in place would replace the whole app and lose every open screen.
function opensApart(link: Element) {
  link.setAttribute('target', '_blank')
  link.setAttribute('rel', 'noopener noreferrer')
}

const UNSAFE_TAGS = ['script', 'base', 'meta', 'link', 'frame', 'frameset', 'svg', 'math', ...FORBIDDEN_TAGS].join(',')
const URL_ATTRIBUTES = new Set(['href', 'src', 'xlink:href', 'data'])
const SCRIPT_URL = /^(?:javascript:|vbscript:|data:text\/html)/
let inertDocument: Document | null = null

/** Whether a picture at an http(s) address may load; a picture tells its host who reads the text, and when. */
export type PictureRule = (address: string) => boolean

/** An empty box in an inert document, parsed into as v-html parses: inside a div. */
function inertBox(): HTMLDivElement {
  inertDocument ??= parse('')
  return inertDocument.createElement('div')
}

function absoluteAddress(address: string): string | null {
  try {
    return new URL(address).href
  } catch {
    return null
  }
}

/**
 * A picture the rule does not let load becomes a plain link to it, named by its alt text or its address; inside a
 * link of the text, which a link cannot hold, only that name stays.
 */
function picturesAsLinks(html: string, mayLoad: PictureRule): string {
  const box = inertBox()
  box.innerHTML = html
  let changed = false
  for (const picture of Array.from(box.querySelectorAll('img'))) {
    const address = picture.getAttribute('src')?.trim() ?? ''
    // Any other address is the final check's to refuse.
    if (!HTTP_URL.test(address) || mayLoad(address)) continue
    changed = true
    const name = picture.getAttribute('alt')?.trim() || address
    const href = absoluteAddress(address)
    if (href === null || picture.parentElement?.closest('a')) {
      picture.replaceWith(name)
      continue
    }
    const link = box.ownerDocument.createElement('a')
    link.setAttribute('href', href)
    opensApart(link)
    link.textContent = name
    picture.replaceWith(link)
  }
  return changed ? box.innerHTML : html
}

/**
 * Reads the cleaned markup back the way it will be rendered. This catches a sanitizer that
 * did not do its work (DOM implementations that DOMPurify cannot drive properly, or a bypass
 * that only shows after a second parse).
 */
function canRunOrFetch(html: string, mayLoad: PictureRule): boolean {
  const box = inertBox()
  box.innerHTML = html
  if (box.querySelector(UNSAFE_TAGS)) return true
  for (const element of Array.from(box.querySelectorAll('*'))) {
    for (const attribute of Array.from(element.attributes)) {
      const name = attribute.name.toLowerCase()
      if (name.startsWith('on') || FETCHING_ATTRIBUTES.includes(name) || fetchesOrRuns(name, attribute.value)) return true
      const address = attribute.value.trim()
      if (name === 'src' && !(element.nodeName === 'IMG' && HTTP_URL.test(address) && mayLoad(address))) return true
      // Browsers skip tabs and newlines inside a scheme.
      if (URL_ATTRIBUTES.has(name) && SCRIPT_URL.test(attribute.value.replace(/[\u0000-\u0020]/g, '').toLowerCase())) return true
    }
  }
  return false
}

function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;')
}

/**
 * Markup that can only be shown: formatting, lists, tables and links stay, and pictures the rule lets load; other
 * pictures become links. Nothing can run, nothing else loads, and every parse is in an inert document: only the
 * result reaches the page.
 */
export function sanitizeMarkup(html: string, mayLoad: PictureRule): string {
  const { purifier } = getRealm()
  // Where DOMPurify cannot work it hands its input back untouched, and it may miss things
  // where the DOM misbehaves; either way the member is shown the plain text instead.
  const clean = purifier.isSupported ? picturesAsLinks(purifier.sanitize(html, PURIFY_CONFIG), mayLoad) : null
  return clean !== null && !canRunOrFetch(clean, mayLoad) ? clean : escapeMarkup(markupToText(html))
}
