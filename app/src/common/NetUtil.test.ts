/*
 * Checks how requests are signed, sent and answered by the net utility, running it over a scripted
 * service, an in-memory store and a fixed random number. Most tests call setup for a fresh set,
 * send through net, then compare the recorded request, the store, the alerts and the opened entry
 * pages. The digest code has to be loaded before anything is signed, which a beforeAll hook sees
 * to. Expected signatures are mostly built from the literal text to be signed, so they pin down
 * field order and what is left out.
 */
import { createHash } from 'node:crypto'
import { flushPromises } from '@vue/test-utils'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { createNetUtil, loadDigest } from './NetUtil'
import { createLocalStore } from './LocalStore'
import { signatureText } from './sign'
import { md5HexUpper } from './digest'
import { memoryStore } from '../platform/store'
import { fakeService, testConfig, type Scripted } from '../../test/harness'
import type { Fields } from './types'
import type { HttpRequest } from '../platform/http'

/**
 * Each call builds its own store and service, so logins and recorded requests do not leak between
 * tests. Endpoints without a scripted answer get resCode 0. Alerts and entry pages are collected
 * in arrays instead of being shown or opened.
 */
function setup(stored: Record<string, string> = {}, inApp = true) {
  const backing = memoryStore(stored)
  const service = fakeService(testConfig, { json: { resCode: 0 } })
  const alerts: string[] = []
  const entryPages: string[] = []
  const net = createNetUtil({
    store: createLocalStore(backing),
    http: service.http,
    baseUrl: testConfig.baseUrl,
    inApp,
    alert: (t) => alerts.push(t),
    openEntryPage: (a) => entryPages.push(a),
    // A constant makes whole requests comparable: the random field is sent as the text
    // '0.123456789', and two setups with the same store produce identical requests.
    random: () => 0.123456789,
  })
  return { net, service, backing, alerts, entryPages }
}

// createSign returns its result synchronously, so the digest must be in before the first test. The
// describe bodies run earlier than this hook, which is why they may create a net but must not sign
// there.
beforeAll(() => loadDigest())

describe('createSign', () => {
  const { net } = setup()
  it('signs the example request over its documented text', () => {
    const fields: Fields = { pageNum: 1, pageSize: 1000, check: 'no' }
    // Names are sorted, then each name is joined to its value with no separator: check+no,
    // pageNum+1, pageSize+1000.
    expect(signatureText(Object.entries(fields))).toBe('checknopageNum1pageSize1000')
    expect(net.createSign(fields)).toBe(md5HexUpper('checknopageNum1pageSize1000'))
    expect(net.createSign(fields)).toMatch(/^[0-9A-F]{32}$/)
  })

  // Each row gives fields and the exact text to be signed. In the first, a and b have no value and
  // add just their names, and c adds 'cx', giving 'abcx'. The sort goes by character code, which
  // puts '1' before 'B' before 'b'.
  it.each([
    ['absent values keep their name only', { b: null, a: undefined, c: 'x' }, 'abcx'],
    ['a prefix sorts before its extensions', { companyAddr: 'B', company: 'A' }, 'companyAcompanyAddrB'],
    ['digits before upper before lower case', { b: 1, B: 2, '1': 3 }, '13B2b1'],
    ['numbers as shortest decimal text', { x: 0.5, y: 37.25, z: 10000 }, 'x0.5y37.25z10000'],
  ])('%s', (_name, fields, text) => {
    expect(signatureText(Object.entries(fields as Fields))).toBe(text)
  })

  it('digests non-ASCII values over their UTF-8 bytes', () => {
    // The expected value comes from Node's own MD5 over explicit UTF-8 bytes, so an error in the
    // app's digest or its text encoding cannot hide on both sides of the comparison.
    const utf8 = createHash('md5').update(Buffer.from('name张三', 'utf8')).digest('hex').toUpperCase()
    expect(net.createSign({ name: '张三' })).toBe(utf8)
  })

  it('returns nothing without a map', () => {
    expect(net.createSign(undefined)).toBeUndefined()
  })
})

