/** Where a screen address leads: the window stack resolves pages by it; common/address reads its parameters. */

export function splitAddress(address: string): { path: string; query: string } {
  const hash = address.indexOf('#')
  const noHash = hash >= 0 ? address.slice(0, hash) : address
  const q = noHash.indexOf('?')
  return q >= 0 ? { path: noHash.slice(0, q), query: noHash.slice(q + 1) } : { path: noHash, query: '' }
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
