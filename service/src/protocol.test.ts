/*
 * Checks the request protocol from the outside: form parsing by direct calls, then signatures,
 * refusals, CORS and lost logins against a started service. Each test that needs a service starts
 * its own and relies on 13800138000 being registered there and 13900000000 not. The signature
 * tests use `isRegister.do`, which needs no login, so its answer shows whether a request got past
 * the signature check. The last test uses a real socket, since the lost-login answers are written
 * straight to the raw response.
 */
import { createHash } from 'node:crypto'
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import { signEntries } from '../../wire/digest'
import { parseForm } from './protocol'
import { call, login, post, signedForm, startService } from './testing/service'

describe('form parsing', () => {
  // Splitting happens before decoding: "flag&&v=a%3Db%26c" is cut into "flag", an empty part that
  // is skipped, and "v=a%3Db%26c", whose escaped "=" and "&" then stay inside the value. A name
  // without "=" reads as empty.
  it.each([
    ['a=1&b=2', [['a', '1'], ['b', '2']]],
    ['b=2&a=1', [['b', '2'], ['a', '1']]],
    ['name=%E5%BC%A0+%E4%B8%89&x=', [['name', '张 三'], ['x', '']]],
    ['flag&&v=a%3Db%26c', [['flag', ''], ['v', 'a=b&c']]],
    ['', []],
  ])('reads %j in wire order', (text, pairs) => {
    expect(parseForm(text).pairs).toEqual(pairs)
  })

  // In turn: an escape cut short, one that is not hexadecimal, a byte that is not UTF-8, an empty
  // name and a repeated name.
  it.each(['a=%E0%A4%A', 'a=%ZZ', 'a=%FF', '=1', 'a=1&a=2'])('refuses %j', (text) => {
    expect(() => parseForm(text)).toThrow('请求格式错误')
  })
})

describe('signature', () => {
  it('accepts a request signed like the client, whatever random says', async () => {
    const { app } = await startService()
    const form = signedForm({ mobile: '13900000000' })
    // Set after signing, and removed further down: `random` is left out of the digest, so neither
    // change spoils the signature.
    form.set('random', 'anything at all')
    expect((await post(app, 'appRegister/isRegister.do', form)).json).toEqual({ resCode: 0, resDesc: '该手机号未注册' })
    form.delete('random')
    expect((await post(app, 'appRegister/isRegister.do', form)).status).toBe(200)
  })

  it('signs an empty value by its name alone', async () => {
    const { app } = await startService()
    const sign = signEntries([
      ['mobile', ''],
      ['check', 'no'],
    ])
    // Names are sorted and each is followed by its value, so check + no + mobile + nothing gives
    // "checknomobile", although `mobile` was listed first.
    expect(sign).toBe(createHash('md5').update('checknomobile').digest('hex').toUpperCase())
    const answer = await post(app, 'appRegister/isRegister.do', `mobile=&check=no&sign=${sign}`)
    // Code 2 is the endpoint's own refusal of the empty number, which proves that the signature
    // was accepted.
    expect(answer.json).toEqual({ resCode: 2, resDesc: '手机号格式不正确' })
  })

  it('checks non-ASCII values over their UTF-8 bytes', async () => {
    const { app } = await startService()
    // The value is no valid phone number, which does not matter here: an endpoint's refusal is
    // also sent with 200, so the status alone tells whether the signature passed.
    const fields = { mobile: '张三13900000000', check: 'no' }
    const good = signEntries(Object.entries(fields))
    const text = 'checknomobile张三13900000000'
    expect(good).toBe(createHash('md5').update(Buffer.from(text, 'utf8')).digest('hex').toUpperCase())
    // The same characters in another encoding give another digest, so this signature must be
    // refused.
    const utf16 = createHash('md5').update(Buffer.from(text, 'utf16le')).digest('hex').toUpperCase()
    const body = (sign: string) => new URLSearchParams({ ...fields, sign })
    expect((await post(app, 'appRegister/isRegister.do', body(good))).status).toBe(200)
    // Lower-case digits pass because the received signature is upper-cased before the comparison.
    expect((await post(app, 'appRegister/isRegister.do', body(good.toLowerCase()))).status).toBe(200)
    expect((await post(app, 'appRegister/isRegister.do', body(utf16))).json).toEqual({ resCode: 4001, resDesc: '请求签名无效' })
  })

  // The missing, empty and non-hexadecimal signatures fail on their form alone; the last of these
  // has the right length, so only its characters are wrong. The other two are well formed and fail
  // because the digest is computed over the fields as received, including the one added after
  // signing.
  it.each([
    ['missing', (form: URLSearchParams) => form.delete('sign')],
    ['empty', (form: URLSearchParams) => form.set('sign', '')],
    ['of other fields', (form: URLSearchParams) => form.set('mobile', '13900000001')],
    ['with an unsigned extra field', (form: URLSearchParams) => form.append('memberId', '1')],
    ['not hexadecimal', (form: URLSearchParams) => form.set('sign', 'Z'.repeat(32))],
  ])('refuses a signature that is %s', async (_case, spoil) => {
    const { app } = await startService()
    const form = signedForm({ mobile: '13900000000' })
    spoil(form)
    const answer = await post(app, 'appRegister/isRegister.do', form)
    expect(answer.status).toBe(400)
    expect(answer.json).toEqual({ resCode: 4001, resDesc: '请求签名无效' })
  })

  it('ignores the query of a POST address, which the client does not sign', async () => {
    const { app } = await startService()
    // If `newDate` were counted among the fields, the digest would no longer match and the answer
    // would be 4001.
    const response = await app.inject({
      method: 'POST',
      url: '/api/appRegister/isRegister.do?newDate=1767578400000',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: signedForm({ mobile: '13800138000' }).toString(),
    })
    expect(response.json()).toEqual({ resCode: 1, resDesc: '该手机号已注册' })
  })

  it('takes the fields of a GET from the query', async () => {
    const { app } = await startService()
    const response = await app.inject({ method: 'GET', url: '/api/appRegister/isRegister.do?' + signedForm({ mobile: '13800138000' }) })
    expect(response.json()).toEqual({ resCode: 1, resDesc: '该手机号已注册' })
  })
})

