/** Screen addresses: "folder/page?name=value&…". Values are percent-encoded both ways so that "&", "=" or "#" inside a value cannot add or cut parameters. */

export type ScreenParams = Record<string, string>

export function screenAddress(page: string, params: Record<string, string | number> = {}): string {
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

export function splitAddress(address: string): { path: string; query: string } {
  const hash = address.indexOf('#')
  const noHash = hash >= 0 ? address.slice(0, hash) : address
  const q = noHash.indexOf('?')
  return q >= 0 ? { path: noHash.slice(0, q), query: noHash.slice(q + 1) } : { path: noHash, query: '' }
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

/**
 * The page an address denotes. Addresses may be written relative to the opener's folder, end in ".html",
 * or be the service's published copy of a page (an absolute address below the service's base).
 */
export function resolvePage(address: string, openerPage: string | null, known: (page: string) => boolean, serviceBase: string): string {
  let { path } = splitAddress(address)
  if (serviceBase !== '' && path.startsWith(serviceBase)) path = path.slice(serviceBase.length)
  path = path.replace(/^\.\//, '').replace(/\.html$/, '')
  const folder = openerPage !== null && openerPage.includes('/') ? openerPage.slice(0, openerPage.lastIndexOf('/')) : ''
  const candidates = [path]
  if (folder !== '' && !path.includes('/')) candidates.push(`${folder}/${path}`)
  if (path.startsWith('../')) candidates.push(path.replace(/^(\.\.\/)+/, ''))
  return candidates.find(known) ?? candidates[1] ?? path
}
