import { markupToText, prepareParsing } from '../common/richText'

export { prepareParsing }

export const NO_NOTICE = '暂无'

/**
 * The notice as plain text. Tags arrive both as markup and written as character references: reading the
 * markup as text drops the first kind and turns the second into tags, which the second step then drops.
 * A module of its own: the markup reader brings the sanitizer's code, which 首页's first frame does without.
 */
export function noticeText(content: unknown): string {
  if (content === null || content === undefined || content === '') return NO_NOTICE
  if (typeof content !== 'string' && typeof content !== 'number') return NO_NOTICE
  return markupToText(String(content)).replace(/<[^>\n]*>/g, '')
}
