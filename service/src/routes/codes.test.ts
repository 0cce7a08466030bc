/*
 * Runs the image-code endpoints through injected requests: a picture load issues a code under a
 * key, the development lookup reads that code back, and a check spends it. The order of calls
 * therefore matters, and a test that needs a code after a check has to load the key again. Tests
 * start a service of their own, with settings lowered where a limit is to be reached, and move its
 * clock with advanceMs instead of waiting. The drawing test alone calls the drawing function
 * directly, without a service.
 */
import { describe, expect, it } from 'vitest'
import { crc32, inflateSync } from 'node:zlib'
import { drawImageCode } from '../domain/imageCodes'
import { call, dev, imageCode, startService, type TestService } from '../testing/service'

const MINUTE = 60_000
const KEY = '42.81737261826'

/**
 * The query goes into the URL as written, so a test can send escapes, a repeated parameter or
 * nothing at all. No remoteAddress is given, so these loads all count against inject's default
 * address.
 */
const picture = (svc: TestService, query: string) => svc.app.inject({ method: 'GET', url: `/api/authImage.do?${query}` })
/** The chunks and RGB pixels of an 8-bit truecolour PNG without filters, each chunk's CRC checked. */
function readPng(bytes: Buffer): { width: number; height: number; chunks: string[]; pixels: Uint8Array } {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  const chunks: string[] = []
  const data: Buffer[] = []
  let width = 0
  let height = 0
  // The step is taken in the body, since chunks vary in length: 4 bytes of length, 4 of type, the
  // body and 4 of CRC make 12 + length.
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at)
    const type = bytes.toString('latin1', at + 4, at + 8)
    const body = bytes.subarray(at + 8, at + 8 + length)
    // The CRC covers type and body but not the length field, hence the start at + 4.
    expect(bytes.readUInt32BE(at + 8 + length)).toBe(crc32(bytes.subarray(at + 4, at + 8 + length)))
    chunks.push(type)
    if (type === 'IHDR') [width, height] = [body.readUInt32BE(0), body.readUInt32BE(4)]
    if (type === 'IDAT') data.push(body)
    at += 12 + length
  }
  // IDAT bodies are pieces of one zlib stream and can only be inflated once joined.
  const rows = inflateSync(Buffer.concat(data))
  const pixels = new Uint8Array(width * height * 3)
  for (let y = 0; y < height; y++) {
    // Each row starts with its filter type, and 0 means the bytes are plain colours that can be
    // copied as they are. At width 100 a row takes 301 bytes, so row 2 has its filter byte at 602
    // and its pixels from 603 to 902.
    expect(rows[y * (1 + width * 3)]).toBe(0)
    pixels.set(rows.subarray(y * (1 + width * 3) + 1, (y + 1) * (1 + width * 3)), y * width * 3)
  }
  return { width, height, chunks, pixels }
}

const check = (svc: TestService, pAuthCode: string, key = KEY) => call(svc.app, 'checkAuthCode.do', { pAuthCode, key })

