import { markupToText, prepareParsing, sanitizeMarkup } from '../platform/html'
import type { AppConfig } from '../platform/config'
import { textOf } from './types'

export { markupToText, prepareParsing }

/** Where the pictures of service texts may come from: the service's own origin and the hosts the deployment names. */
export type PictureSources = Pick<AppConfig, 'baseUrl' | 'imageHosts'>

/**
 * Whether a picture of a service text may load. A picture from anyone else would let a third party count the
 * readers of a text, and tell when each read it.
 */
export function mayLoadPicture(address: string, sources: PictureSources): boolean {
  let url: URL
  try {
    url = new URL(address.trim())
  } catch {
    return false
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false
  if (url.origin === new URL(sources.baseUrl).origin) return true
  return (sources.imageHosts ?? []).includes(url.hostname)
}

/**
 * Service texts often arrive with their tags written as character references. Reading the
 * markup as text turns those back into tags (and drops any real ones); the result is then
 * shown as markup, cleaned so that nothing in it can run and nothing loads but pictures from known sources.
 */
export function serviceRichText(markup: unknown, sources: PictureSources): string {
  return sanitizeMarkup(markupToText(textOf(markup)), (address) => mayLoadPicture(address, sources))
}
