import { markupToText, sanitizeMarkup } from '../platform/html'
import { textOf } from './types'

export { markupToText }

/**
 * Service texts often arrive with their tags written as character references. Reading the
 * markup as text turns those back into tags (and drops any real ones); the result is then
 * shown as markup, cleaned so that nothing in it can run and nothing but its http(s) pictures loads.
 */
export function serviceRichText(markup: unknown): string {
  return sanitizeMarkup(markupToText(textOf(markup)))
}
