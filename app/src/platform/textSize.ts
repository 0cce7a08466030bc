/**
 * The text scale of the whole app: every font size and text line height of the build is multiplied by the root's
 * `--text-scale` (scripts/textScale.ts writes them so).
 */
export interface TextSize {
  /** How much the phone's own text setting enlarges text over the usual size; 1 where it reports none. */
  phoneScale(): number
  apply(scale: number): void
}

const TEXT_SCALE_PROPERTY = '--text-scale'
/** What a browser's default text size is when nobody has changed it. */
const USUAL_DEFAULT_PX = 16

/**
 * The browser's: its default font size (the user's text size setting in Chrome and Firefox, a web view's default)
 * over 16 px. The root's own size is set by the column width (windows/history.ts applyRem), so it is read through
 * `medium`, which names the default whatever the root says.
 */
export function documentTextSize(doc: Document = document): TextSize {
  const root = doc.documentElement
  return {
    phoneScale() {
      // Added and removed before any paint.
      const probe = doc.createElement('i')
      probe.style.fontSize = 'medium'
      root.append(probe)
      const px = Number.parseFloat(doc.defaultView?.getComputedStyle(probe).fontSize ?? '')
      probe.remove()
      return px > 0 ? px / USUAL_DEFAULT_PX : 1
    },
    apply(scale) {
      root.style.setProperty(TEXT_SCALE_PROPERTY, String(scale))
    },
  }
}