describe('ajax', () => {
  it('sends caller fields, then check, memberId, token, random and sign, in that order', async () => {
    const { net, service } = setup({ memberId: 'm1', token: 't1' })
    service.answer('x/y.do', { json: { resCode: 0 } })
    const fields: Fields = { pageNum: 1, memo: null }
    await net.ajax('x/y.do', fields, () => {})
    const [req] = service.requests
    // The sending order is the caller's order with the added fields behind it; the sorted order is
    // used for the signed text alone.
    expect(req!.entries.map(([n]) => n)).toEqual(['pageNum', 'memo', 'check', 'memberId', 'token', 'random', 'sign'])
    expect(req!.fields).toMatchObject({ memo: '', check: 'no', memberId: 'm1', token: 't1', random: '0.123456789' })
    // The signed text leaves out random and sign itself. The null memo adds its name without a
    // value, matching the empty text sent for it.
    expect(req!.fields.sign).toBe(md5HexUpper('checknomemberIdm1memopageNum1tokent1'))
    expect(req!.url).toBe('https://svc.test/api/x/y.do')
    expect(req!.headers).toEqual({ 'Access-Control-Allow-Origin': '*' })
  })

  it('hands the request to the network within the call once the signing code is in, signed as the store reads then', () => {
    const { net, service, backing } = setup({ memberId: 'm1', token: 't1' })
    service.answer('x/y.do', 'never')
    // Deliberately not awaited: the next line changes the token at once, so the request carries t1
    // only if the store was read and the request sent within the call itself.
    void net.ajax('x/y.do', { pageNum: 1 }, () => {})
    // A login written after the call is not this request's.
    backing.set('token', 't2')
    expect(service.requests.map((r) => r.fields.token)).toEqual(['t1'])
  })

  it('hands the transport a UTF-8 form body, an empty value for an absent field and the 28000 ms time-out', async () => {
    const { net, service } = setup({ memberId: 'm1' })
    const seen: HttpRequest[] = []
    const send = service.http.send
    // Wraps the fake transport's send to record the raw request first, then passes it on so that
    // the call still gets its answer.
    service.http.send = (req) => (seen.push(req), send(req))
    await net.ajax('a.do', { name: '张三 李', memo: undefined, n: 0.5 }, () => {})
    // Sorted, n comes before name because a prefix sorts first. The signature covers the plain
    // values, such as '张三 李' with its space, not the form-encoded ones. There is no token part, as
    // none is stored.
    const sign = md5HexUpper('checknomemberIdm1memon0.5name张三 李')
    expect(seen).toEqual([
      {
        method: 'POST',
        url: 'https://svc.test/api/a.do',
        form: `name=%E5%BC%A0%E4%B8%89+%E6%9D%8E&memo=&n=0.5&check=no&memberId=m1&random=0.123456789&sign=${sign}`,
        headers: { 'Access-Control-Allow-Origin': '*' },
        timeoutMs: 28000,
      },
    ])
  })

  it('replaces a caller memberId with the stored one but keeps its place, and keeps it when none is stored', async () => {
    const stored = setup({ memberId: 'stored' })
    await stored.net.ajax('a.do', { memberId: 'mine', a: 1 }, () => {})
    // The stored id overwrites the caller's value in place, so memberId stays first instead of
    // moving behind check with the added fields.
    expect(stored.service.requests[0]!.entries.slice(0, 3)).toEqual([['memberId', 'stored'], ['a', '1'], ['check', 'no']])
    const none = setup()
    await none.net.ajax('a.do', { memberId: 'mine' }, () => {})
    expect(none.service.requests[0]!.fields.memberId).toBe('mine')
    // With no token in the store the field is left out altogether, not sent empty.
    expect(none.service.requests[0]!.fields.token).toBeUndefined()
  })

  it('signs equal fields equally whatever random is', async () => {
    const { net, service } = setup()
    await net.ajax('a.do', { a: 1 }, () => {})
    await net.ajax('a.do', { a: 1 }, () => {})
    expect(service.requests[0]!.fields.sign).toBe(service.requests[1]!.fields.sign)
  })

  it('puts a GET in the query string without the extra header', async () => {
    const { net, service } = setup()
    await net.ajax('g.do', { q: 'a b&c' }, () => {}, undefined, undefined, 'GET')
    const [req] = service.requests
    expect(req!.method).toBe('GET')
    expect(req!.headers).toEqual({})
    // The value with a space and an ampersand must survive the trip through the query string;
    // without encoding, the ampersand would split it in two.
    expect(req!.fields.q).toBe('a b&c')
  })

  it('sends no extra header from a plain browser page', async () => {
    const { net, service } = setup({}, false)
    await net.ajax('a.do', {}, () => {})
    expect(service.requests[0]!.headers).toEqual({})
  })

  // Anything but a plain JSON object, a list included, reaches the handler as an empty object, so
  // handlers can read resCode or data without first checking the answer itself for null.
  it.each<[string, unknown, unknown]>([
    ['an object', { resCode: 0, data: { a: 1 } }, { resCode: 0, data: { a: 1 } }],
    ['null', null, {}],
    ['a bare number', 0, {}],
    ['a bare text', '0', {}],
    ['a list', [{ resCode: 0 }], {}],
  ])('hands the handler an answer object when the JSON is %s', async (_n, json, expected) => {
    const { net, service } = setup()
    service.answer('a.do', { json })
    const seen: unknown[] = []
    await net.ajax('a.do', {}, (a) => seen.push(a))
    expect(seen).toEqual([expected])
  })

  // The raw variant skips that conversion: 0, '0' and null arrive exactly as parsed, for endpoints
  // whose whole answer is a bare value. Signing and field order are the same as for ajax.
  it.each([0, '0', null, { resCode: 1 }])('hands the raw road the value %j as parsed, signed and sent like any request', async (json) => {
    const { net, service } = setup({ memberId: 'm', token: 't' })
    service.answer('checkAuthCode.do', { json })
    const seen: unknown[] = []
    await net.ajaxRaw('checkAuthCode.do', { pAuthCode: '1234' }, (v) => seen.push(v))
    expect(seen).toEqual([json])
    expect(service.requests[0]!.method).toBe('POST')
    expect(service.requests[0]!.entries.map(([n]) => n)).toEqual(['pAuthCode', 'check', 'memberId', 'token', 'random', 'sign'])
  })

  it('ends a request whose handler throws like a failed one, reports the fault and serves the next', async () => {
    const backing = memoryStore()
    const service = fakeService(testConfig, { json: null })
    const faults: unknown[] = []
    const net = createNetUtil({ store: createLocalStore(backing), http: service.http, baseUrl: testConfig.baseUrl, inApp: true, alert: () => {}, openEntryPage: () => {}, reportError: (e) => faults.push(e) })
    const complete = vi.fn()
    // The null answer becomes {}, so data is undefined and reading status from it throws a
    // TypeError inside the handler.
    const outcome = net.ajax('limit.do', {}, (answer) => {
      // What a handler that trusted the answer does with null.
      ;(answer.data as { status: number }).status.toFixed()
    }, undefined, complete)
    // The fault goes to reportError and not to the caller, so the promise resolves and callers
    // need no catch of their own. The complete callback must still run once, or a busy indicator
    // would stay on.
    await expect(outcome).resolves.toBeUndefined()
    expect(complete).toHaveBeenCalledOnce()
    expect(faults).toEqual([expect.any(TypeError)])
    const seen = vi.fn()
    await net.ajax('next.do', {}, seen)
    expect(seen).toHaveBeenCalledWith({})
  })

  it('ends the busy state while an async handler still waits, and reports that handler\'s failure', async () => {
    const backing = memoryStore()
    const service = fakeService(testConfig, { json: { resCode: 0 } })
    const faults: unknown[] = []
    const net = createNetUtil({ store: createLocalStore(backing), http: service.http, baseUrl: testConfig.baseUrl, inApp: true, alert: () => {}, openEntryPage: () => {}, reportError: (e) => faults.push(e) })
    let fail!: (e: Error) => void
    const complete = vi.fn()
    // The handler returns a promise that stays open until the test calls fail, which separates two
    // moments: complete runs as soon as the answer has been handed over, while the promise of ajax
    // waits for the handler to end.
    const request = net.ajax('a.do', {}, () => new Promise<void>((_, reject) => (fail = reject)), undefined, complete)
    await flushPromises()
    expect(complete).toHaveBeenCalledOnce()
    fail(new Error('handler broke'))
    await expect(request).resolves.toBeUndefined()
    expect(faults).toEqual([expect.objectContaining({ message: 'handler broke' })])
  })

  // Four kinds of failure with one outcome: the handler is not called, complete is called once,
  // and nothing is shown, opened or forgotten. The HTTP 500 case has a valid JSON body to show
  // that the status decides, not the body.
  it.each<[string, Scripted]>([
    ['HTTP 500', { status: 500, body: '{"resCode":1}' }],
    ['a body that is not JSON', { body: '<html>oops</html>' }],
    ['a time-out', 'timeout'],
    ['a network error', 'network'],
  ])('stays silent on %s and changes nothing', async (_n, answer) => {
    const { net, service, backing, alerts, entryPages } = setup({ memberId: 'm', token: 't', phoneNumber: '13800138000' })
    service.answer('a.do', answer)
    const handler = vi.fn()
    const complete = vi.fn()
    await net.ajax('a.do', {}, handler, undefined, complete)
    expect(handler).not.toHaveBeenCalled()
    expect(complete).toHaveBeenCalledOnce()
    expect(alerts).toEqual([])
    expect(entryPages).toEqual([])
    expect(backing.dump()).toEqual({ memberId: 'm', token: 't', phoneNumber: '13800138000' })
  })

  // Both statuses end the login: memberId and token leave the store, the other entries stay, and
  // the entry page is opened from the base address. The handler is not called even though the body
  // is valid JSON.
  it.each([600, 601])('forgets only the login on HTTP %i and opens the entry page', async (status) => {
    const stored = { memberId: 'm', token: 't', phoneNumber: '13800138000', startPage: '1', relative: '[]', otherRelative: '[]' }
    const { net, service, backing, entryPages } = setup(stored)
    service.answer('a.do', { status, body: '{"resCode":600}' })
    const handler = vi.fn()
    await net.ajax('a.do', {}, handler)
    expect(handler).not.toHaveBeenCalled()
    expect(backing.dump()).toEqual({ phoneNumber: '13800138000', startPage: '1', relative: '[]', otherRelative: '[]' })
    expect(entryPages).toEqual(['https://svc.test/api/index.html'])
    await net.ajax('b.do', {}, () => {})
    // The next request proves that the login is gone: it goes out without memberId and token but
    // is still signed.
    expect(service.requests[1]!.entries.map(([n]) => n)).toEqual(['check', 'random', 'sign'])
  })

  // The two texts differ by the closing full stop of the GET variant, and nothing is sent in
  // either case.
  it.each([
    ['POST', undefined, '请求地址无效'],
    ['GET', 'GET', '请求地址无效.'],
  ])('refuses an empty endpoint for %s with an alert', async (_m, method, text) => {
    const { net, service, alerts } = setup()
    await net.ajax('', {}, () => {}, undefined, undefined, method)
    expect(service.requests).toEqual([])
    expect(alerts).toEqual([text])
  })

  it('keeps query parameters of the endpoint out of the signature', async () => {
    const { net, service } = setup()
    await net.ajax('bill/billDetail.do?newDate=123', {}, () => {})
    expect(service.requests[0]!.url).toBe('https://svc.test/api/bill/billDetail.do?newDate=123')
    // The query stays in the address, but the signed text is just 'checkno', without newDate.
    expect(service.requests[0]!.fields.sign).toBe(md5HexUpper('checkno'))
  })
})