describe('GET /api/authImage.do', () => {
  it('answers an uncached PNG of 100 × 40 made of pixels only, drawn anew each time', async () => {
    const svc = await startService()
    const response = await picture(svc, `v=${KEY}`)
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('image/png')
    expect(response.headers['cache-control']).toBe('no-store')
    const png = readPng(response.rawPayload)
    // Pixels and nothing else: no text chunks, no vector source a script could read the digits from.
    expect(png).toMatchObject({ width: 100, height: 40, chunks: ['IHDR', 'IDAT', 'IEND'] })
    expect(response.rawPayload.toString('latin1')).not.toMatch(/<svg|<path|<text/i)
    // Keeps one entry per pixel, at its red byte, when the three channels add up to less than 400
    // of 765. A grey of 133 (399) counts as ink, one of 134 (402) does not.
    const ink = png.pixels.filter((_, i) => i % 3 === 0 && png.pixels[i] + png.pixels[i + 1] + png.pixels[i + 2] < 400).length
    expect(ink).toBeGreaterThan(150)
    expect((await dev(svc.app, 'GET', '/dev/imgcode', { key: KEY })).json.code).toMatch(/^\d{4}$/)
  })

  it('never draws one code the same way twice', () => {
    const draws = Array.from({ length: 200 }, () => readPng(drawImageCode('4711')).pixels)
    // A Set compares arrays by identity, so the pixels become strings to be compared by content.
    const distinct = new Set(draws.map((p) => Buffer.from(p).toString('base64'))).size
    let differing = 0
    for (let i = 1; i < draws.length; i++) {
      // Stepping by 3 compares the red channel only, and a difference must exceed 24 to count: 200
      // against 176 does not, 200 against 175 does.
      for (let j = 0; j < draws[i].length; j += 3) if (Math.abs(draws[i][j] - draws[i - 1][j]) > 24) differing++
    }
    // 199 neighbouring pairs of 4000 pixels give 796 000 comparisons, so a share of 0.05 stands
    // for 39 800 differing pixels.
    const share = differing / ((draws.length - 1) * 100 * 40)
    console.log(`image codes: 200 draws of one code, ${distinct} distinct pictures, ${(share * 100).toFixed(1)} % of pixels differ from the draw before`)
    expect(distinct).toBe(200)
    expect(share).toBeGreaterThan(0.05)
  })

  it('answers 429 to an address past its loads a minute, leaving other addresses and the next minute alone', async () => {
    const svc = await startService({ settings: { imageCodeLoadsPerMinute: 5 } })
    const from = (address: string) => svc.app.inject({ method: 'GET', url: `/api/authImage.do?v=${KEY}`, remoteAddress: address })
    const statuses = []
    for (let i = 0; i < 7; i++) statuses.push((await from('203.0.113.5')).statusCode)
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429])
    const refused = await from('203.0.113.5')
    // The clock has not been advanced since the first load, so the full minute is still to wait.
    expect(refused.headers['retry-after']).toBe('60')
    expect(refused.json()).toEqual({ resCode: 4029, resDesc: '图形验证码获取过于频繁，请稍后再试' })
    expect((await from('198.51.100.7')).statusCode).toBe(200)
    svc.advanceMs(MINUTE)
    expect((await from('203.0.113.5')).statusCode).toBe(200)
  })

  it('lets an address loading pictures in bulk push out only its own codes', async () => {
    // The load limit is raised far above the 200 loads below, so that the bound of 3 keys per
    // address is the one at work.
    const svc = await startService({ settings: { imageCodeKeysPerAddress: 3, imageCodeLoadsPerMinute: 10_000 } })
    const load = (key: string, address: string) => svc.app.inject({ method: 'GET', url: `/api/authImage.do?v=${key}`, remoteAddress: address })
    // Loaded first, this is the oldest key of all and would be the first to go if the bound
    // ignored addresses.
    await load('mine', '198.51.100.7')
    const flood = performance.now()
    for (let i = 0; i < 200; i++) await load(`flood${i}`, '203.0.113.5')
    console.log(`image codes: 200 loads from one address in ${Math.round(performance.now() - flood)} ms; another address's code still live`)
    const live = async (key: string) => (await dev(svc.app, 'GET', '/dev/imgcode', { key })).status
    expect(await live('mine')).toBe(200)
    expect([await live('flood196'), await live('flood197'), await live('flood198'), await live('flood199')]).toEqual([404, 200, 200, 200])
  })

  it('draws a new code on every load of a key, whatever cache-buster follows', async () => {
    const svc = await startService()
    const codes = new Set<string>()
    for (let t = 0; t < 8; t++) {
      // The first round sends the key alone, the others add t=1 to t=7.
      expect((await picture(svc, `v=${KEY}${t ? `&t=${t}` : ''}`)).statusCode).toBe(200)
      codes.add(String((await dev(svc.app, 'GET', '/dev/imgcode', { key: KEY })).json.code))
    }
    // Eight draws of 10 000 codes all alike would mean the code is not drawn anew.
    expect(codes.size).toBeGreaterThan(1)
    // Eight loads leave one row, so a new draw replaces the key's code instead of adding another.
    const db = svc.openDatabase()
    expect(db.prepare('SELECT COUNT(*) AS n FROM image_code').get()).toEqual({ n: 1 })
  })

  // Keys are judged after form decoding: %2F arrives as a slash and + as a space. The route tests
  // the key before it takes a load from the rate limit, so these requests do not use up the
  // address's allowance.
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

  // The 64 nines are the longest key accepted; 65 characters are refused above.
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
    // Loading k2 again makes it the newest, which leaves k3 as the oldest, so k5 pushes out k3 and
    // not k2.
    await picture(svc, 'v=k2')
    await picture(svc, 'v=k5')
    expect([await live('k2'), await live('k3'), await live('k5')]).toEqual([200, 404, 200])

    svc.advanceMs(5 * MINUTE)
    await picture(svc, 'v=k6')
    const db = svc.openDatabase()
    // Read from the table because a 404 from the lookup would not show whether expired rows were
    // really deleted.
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

  // The wrong code is the right one plus 1, wrapped and padded to stay four digits: 0041 becomes
  // 0042 and 9999 becomes 0000. The case with a space shows that the code is compared without
  // trimming.
  it.each([
    ['a wrong code', (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0')],
    ['an empty code', () => ''],
    ['the code with a space', (code: string) => ` ${code}`],
  ])('answers 1 to %s and spends the code', async (_case, spoil) => {
    const svc = await startService()
    const code = await imageCode(svc.app, KEY)
    expect((await check(svc, spoil(code))).json).toBe(1)
    // The right code fails as well now, so a picture allows a single guess.
    expect((await check(svc, code)).json).toBe(1)
    expect((await dev(svc.app, 'GET', '/dev/imgcode', { key: KEY })).json).toEqual({ code: null })
  })

  it('answers 1 to a code 5 minutes old and to a key never drawn', async () => {
    const svc = await startService()
    const code = await imageCode(svc.app, KEY)
    expect((await check(svc, code, 'never')).json).toBe(1)
    // One millisecond short of the lifetime a second key is drawn. After one more, the first code
    // is exactly 5 minutes old and refused, while the second is 1 ms old and passes.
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
    // The failed check above has spent the latest code too, so a new one is drawn for the passing
    // case.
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
    // An older key is issued first, so that the answer has to pick the later of two.
    await picture(svc, 'v=0.111')
    const code = await imageCode(svc.app, KEY)
    expect(await dev(svc.app, 'GET', '/dev/imgcode')).toEqual({ status: 200, json: { key: KEY, code } })
  })
})
