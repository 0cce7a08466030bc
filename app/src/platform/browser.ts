/** Why an embedded page is not there: no network, a page of our origin that did not come or came with a server error, or no page in time. */
export type BrowserFailure = 'offline' | 'network' | 'status' | 'timeout'

export type BrowserSource = { url: string } | { postUrl: string; fields: Record<string, string> }

/** Only http(s) addresses are followed: service data must not be able to run script through a javascript: address. */
export function isWebAddress(address: string): boolean {
  try {
    const url = new URL(address, window.location.href)
    return url.protocol === 'http:' || url.protocol === 'https:'
  } catch {
    return false
  }
}
