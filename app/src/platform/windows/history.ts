/**
 * The phone's back key and the browser's back button both arrive as popstate. One sentinel entry is kept
 * on top of the history so that every back press is ours to handle and the page never leaves.
 */
const SENTINEL = { hmdBackSentinel: true }
let capturing = false

export function captureBackKey(onBack: () => void): () => void {
  window.history.pushState(SENTINEL, '')
  const listener = () => {
    window.history.pushState(SENTINEL, '')
    onBack()
  }
  window.addEventListener('popstate', listener)
  capturing = true
  return () => {
    capturing = false
    window.removeEventListener('popstate', listener)
  }
}

/**
 * A page navigating inside a frame (a form posted in an embedded provider page) adds its own entry on top of
 * our sentinel, and the next back would walk that frame's history and post its form again. A fresh sentinel
 * above it makes that back ours.
 */
export function reclaimBackKey() {
  if (capturing) window.history.pushState(SENTINEL, '')
}

export function setDocumentTitle(title: string) {
  const text = title === '' ? '禾沐贷' : `${title} - 禾沐贷`
  // Told again at each change of the top window; writing the same title still costs the browser a round of work.
  if (document.title !== text) document.title = text
}

/** The root text size the screens measure in: a tenth of a 375-pixel-wide column is 10 px. */
export function applyRem(column: HTMLElement): number {
  const width = Math.min(column.clientWidth || window.innerWidth, 480)
  const rem = Math.round((width / 37.5) * 100) / 100
  document.documentElement.style.fontSize = `${rem}px`
  return rem
}
