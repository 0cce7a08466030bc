import { fieldText, type FieldValue } from './sign'
import { isRecord, type Fields, type ServiceAnswer } from './types'
import type { LocalStore } from './LocalStore'
import type { HttpClient, HttpOutcome, HttpRequest } from '../platform/http'

export const REQUEST_TIMEOUT_MS = 28000

type Digest = typeof import('./digest')
let digest: Digest | null = null

/** The digests are fetched with the first request rather than with the launch screen. */
export async function loadDigest(): Promise<Digest> {
  digest ??= await import('./digest')
  return digest
}

function loadedDigest(): Digest {
  if (!digest) throw new Error('loadDigest() must have finished before signing')
  return digest
}

export interface NetUtilDeps {
  store: LocalStore
  http: HttpClient
  /** The service's base address, ending with "/". */
  baseUrl: string
  /** Inside the app POSTs carry an extra header; the plain-browser landing page sends none. */
  inApp: boolean
  alert(text: string): void
  /** Opens the service's entry page after the service refused the login. */
  openEntryPage(address: string): void
  random?: () => number
  /** A handler that threw: the request ends as a failed one and the fault goes here. */
  reportError?(error: unknown): void
}

export type Handler<T> = (answer: T) => unknown

export interface NetUtil {
  /** Hands the handler the answer as an object: `{}` when the JSON is not one (null, a number, a list). */
  ajax(endpoint: string, fields: Fields, onSuccess: Handler<ServiceAnswer>, onBefore?: () => void, onComplete?: () => void, method?: string): Promise<void>
  /** The same request for the endpoints that answer a bare JSON value (checkAuthCode.do): the value as parsed. */
  ajaxRaw(endpoint: string, fields: Fields, onSuccess: Handler<unknown>, onBefore?: () => void, onComplete?: () => void): Promise<void>
  /**
   * Signed and sent like `ajax`, for the one request that must outlive the page (the logout, before the restart):
   * resolves once the browser has the request in hand, and reads no answer.
   */
  beacon(endpoint: string, fields: Fields): Promise<void>
  setToken(fields: Fields): Fields
  createSign(fields?: Fields | null): string | undefined
  postRequest(endpoint: string, fields: Fields, signature: string, onSuccess: Handler<ServiceAnswer>, onBefore?: () => void, onComplete?: () => void): Promise<void>
  getRequest(endpoint: string, fields: Fields, signature: string, onSuccess: Handler<ServiceAnswer>, onBefore?: () => void, onComplete?: () => void): Promise<void>
  signData(fields: Fields): string
}

/** What a handler may be given: every answer is checked, one road leaves it raw. */
const checked = (value: unknown): ServiceAnswer => (isRecord(value) ? value : {})
const raw = (value: unknown): unknown => value

function formEncode(fields: Fields): string {
  const form = new URLSearchParams()
  for (const [name, value] of Object.entries(fields)) form.append(name, fieldText(value))
  return form.toString()
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) }
  } catch {
    return { ok: false }
  }
}

export function createNetUtil(deps: NetUtilDeps): NetUtil {
  const random = deps.random ?? Math.random

  function setToken(fields: Fields): Fields {
    fields.check = 'no'
    const memberId = deps.store.read('memberId')
    if (memberId !== null) fields.memberId = memberId
    const token = deps.store.read('token')
    if (token !== null) fields.token = token
    return fields
  }

  function createSign(fields?: Fields | null): string | undefined {
    if (!fields) return undefined
    return loadedDigest().signEntries(Object.entries(fields))
  }

  async function transport<T>(
    method: 'POST' | 'GET',
    endpoint: string,
    fields: Fields,
    signature: string,
    shape: (value: unknown) => T,
    onSuccess: Handler<T>,
    onBefore?: () => void,
    onComplete?: () => void,
  ): Promise<void> {
    if (endpoint === '') {
      deps.alert(method === 'POST' ? '请求地址无效' : '请求地址无效.')
      return
    }
    fields.sign = signature
    onBefore?.()
    let outcome: HttpOutcome
    try {
      outcome = await deps.http.send(wireRequest(method, endpoint, fields))
    } catch {
      outcome = { kind: 'network' }
    }
    try {
      if (outcome.kind === 'answer' && outcome.status >= 200 && outcome.status < 300) {
        const parsed = parseJson(outcome.text)
        if (parsed.ok) {
          try {
            const handled = onSuccess(shape(parsed.value))
            // An async handler's own failure is reported the same way; the busy state does not wait for it.
            if (handled instanceof Promise) return handled.then(
              () => undefined,
              (error: unknown) => void deps.reportError?.(error),
            )
          } catch (error) {
            // The screen's fault, not the service's: this request ends like a failed one and the others go on.
            deps.reportError?.(error)
          }
          return
        }
      }
      if (outcome.kind === 'answer' && (outcome.status === 600 || outcome.status === 601)) {
        deps.store.remove('memberId')
        deps.store.remove('token')
        deps.openEntryPage(deps.baseUrl + 'index.html')
      }
      // Every other failure is silent by design: the screen's handler never runs.
    } finally {
      onComplete?.()
    }
  }

  function wireRequest(method: 'POST' | 'GET', endpoint: string, fields: Fields): HttpRequest {
    return {
      method,
      url: deps.baseUrl + endpoint,
      form: formEncode(fields),
      headers: method === 'POST' && deps.inApp ? { 'Access-Control-Allow-Origin': '*' } : {},
      timeoutMs: REQUEST_TIMEOUT_MS,
    }
  }

  /** Steps 1 to 3 of every request: login fields, signature, random. */
  async function signed(fields: Fields): Promise<string> {
    await loadDigest()
    setToken(fields)
    const signature = createSign(fields) as string
    fields.random = String(random())
    return signature
  }

  const net: NetUtil = {
    setToken,
    createSign,
    postRequest: (endpoint, fields, signature, onSuccess, onBefore, onComplete) => transport('POST', endpoint, fields, signature, checked, onSuccess, onBefore, onComplete),
    getRequest: (endpoint, fields, signature, onSuccess, onBefore, onComplete) => transport('GET', endpoint, fields, signature, checked, onSuccess, onBefore, onComplete),
    async ajax(endpoint, fields, onSuccess, onBefore, onComplete, method) {
      const signature = await signed(fields)
      return !method
        ? net.postRequest(endpoint, fields, signature, onSuccess, onBefore, onComplete)
        : net.getRequest(endpoint, fields, signature, onSuccess, onBefore, onComplete)
    },
    async ajaxRaw(endpoint, fields, onSuccess, onBefore, onComplete) {
      const signature = await signed(fields)
      return transport('POST', endpoint, fields, signature, raw, onSuccess, onBefore, onComplete)
    },
    async beacon(endpoint, fields) {
      fields.sign = await signed(fields)
      // The send has begun once the call returns; its answer, if the page is still there for it, changes nothing.
      const sending = deps.http.send({ ...wireRequest('POST', endpoint, fields), keepalive: true })
      void sending.catch((error: unknown) => deps.reportError?.(error))
    },
    signData(fields) {
      const json = JSON.stringify(fields)
      const entries: [string, FieldValue][] = []
      for (let i = 0; i < json.length; i++) entries.push([String(i), json[i]])
      return loadedDigest().signEntries(entries)
    },
  }
  return net
}
