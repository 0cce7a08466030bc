import { describe, expect, it } from 'vitest'
import { call, dev, imageCode, startService, type TestService } from '../testing/service'

const MINUTE = 60_000
const KEY = '42.81737261826'

const picture = (svc: TestService, query: string) => svc.app.inject({ method: 'GET', url: `/api/authImage.do?${query}` })
const check = (svc: TestService, pAuthCode: string, key = KEY) => call(svc.app, 'checkAuthCode.do', { pAuthCode, key })

describe('GET /api/authImage.do', () => {
  it('answers an uncached SVG of about 100 × 40 whose digits are drawn, not written', async () => {
    const svc = await startService()
    const response = await picture(svc, `v=${KEY}`)
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(response.headers['cache-control']).toBe('no-store')
    expect(response.body).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" width="100" height="40" viewBox="0 0 100 40">/)
    // Four rotated glyph paths, noise lines and dots; no text a script could copy, nothing that runs.
    expect(response.body.match(/rotate\(/g)).toHaveLength(4)
    expect(response.body.match(/<line /g)?.length).toBeGreaterThan(0)
    expect(response.body.match(/<circle /g)?.length).toBeGreaterThan(10)
    expect(response.body).not.toMatch(/<text|<script|\son\w+=|href/i)
    const code = (await dev(svc.app, 'GET', '/dev/imgcode', { key: KEY })).json.code
    expect(code).toMatch(/^\d{4}$/)
    expect(response.body).not.toContain(String(code))
  })

  it('draws a new code on every load of a key, whatever cache-buster follows', async () => {
    const svc = await startService()
    const codes = new Set<string>()
    for (let t = 0; t < 8; t++) {
      expect((await picture(svc, `v=${KEY}${t ? `&t=${t}` : ''}`)).statusCode).toBe(200)
      codes.add(String((await dev(svc.app, 'GET', '/dev/imgcode', { key: KEY })).json.code))
    }
    // Eight draws of 10 000 codes all alike would mean the code is not drawn anew.
    expect(codes.size).toBeGreaterThan(1)
    const db = svc.openDatabase()
    expect(db.prepare('SELECT COUNT(*) AS n FROM image_code').get()).toEqual({ n: 1 })
  })

  it.each([
    ['no key', ''],
    ['an empty key', 'v='],
    ['a key of 65 characters', `v=${'1'.repeat(65)}`],
    ['a key with a slash', 'v=..%2Fx'],
    ['a key with a quote', "v=1'--"],
    ['a key with a space', 'v=1+2'],
    ['a key given twice', 'v=1&v=2'],
  ])('answers 400 to %s', async (_case, query) => {
    const svc = await startService()
    const response = await picture(svc, query)
    expect(response.statusCode).toBe(400)
    expect(JSON.parse(response.body)).toEqual({ resCode: 4000, resDesc: '请求格式错误' })
  })

  it.each(['a', '0.123', 'A-b_c.9', '9'.repeat(64)])('takes %j as a key', async (key) => {
    const svc = await startService()
    expect((await picture(svc, `v=${key}`)).statusCode).toBe(200)
    expect((await check(svc, await imageCode(svc.app, key), key)).json).toBe(0)
  })

  it('keeps no more keys than the limit, the newest first, and drops expired ones', async () => {
    const svc = await startService({ settings: { imageCodeLimit: 3 } })
    for (const key of ['k1', 'k2', 'k3', 'k4']) await picture(svc, `v=${key}`)
    const live = async (key: string) => (await dev(svc.app, 'GET', '/dev/imgcode', { key })).status
    expect([await live('k1'), await live('k2'), await live('k3'), await live('k4')]).toEqual([404, 200, 200, 200])
    await picture(svc, 'v=k2')
    await picture(svc, 'v=k5')
    expect([await live('k2'), await live('k3'), await live('k5')]).toEqual([200, 404, 200])

    svc.advanceMs(5 * MINUTE)
    await picture(svc, 'v=k6')
    const db = svc.openDatabase()
    expect(db.prepare('SELECT key FROM image_code').all()).toEqual([{ key: 'k6' }])
  })
})

describe('checkAuthCode.do', () => {
  it('answers the bare value 0 for the right code, once', async () => {
    const svc = await startService()
    const code = await imageCode(svc.app, KEY)
    const first = await check(svc, code)
    expect(first.json).toBe(0)
    expect(first.headers['content-type']).toMatch(/^application\/json/)
    expect((await check(svc, code)).json).toBe(1)
  })

  it.each([
    ['a wrong code', (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0')],
    ['an empty code', () => ''],
    ['the code with a space', (code: string) => ` ${code}`],
  ])('answers 1 to %s and spends the code', async (_case, spoil) => {
    const svc = await startService()
    const code = await imageCode(svc.app, KEY)
    expect((await check(svc, spoil(code))).json).toBe(1)
    expect((await check(svc, code)).json).toBe(1)
    expect((await dev(svc.app, 'GET', '/dev/imgcode', { key: KEY })).json).toEqual({ code: null })
  })

  it('answers 1 to a code 5 minutes old and to a key never drawn', async () => {
    const svc = await startService()
    const code = await imageCode(svc.app, KEY)
    expect((await check(svc, code, 'never')).json).toBe(1)
    svc.advanceMs(5 * MINUTE - 1)
    const fresh = await imageCode(svc.app, 'fresh')
    svc.advanceMs(1)
    expect((await check(svc, code)).json).toBe(1)
    expect((await check(svc, fresh, 'fresh')).json).toBe(0)
  })

  it('takes only the latest picture’s code for a key', async () => {
    const svc = await startService()
    const earlier = await imageCode(svc.app, KEY)
    let latest = await imageCode(svc.app, KEY)
    // One draw in 10 000 repeats the code; draw again until the earlier one is really replaced.
    for (let i = 0; i < 5 && latest === earlier; i++) latest = await imageCode(svc.app, KEY)
    expect((await check(svc, earlier)).json).toBe(1)
    expect((await check(svc, await imageCode(svc.app, KEY))).json).toBe(0)
  })
})

describe('GET /dev/imgcode', () => {
  it('answers null with 404 for a key without a live code, and 400 for a malformed key', async () => {
    const svc = await startService()
    expect(await dev(svc.app, 'GET', '/dev/imgcode', { key: KEY })).toEqual({ status: 404, json: { code: null } })
    expect((await dev(svc.app, 'GET', '/dev/imgcode', { key: '../x' })).status).toBe(400)
  })

  it('answers the latest key and its code when asked without a key', async () => {
    const svc = await startService()
    expect((await dev(svc.app, 'GET', '/dev/imgcode')).status).toBe(404)
    await picture(svc, 'v=0.111')
    const code = await imageCode(svc.app, KEY)
    expect(await dev(svc.app, 'GET', '/dev/imgcode')).toEqual({ status: 200, json: { key: KEY, code } })
  })
})
