import { fetchedOnce } from './fetchedOnce'
import type { HttpClient, HttpOutcome } from './http'

/**
 * An HTTP client whose code is fetched with the first request (or ahead, with `load`): the login screen sends none
 * before the member acts. Once the code is in, a request goes out within the call, as the logout's last request
 * needs; a client whose code cannot be fetched (offline, and no worker kept it) answers as the network would.
 */
export function httpOnDemand(fetchClient: () => Promise<HttpClient>): HttpClient & { load(): Promise<HttpClient | null> } {
  let client: HttpClient | null = null
  // A failed fetch is asked for again by the next request.
  const fetched = fetchedOnce(fetchClient)
  const load = () =>
    fetched().then(
      (loaded) => (client = loaded),
      () => null,
    )
  const network: HttpOutcome = { kind: 'network' }
  return {
    load,
    send: (request) => (client ? client.send(request) : load().then((c) => (c ? c.send(request) : network))),
    upload: (request) => (client ? client.upload(request) : load().then((c) => (c ? c.upload(request) : network))),
  }
}
