export interface HttpRequest {
  method: 'POST' | 'GET'
  url: string
  /** Form-encoded fields; in the body for POST, in the query for GET. */
  form: string
  headers: Record<string, string>
  timeoutMs: number
  /** The request must outlive the page (a logout just before the app reloads): sent so that unloading does not cancel it. */
  keepalive?: boolean
}

export type HttpOutcome =
  | { kind: 'answer'; status: number; text: string }
  | { kind: 'timeout' }
  | { kind: 'network' }

export interface UploadRequest {
  url: string
  fieldName: string
  file: Blob
  fileName: string
  timeoutMs: number
  onProgress?: (sent: number, total: number) => void
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpOutcome>
  upload(request: UploadRequest): Promise<HttpOutcome>
}

function outcomeOf(xhr: XMLHttpRequest, resolve: (o: HttpOutcome) => void) {
  xhr.onload = () => resolve({ kind: 'answer', status: xhr.status, text: xhr.responseText })
  xhr.ontimeout = () => resolve({ kind: 'timeout' })
  xhr.onerror = () => resolve({ kind: 'network' })
  xhr.onabort = () => resolve({ kind: 'network' })
}

const FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8'

function withQuery(request: HttpRequest): string {
  return request.method === 'GET' ? request.url + (request.url.includes('?') ? '&' : '?') + request.form : request.url
}

/**
 * A request the browser finishes after the page is gone. XMLHttpRequest cannot do that, only fetch with keepalive;
 * its answer counts for little (a status above 599 may read as a network failure), as nobody is left to read it.
 */
function sendKeptAlive(request: HttpRequest): Promise<HttpOutcome> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), request.timeoutMs)
  const post = request.method === 'POST'
  return fetch(withQuery(request), {
    method: request.method,
    headers: post ? { ...request.headers, 'Content-Type': FORM_TYPE } : request.headers,
    ...(post ? { body: request.form } : {}),
    keepalive: true,
    signal: abort.signal,
  })
    .then(async (response): Promise<HttpOutcome> => ({ kind: 'answer', status: response.status, text: await response.text() }))
    .catch((): HttpOutcome => (abort.signal.aborted ? { kind: 'timeout' } : { kind: 'network' }))
    .finally(() => clearTimeout(timer))
}

/** XMLHttpRequest rather than fetch: it reports the service's 600/601 statuses and upload progress. */
export const xhrClient: HttpClient = {
  send(request) {
    if (request.keepalive) return sendKeptAlive(request)
    return new Promise((resolve) => {
      const xhr = new XMLHttpRequest()
      xhr.open(request.method, withQuery(request), true)
      xhr.timeout = request.timeoutMs
      for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value)
      outcomeOf(xhr, resolve)
      if (request.method === 'POST') {
        xhr.setRequestHeader('Content-Type', FORM_TYPE)
        xhr.send(request.form)
      } else {
        xhr.send()
      }
    })
  },
  upload(request) {
    return new Promise((resolve) => {
      const xhr = new XMLHttpRequest()
      xhr.open('POST', request.url, true)
      xhr.timeout = request.timeoutMs
      outcomeOf(xhr, resolve)
      xhr.upload.onprogress = (e) => request.onProgress?.(e.loaded, e.total)
      const body = new FormData()
      body.append(request.fieldName, request.file, request.fileName)
      xhr.send(body)
    })
  },
}
