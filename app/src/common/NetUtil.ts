import type { FieldValue } from './sign'
import { isRecord, type Fields, type ServiceAnswer } from './types'
import type { LocalStore } from './LocalStore'
import type { HttpClient } from '../platform/http'

export const REQUEST_TIMEOUT_MS = 28000

type Digest = typeof import('./digest')
type Transport = typeof import('./netTransport')
let digest: Digest | null = null
let transportCode: Transport | null = null

/** The digests, and the code that sends and reads requests, are fetched with the first request rather than with the launch screen. */
export async function loadDigest(): Promise<Digest> {
  if (!digest || !transportCode) [digest, transportCode] = await Promise.all([import('./digest'), import('./netTransport')])
  return digest
}

function loadedDigest(): Digest {
  if (!digest) throw new Error('loadDigest() must have finished before signing')
  return digest
}

function loadedTransport(): Transport {
  if (!transportCode) throw new Error('loadDigest() must have finished before sending')
  return transportCode
}

async function sending(): Promise<Transport> {
  if (!transportCode) await loadDigest()
  return loadedTransport()
}

/** Every answer is checked: `{}` when the JSON is not an object. */
const answerObject = (value: unknown): ServiceAnswer => (isRecord(value) ? value : {})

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

  // Once the code is in, a request leaves within the call: a screen's first request goes out from its setup, while
  // the screen is still being drawn, instead of after it.
  function transport<T>(method: 'POST' | 'GET', endpoint: string, fields: Fields, signature: string, shape: (value: unknown) => T, onSuccess: Handler<T>, onBefore?: () => void, onComplete?: () => void) {
    const send = (code: Transport) => code.transport(deps, method, endpoint, fields, signature, shape, onSuccess, onBefore, onComplete)
    return transportCode ? send(transportCode) : sending().then(send)
  }

  /** Steps 1 to 3 of every request: login fields, signature, random. */
  function signNow(fields: Fields): string {
    setToken(fields)
    const signature = createSign(fields) as string
    fields.random = String(random())
    return signature
  }

  async function signed(fields: Fields): Promise<string> {
    await loadDigest()
    return signNow(fields)
  }

  const signedNow = (fields: Fields): string | null => (digest && transportCode ? signNow(fields) : null)

  const net: NetUtil = {
    setToken,
    createSign,
    postRequest: (endpoint, fields, signature, onSuccess, onBefore, onComplete) => transport('POST', endpoint, fields, signature, answerObject, onSuccess, onBefore, onComplete),
    getRequest: (endpoint, fields, signature, onSuccess, onBefore, onComplete) => transport('GET', endpoint, fields, signature, answerObject, onSuccess, onBefore, onComplete),
    async ajax(endpoint, fields, onSuccess, onBefore, onComplete, method) {
      const signature = signedNow(fields) ?? (await signed(fields))
      return !method
        ? net.postRequest(endpoint, fields, signature, onSuccess, onBefore, onComplete)
        : net.getRequest(endpoint, fields, signature, onSuccess, onBefore, onComplete)
    },
    async ajaxRaw(endpoint, fields, onSuccess, onBefore, onComplete) {
      const signature = signedNow(fields) ?? (await signed(fields))
      return transport('POST', endpoint, fields, signature, (value) => value, onSuccess, onBefore, onComplete)
    },
    async beacon(endpoint, fields) {
      fields.sign = await signed(fields)
      // The send has begun once the call returns; its answer, if the page is still there for it, changes nothing.
      const sent = deps.http.send({ ...loadedTransport().wireRequest(deps, 'POST', endpoint, fields), keepalive: true })
      void sent.catch((error: unknown) => deps.reportError?.(error))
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
