/** Screen addresses: "folder/page?name=value&…". Values are percent-encoded both ways so that "&", "=" or "#" inside a value cannot add or cut parameters. */

import { splitAddress } from '../platform/windows/address'
import type { PageRef, ScreenAddress } from '../pages'

export { resolvePage, splitAddress } from '../platform/windows/address'

export type ScreenParams = Record<string, string>

export function screenAddress(page: PageRef, params: Record<string, string | number> = {}): ScreenAddress {
  const query = Object.entries(params)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
    .join('&')
  return query === '' ? page : `${page}?${query}`
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text // a stray "%" is kept as typed rather than dropping the value
  }
}

/** The screen parameters of an address; a name not in the address has no entry. */
export function parseParams(address: string): ScreenParams {
  const params: ScreenParams = {}
  const { query } = splitAddress(address)
  if (query === '') return params
  for (const pair of query.split('&')) {
    if (pair === '') continue
    const eq = pair.indexOf('=')
    const name = decode(eq >= 0 ? pair.slice(0, eq) : pair)
    if (!(name in params)) params[name] = eq >= 0 ? decode(pair.slice(eq + 1)) : ''
  }
  return params
}
