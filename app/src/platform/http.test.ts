import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { xhrClient, type HttpRequest } from './http'

/** Records what the client does with an XMLHttpRequest; `finish` plays the browser's side. */
class FakeXhr {
  static last: FakeXhr | null = null
  opened: [string, string, boolean] | null = null
  headers: Record<string, string> = {}
  body: unknown = 'not sent'
  timeout = 0
  status = 0
  responseText = ''
  upload = {}
  onload: (() => void) | null = null
  ontimeout: (() => void) | null = null
  onerror: (() => void) | null = null
  onabort: (() => void) | null = null
  constructor() {
    FakeXhr.last = this
  }
  open(method: string, url: string, async: boolean) {
    this.opened = [method, url, async]
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value
  }
  send(body?: unknown) {
    this.body = body
  }
  finish(how: 'load' | 'timeout' | 'error' | 'abort', status = 0, text = '') {
    this.status = status
    this.responseText = text
    this[`on${how}`]?.()
  }
}

const request = (over: Partial<HttpRequest>): HttpRequest => ({
  method: 'POST',
  url: 'https://svc.test/api/a.do',
  form: 'a=1&check=no',
  headers: {},
  timeoutMs: 28000,
  ...over,
})

beforeEach(() => vi.stubGlobal('XMLHttpRequest', FakeXhr))
afterEach(() => vi.unstubAllGlobals())

describe('xhrClient.send', () => {
  it('posts the form as a UTF-8 form body with the given headers and time-out', async () => {
    const done = xhrClient.send(request({ headers: { 'Access-Control-Allow-Origin': '*' } }))
    const xhr = FakeXhr.last!
    expect(xhr.opened).toEqual(['POST', 'https://svc.test/api/a.do', true])
    expect(xhr.timeout).toBe(28000)
    expect(xhr.headers).toEqual({ 'Access-Control-Allow-Origin': '*', 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' })
    expect(xhr.body).toBe('a=1&check=no')
    xhr.finish('load', 200, '{"resCode":0}')
    expect(await done).toEqual({ kind: 'answer', status: 200, text: '{"resCode":0}' })
  })

  it.each([
    ['a plain endpoint', 'https://svc.test/api/g.do', 'https://svc.test/api/g.do?a=1&check=no'],
    ['an endpoint with its own query', 'https://svc.test/api/g.do?newDate=5', 'https://svc.test/api/g.do?newDate=5&a=1&check=no'],
  ])('puts a GET form into the query string of %s, with no body or extra header', async (_n, url, sent) => {
    void xhrClient.send(request({ method: 'GET', url }))
    const xhr = FakeXhr.last!
    expect(xhr.opened).toEqual(['GET', sent, true])
    expect(xhr.headers).toEqual({})
    expect(xhr.body).toBeUndefined()
  })

  it.each([
    ['load', 600, { kind: 'answer', status: 600, text: '' }],
    ['load', 500, { kind: 'answer', status: 500, text: '' }],
    ['timeout', 0, { kind: 'timeout' }],
    ['error', 0, { kind: 'network' }],
    ['abort', 0, { kind: 'network' }],
  ] as const)('reports a %s with status %i as %j', async (how, status, outcome) => {
    const done = xhrClient.send(request({}))
    FakeXhr.last!.finish(how, status)
    expect(await done).toEqual(outcome)
  })
})

describe('xhrClient.send with keepalive', () => {
  beforeEach(() => {
    FakeXhr.last = null
    vi.useFakeTimers()
  })
  afterEach(() => vi.useRealTimers())
  const kept = (over: Partial<HttpRequest> = {}) => request({ keepalive: true, headers: { 'Access-Control-Allow-Origin': '*' }, ...over })

  it('hands a POST to fetch as one that outlives the page, with the form body and the headers', async () => {
    const fetch = vi.fn((_url: string, _init: RequestInit) => Promise.resolve(new Response('{"resCode":0}', { status: 200 })))
    vi.stubGlobal('fetch', fetch)
    expect(await xhrClient.send(kept())).toEqual({ kind: 'answer', status: 200, text: '{"resCode":0}' })
    expect(FakeXhr.last).toBeNull()
    const [url, init] = fetch.mock.calls[0]!
    expect(url).toBe('https://svc.test/api/a.do')
    expect(init).toMatchObject({
      method: 'POST',
      body: 'a=1&check=no',
      keepalive: true,
      headers: { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    })
  })

  it.each([
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), 0, { kind: 'network' }],
    ['no answer within the time-out', (_u: string, init: RequestInit) => new Promise((_, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))), 28000, { kind: 'timeout' }],
  ] as const)('reports %s like the other requests', async (_n, answer, waitMs, outcome) => {
    vi.stubGlobal('fetch', vi.fn(answer))
    const done = xhrClient.send(kept())
    await vi.advanceTimersByTimeAsync(waitMs)
    expect(await done).toEqual(outcome)
  })
})