describe('refused requests', () => {
  const form = 'application/x-www-form-urlencoded'
  // None of these bodies is signed, yet the code is 4000 and not 4001: a malformed request is
  // refused before its signature is looked at. The plain JSON body parses well and is refused only
  // because it is not a form.
  it.each([
    ['a broken escape', 'mobile=%E5%BC&check=no', form],
    ['bytes that are not UTF-8', Buffer.from([0x6d, 0x3d, 0xd5, 0xc5]), form],
    ['a name given twice', 'mobile=13800138000&mobile=13900000000&check=no', form],
    ['another charset', 'mobile=13800138000', `${form}; charset=gbk`],
    ['a JSON body', '{"mobile":"13800138000"}', 'application/json'],
    ['broken JSON', '{"mobile":', 'application/json'],
  ])('answers 400 to %s', async (_case, payload, contentType) => {
    const { app } = await startService()
    const response = await app.inject({ method: 'POST', url: '/api/appRegister/isRegister.do', headers: { 'content-type': contentType }, payload })
    expect(response.statusCode).toBe(400)
    expect(response.json()).toEqual({ resCode: 4000, resDesc: '请求格式错误' })
    expect(response.headers['access-control-allow-origin']).toBe('*')
  })

  it('answers 413 to a body over 1 MiB and keeps serving', async () => {
    const { app } = await startService()
    // The padding alone is exactly 1 MiB, so the other fields and the signature push the body over
    // the limit.
    const big = signedForm({ mobile: '13800138000', pad: 'x'.repeat(1024 * 1024) })
    const answer = await post(app, 'appRegister/isRegister.do', big)
    expect(answer.status).toBe(413)
    expect(answer.json).toEqual({ resCode: 4013, resDesc: '请求内容过大，不能超过 1 MiB' })
    // The second request goes to the same service, showing that the refusal left it able to
    // answer.
    expect((await call(app, 'appRegister/isRegister.do', { mobile: '13800138000' })).json.resCode).toBe(1)
  })

  it('answers 415 to a content type no endpoint reads', async () => {
    const { app } = await startService()
    const response = await app.inject({ method: 'POST', url: '/api/appRegister/isRegister.do', headers: { 'content-type': 'multipart/form-data; boundary=x' }, payload: '--x--' })
    expect(response.statusCode).toBe(415)
    expect(response.json().resCode).toBe(4000)
  })

  // Endpoints are registered for POST and GET only, so DELETE on an existing path counts as not
  // found, as does the bare prefix.
  it.each([
    ['POST', '/api/appLogin/nothing.do'],
    ['GET', '/api/appLogin/nothing.do'],
    ['POST', '/api/'],
    ['DELETE', '/api/appLogin/login.do'],
    ['GET', '/api/static/guide/4.svg'],
    ['GET', '/api/static/guide/..%2F..%2Fpackage.json'],
  ])('answers 404 to %s %s', async (method, url) => {
    const { app } = await startService()
    // The cast only satisfies the type of `inject`; the real method is sent. Only POST gets a
    // body.
    const response = await app.inject({ method: method as 'GET', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: method === 'POST' ? signedForm({}).toString() : undefined })
    expect(response.statusCode).toBe(404)
    expect(response.json()).toEqual({ resCode: 4004, resDesc: '接口不存在' })
  })

  it('answers a broken address with JSON', async () => {
    const { app } = await startService()
    // The last escape is incomplete, so the address cannot be decoded and no route is chosen; even
    // then the answer must be the JSON envelope.
    const response = await app.inject({ method: 'GET', url: '/api/%E0%A4%A' })
    expect(response.statusCode).toBe(400)
    expect(response.json()).toEqual({ resCode: 4000, resDesc: '请求格式错误' })
  })
})

