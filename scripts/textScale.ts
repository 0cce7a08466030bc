// 大字模式 at build time: every text size of our styles and Vant's is multiplied by one property on the root, so a
// single value set at start (or by the switch) scales the whole app without a second stylesheet.
import type { Plugin } from 'postcss'

export const TEXT_SCALE_PROPERTY = '--text-scale'

/** Declarations whose lengths are text sizes: the properties themselves and the custom properties that carry them. */
function sizesText(prop: string): boolean {
  const name = prop.toLowerCase()
  if (name === 'font-size' || name === 'line-height' || name === 'font') return true
  return name.startsWith('--') && (name.includes('font-size') || name.includes('line-height'))
}

// An absolute length: px, or rem (the root size follows the column width, not the text setting). em, % and unitless
// line heights already follow the element's own, scaled, font size.
const LENGTH = /(^|[^\w.#-])([+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?)(px|rem)(?![\w-])/gi
// Font family names in the `font` shorthand may be quoted; nothing inside quotes is a length.
const QUOTED = /("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*')/

/**
 * The declaration's value with each absolute length multiplied by the text scale, or null when it has none to scale
 * (a keyword, a unitless or relative size, zero, or a value already scaled).
 */
export function scaleTextValue(prop: string, value: string): string | null {
  if (!sizesText(prop) || value.includes(`var(${TEXT_SCALE_PROPERTY}`)) return null
  let changed = false
  const scaled = value
    .split(QUOTED)
    .map((part, i) => {
      if (i % 2 === 1) return part
      return part.replace(LENGTH, (whole, before: string, number: string, unit: string) => {
        if (Number(number) === 0) return whole
        changed = true
        return `${before}calc(${number}${unit} * var(${TEXT_SCALE_PROPERTY}, 1))`
      })
    })
    .join('')
  return changed ? scaled : null
}

/** The PostCSS step, for every stylesheet of a build (ours, the screens' blocks and Vant's). */
export function textScale(): Plugin {
  return {
    postcssPlugin: 'text-scale',
    Once(root) {
      root.walkDecls((decl) => {
        const scaled = scaleTextValue(decl.prop, decl.value)
        if (scaled !== null) decl.value = scaled
      })
    },
  }
}
