export interface HttpRequest {
  method: 'POST' | 'GET'
  url: string
  /** Form-encoded fields; in the body for POST, in the query for GET. */
  form: string
  headers: Record<string, string>
  timeoutMs: number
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

/** XMLHttpRequest rather than fetch: it reports the service's 600/601 statuses and upload progress. */
export const xhrClient: HttpClient = {
  send(request) {
    return new Promise((resolve) => {
      const xhr = new XMLHttpRequest()
      const url = request.method === 'GET' ? request.url + (request.url.includes('?') ? '&' : '?') + request.form : request.url
      xhr.open(request.method, url, true)
      xhr.timeout = request.timeoutMs
      for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value)
      outcomeOf(xhr, resolve)
      if (request.method === 'POST') {
        xhr.setRequestHeader('Content-Type', 'application/x-www-form-urlencoded; charset=UTF-8')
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