describe('CORS', () => {
  it('answers the preflight of the app, whose POSTs carry an Access-Control-Allow-Origin request header', async () => {
    const { app } = await startService()
    const response = await app.inject({
      method: 'OPTIONS',
      url: '/api/appLogin/login.do',
      headers: { origin: 'http://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': 'access-control-allow-origin,content-type' },
    })
    expect(response.statusCode).toBe(204)
    // Further headers such as the cache time are ignored by this match. The asked header names are
    // lower case and the allowed ones mixed, which is fine because header names ignore case.
    expect(response.headers).toMatchObject({
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'POST, GET',
      'access-control-allow-headers': 'Content-Type, Access-Control-Allow-Origin',
    })
  })

  it('allows every origin on answers, refusals included', async () => {
    const { app } = await startService()
    // Three different paths set this header: an endpoint's ordinary refusal, the not-found answer,
    // and the login refusal, which bypasses Fastify's `onSend` hook and so has to write the header
    // itself.
    expect((await call(app, 'appRegister/isRegister.do', { mobile: '1' })).headers['access-control-allow-origin']).toBe('*')
    expect((await post(app, 'nothing.do', signedForm({}))).headers['access-control-allow-origin']).toBe('*')
    expect((await call(app, 'personalcredit/relative.do')).headers['access-control-allow-origin']).toBe('*')
  })
})

describe('the lost-login statuses on a real socket', () => {
  it('sends 600 and 601 with a JSON body over HTTP', async () => {
    const { app } = await startService()
    // Port 0 lets the system pick a free port, which is known only after listening.
    await app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = app.server.address() as AddressInfo
    const send = (body: string) =>
      new Promise<{ status: number; text: string; cors: unknown }>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/api/personalcredit/relative.do', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, (res) => {
          let text = ''
          // Decoding on the stream keeps a Chinese character whole when its bytes fall into two
          // chunks.
          res.setEncoding('utf8')
          res.on('data', (chunk: string) => (text += chunk))
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text, cors: res.headers['access-control-allow-origin'] }))
        })
        // A reply that is never ended would leave the promise pending. Destroying the request with
        // an error raises its "error" event, which rejects the promise.
        req.setTimeout(5000, () => req.destroy(new Error('timed out')))
        req.on('error', reject)
        req.end(body)
      })
    const first = await login(app)
    // The second login supersedes the first one's token. After it, a token that was never issued
    // answers 600 and the superseded one answers 601, so the order of these calls matters.
    await login(app)
    expect(await send(signedForm({}, { memberId: first.memberId, token: 'f'.repeat(64) }).toString())).toEqual({
      status: 600,
      text: '{"resCode":600,"resDesc":"登录已失效，请重新登录"}',
      cors: '*',
    })
    expect(await send(signedForm({}, first).toString())).toEqual({ status: 601, text: '{"resCode":601,"resDesc":"账号已在其他设备登录"}', cors: '*' })
  })
})
