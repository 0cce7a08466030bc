/**
 * The phone's back key and the browser's back button both arrive as popstate. One sentinel entry is kept
 * on top of the history so that every back press is ours to handle and the page never leaves.
 */
export function captureBackKey(onBack: () => void): () => void {
  const marker = { hmdBackSentinel: true }
  window.history.pushState(marker, '')
  const listener = () => {
    window.history.pushState(marker, '')
    onBack()
  }
  window.addEventListener('popstate', listener)
  return () => window.removeEventListener('popstate', listener)
}

export function setDocumentTitle(title: string) {
  document.title = title === '' ? '禾沐贷' : `${title} - 禾沐贷`
}

/** The root text size the screens measure in: a tenth of a 375-pixel-wide column is 10 px. */
export function applyRem(column: HTMLElement): number {
  const width = Math.min(column.clientWidth || window.innerWidth, 480)
  const rem = Math.round((width / 37.5) * 100) / 100
  document.documentElement.style.fontSize = `${rem}px`
  return rem
}