describe('beacon', () => {
  it('sends what ajax sends for the same fields, marked to outlive the page, and settles before any answer', async () => {
    const stored = { memberId: 'm1', token: 't1' }
    const beaconed = setup(stored)
    beaconed.service.answer('appLogin/logout.do', 'never')
    // The await finishes although this endpoint never answers, which shows that beacon does not
    // wait for a reply.
    await beaconed.net.beacon('appLogin/logout.do', { memberId: 'm1', token: 't1' })
    const posted = setup(stored)
    await posted.net.ajax('appLogin/logout.do', { memberId: 'm1', token: 't1' }, () => {})
    const [sent] = beaconed.service.requests
    // The keepalive mark is taken off so that the rest can be compared whole with the ajax
    // request. The signature and random match too, since both setups share the same stored login
    // and fixed random number.
    const { keepalive, ...rest } = sent!
    expect(keepalive).toBe(true)
    expect(rest).toEqual(posted.service.requests[0])
  })

  it('reads no answer: a refused login changes nothing', async () => {
    const stored = { memberId: 'm1', token: 't1', phoneNumber: '13800138000' }
    const { net, service, backing, entryPages } = setup(stored)
    // Through ajax this status would clear the login and open the entry page; beacon must do
    // neither.
    service.answer('appLogin/logout.do', { status: 601 })
    await net.beacon('appLogin/logout.do', {})
    // Gives the refused answer time to arrive, so the checks below look at the state after it and
    // not before.
    await flushPromises()
    expect(service.requests).toHaveLength(1)
    expect(backing.dump()).toEqual(stored)
    expect(entryPages).toEqual([])
  })
})

describe('signData', () => {
  it('signs the JSON text by character positions sorted as texts', () => {
    const { net } = setup()
    // JSON {"a":1} → positions 0..6; sorted as texts they stay 0..6 (all one digit).
    expect(net.signData({ a: 1 })).toBe(md5HexUpper('0{1"2a3"4:516}'))
    const long = { abcdef: 'g' } // 14 characters: "10" sorts between "1" and "2"
    const json = JSON.stringify(long)
    // The default sort compares texts, giving 0, 1, 10, 11, 12, 13, 2 and so on to 9. A numeric
    // sort would yield another text, and so another signature, as soon as the JSON has more than
    // ten characters.
    const order = [...json].map((_, i) => String(i)).sort()
    expect(net.signData(long)).toBe(md5HexUpper(order.map((i) => i + json[Number(i)]).join('')))
  })
})
