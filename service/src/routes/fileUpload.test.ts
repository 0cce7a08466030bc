/*
 * Posts hand-built multipart bodies to the anonymous picture upload and checks the plain-text
 * answer, the served file and what lies in the uploads folder. Besides the accepted formats it
 * covers the limits on file size, uploads per minute, total bytes and bytes per address, each with
 * its own answer. The last test also uses the member upload and drives the hourly removal of
 * unused pictures, for which the service's clock and the interval timer are moved separately.
 */
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { createClock } from '../clock'
import { call, login, png, PUBLIC_URL, startService, type TestService } from '../testing/service'

/**
 * Omitted fields shape the part: field falls back to "file", and without a type the Content-Type
 * line is left out.
 */
interface Part {
  field?: string
  filename?: string
  type?: string
  bytes: Buffer
}

/**
 * Used both in the body and in the request header, which must agree for the parts to be found.
 */
const BOUNDARY = '----hemudai-test-boundary'

/** A multipart body as a browser's FormData writes it; a part without a file name is a plain field. */
function multipart(parts: Part[]): Buffer {
  const chunks: Buffer[] = []
  for (const part of parts) {
    // Compared with undefined, so an empty file name would still be written and mark the part as a
    // file.
    const disposition = `form-data; name="${part.field ?? 'file'}"${part.filename === undefined ? '' : `; filename="${part.filename}"`}`
    // The content is joined as a Buffer and never passes through a string, which would damage
    // binary data. The line break after it belongs to the next delimiter, not to the file.
    chunks.push(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: ${disposition}\r\n${part.type ? `Content-Type: ${part.type}\r\n` : ''}\r\n`), part.bytes, Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`))
  return Buffer.concat(chunks)
}

/**
 * Limits are counted per address, so sends that name none share one allowance.
 */
function send(svc: TestService, parts: Part[], remoteAddress = '192.0.2.1') {
  return svc.app.inject({
    method: 'POST',
    url: '/api/UpdateBsnLicense',
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    payload: multipart(parts),
    remoteAddress,
  })
}

/**
 * The defaults claim a PNG whatever the bytes are, which the refusal cases rely on.
 */
const picture = (bytes: Buffer, filename = 'photo.png', type = 'image/png'): Part => ({ filename, type, bytes })

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00, 0xff, 0xd9])
const GIF = Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.from([1, 0, 1, 0, 0x80, 0, 0, 0, 0, 0, 0xff, 0xff, 0xff, 0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2, 0x44, 0x01, 0, 0x3b])])

/** A 1 × 1 24-bit BMP: file header, BITMAPINFOHEADER, one padded row. */
function bmp(): Buffer {
  // 58 bytes are 14 of file header, 40 of info header and 4 for the row: one pixel takes 3 bytes,
  // and rows are padded to a multiple of 4. Fields not written below stay 0.
  const bytes = Buffer.alloc(58)
  bytes.write('BM', 0, 'latin1')
  bytes.writeUInt32LE(58, 2)
  // Where the pixels start, after both headers: 14 + 40.
  bytes.writeUInt32LE(54, 10)
  bytes.writeUInt32LE(40, 14)
  bytes.writeInt32LE(1, 18)
  bytes.writeInt32LE(1, 22)
  bytes.writeUInt16LE(1, 26)
  bytes.writeUInt16LE(24, 28)
  bytes.writeUInt32LE(4, 34)
  return bytes
}

/**
 * Lists the folder on disk, not the database, so a file left behind by a refused upload would show
 * up.
 */
const storedFiles = (svc: TestService) => {
  try {
    return readdirSync(join(svc.dataDir, 'uploads'))
  } catch {
    return [] // no upload has made the folder yet
  }
}
const MIB = 1024 * 1024

describe('UpdateBsnLicense', () => {
  it.each([
    ['a PNG', png(), 'png', 'image/png'],
    ['a JPEG', JPEG, 'jpg', 'image/jpeg'],
    ['a GIF', GIF, 'gif', 'image/gif'],
    ['a BMP', bmp(), 'bmp', 'image/bmp'],
  ])('stores %s without a login and answers prefix and path in plain text', async (_case, bytes, ext, type) => {
    const svc = await startService()
    const response = await send(svc, [picture(bytes, `photo.${ext}`, type)])
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('text/plain; charset=utf-8')
    expect(response.body).toMatch(new RegExp(`^${PUBLIC_URL.replace(/[.]/g, '\\.')}api/files/,uploads/[0-9a-f]{32}\\.${ext}$`))
    // Splits the answer as a client would; prefix and path joined give the picture's full address.
    const [prefix, path] = response.body.split(',')
    // Only the path is requested, since inject reaches the app without a network and the public
    // host plays no part.
    const served = await svc.app.inject({ method: 'GET', url: new URL(prefix + path).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe(type)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload.equals(bytes)).toBe(true)
  })

  it('goes by the bytes, not by the file name, the declared type or the field name', async () => {
    const svc = await startService()
    // Name, type and field all disagree with the content, and the stored extension follows the
    // content.
    const response = await send(svc, [{ field: 'whatever', filename: 'photo.gif', type: 'image/gif', bytes: png() }])
    expect(response.body).toMatch(/,uploads\/[0-9a-f]{32}\.png$/)
  })

  // The signature-only cases show that the first bytes alone do not make a picture.
  it.each([
    ['text', Buffer.from('hello, this is not a picture')],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
    ['an HTML page', Buffer.from('<!doctype html><title>x</title>')],
    ['a PDF', Buffer.from('%PDF-1.4\n%âãÏÓ\n')],
    ['the PNG signature alone', png().subarray(0, 8)],
    ['"BM" with a header of no BMP', Buffer.concat([Buffer.from('BM', 'latin1'), Buffer.alloc(40)])],
    ['a GIF signature alone', Buffer.from('GIF89a', 'latin1')],
    ['an empty file', Buffer.alloc(0)],
  ])('refuses %s named as a PNG and stores nothing', async (_case, bytes) => {
    const svc = await startService()
    const response = await send(svc, [picture(bytes)])
    expect(response.statusCode).toBe(415)
    expect(response.body).toBe('只能上传 PNG、JPEG、GIF 或 BMP 图片')
    expect(storedFiles(svc)).toEqual([])
  })

  it('takes a picture of exactly 5 MiB and refuses one a byte larger', async () => {
    const svc = await startService()
    // The third argument adds that many bytes plus 12, the length, type and CRC of a PNG chunk.
    // Subtracting the plain picture and the 12 therefore gives exactly 5 MiB; with 11 in their
    // place the file is one byte over.
    const exact = png(2, 2, 5 * MIB - png().length - 12)
    expect(exact.length).toBe(5 * MIB)
    expect((await send(svc, [picture(exact)])).statusCode).toBe(200)
    const over = png(2, 2, 5 * MIB - png().length - 11)
    const refused = await send(svc, [picture(over)])
    expect({ status: refused.statusCode, body: refused.body }).toEqual({ status: 413, body: '图片不能超过 5 MiB' })
    expect(storedFiles(svc)).toHaveLength(1)
  })

  // A part without a file name is a plain field, so the first case holds no file. In the second
  // both pictures are valid, and still not even the first is kept.
  it.each<[string, Part[], number, string]>([
    ['no file', [{ field: 'name', bytes: Buffer.from('x') }], 400, '请选择要上传的图片'],
    ['two files', [picture(png()), picture(png(), 'second.png')], 400, '一次只能上传一张图片'],
  ])('refuses %s and stores nothing', async (_case, parts, status, body) => {
    const svc = await startService()
    const response = await send(svc, parts)
    expect({ status: response.statusCode, body: response.body }).toEqual({ status, body })
    expect(storedFiles(svc)).toEqual([])
  })

  it('refuses a body that is not multipart', async () => {
    const svc = await startService()
    const response = await svc.app.inject({ method: 'POST', url: '/api/UpdateBsnLicense', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'file=x' })
    expect({ status: response.statusCode, body: response.body }).toEqual({ status: 415, body: '请以 multipart/form-data 上传图片' })
  })

  it('takes 60 uploads a minute from one address, refuses the next, and serves other addresses meanwhile', async () => {
    const svc = await startService()
    // Refused content still uses up the allowance: 60 answers of 415 are followed by 429 for a
    // valid picture. It also leaves the folder empty for the count at the end.
    const small = [picture(Buffer.from('not a picture'))]
    const statuses = []
    for (let i = 0; i < 60; i++) statuses.push((await send(svc, small, '198.51.100.7')).statusCode)
    expect(new Set(statuses)).toEqual(new Set([415]))
    const refused = await send(svc, [picture(png())], '198.51.100.7')
    expect({ status: refused.statusCode, body: refused.body, retry: refused.headers['retry-after'] }).toEqual({ status: 429, body: '上传过于频繁，请稍后再试', retry: '60' })
    expect((await send(svc, [picture(png())], '198.51.100.8')).statusCode).toBe(200)
    // The address stays refused through the last millisecond of its minute and is served again at
    // exactly 60 000 ms.
    svc.advanceMs(59_999)
    expect((await send(svc, [picture(png())], '198.51.100.7')).statusCode).toBe(429)
    svc.advanceMs(1)
    expect((await send(svc, [picture(png())], '198.51.100.7')).statusCode).toBe(200)
    expect(storedFiles(svc)).toHaveLength(2)
  })

  it('refuses pictures beyond the bound of their total and keeps the ones stored', async () => {
    // Room for exactly two pictures: reaching the bound is allowed, going past it is not.
    const svc = await startService({ settings: { anonymousUploadMaxBytes: 2 * png().length } })
    expect((await send(svc, [picture(png())])).statusCode).toBe(200)
    expect((await send(svc, [picture(png())])).statusCode).toBe(200)
    const full = await send(svc, [picture(png())])
    expect({ status: full.statusCode, body: full.body }).toEqual({ status: 507, body: '存储空间已满，请稍后再试' })
    expect(storedFiles(svc)).toHaveLength(2)
  })

  it('keeps one address within its own share of the store, and leaves room for the others', async () => {
    // Five uploads are far below the 60 a minute, so the 429 comes from the share of bytes, and
    // its text below differs from the one for uploading too often.
    const svc = await startService({ settings: { anonymousUploadBytesPerAddress: 3 * png().length } })
    const statuses = []
    for (let i = 0; i < 5; i++) statuses.push((await send(svc, [picture(png())], '203.0.113.5')).statusCode)
    expect(statuses).toEqual([200, 200, 200, 429, 429])
    const refused = await send(svc, [picture(png())], '203.0.113.5')
    expect(refused.body).toBe('上传的图片过多，请稍后再试')
    expect((await send(svc, [picture(png())], '198.51.100.7')).statusCode).toBe(200)
    expect(storedFiles(svc)).toHaveLength(4)
  })

  it('writes a comma of the public address escaped, since the client splits at the first one', async () => {
    const svc = await startService({ publicUrl: 'http://127.0.0.1:8080/a,b/' })
    const response = await send(svc, [picture(png())])
    // Escaped as %2C, the comma in the address leaves the separator as the first literal one.
    expect(response.body).toMatch(/^http:\/\/127\.0\.0\.1:8080\/a%2Cb\/api\/files\/,uploads\/[0-9a-f]{32}\.png$/)
  })
})

describe('pictures nobody took up', () => {
  const DAY = 24 * 60 * 60_000
  // Cuts at the first comma and keeps the uploads/ path, the form in which records refer to a
  // picture.
  const pathOf = (answer: { body: string }) => answer.body.slice(answer.body.indexOf(',') + 1)

  it('are removed a day after the upload, by either road, at start and every hour; pictures in a record stay', async () => {
    // Must come before the service starts, so that its hourly interval is set on the fake timer.
    // Only the interval functions are replaced; other timers and Date stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    // Registered at once, so the real timers return even when an assertion below fails.
    onTestFinished(() => void vi.useRealTimers())
    let svc = await startService()
    const me = await login(svc.app)
    const memberUpload = async () => {
      const answer = await call(svc.app, 'upload/upload.do', { imageBase: png().toString('base64') }, me)
      return (answer.json.data as { url: string }).url
    }
    // Two pictures come by the member's upload and two by the anonymous one; of each pair, one is
    // then put into a record and the other left unused.
    const avatar = await memberUpload()
    const strayOwn = await memberUpload()
    const attached = pathOf(await send(svc, [picture(png())]))
    const stray = pathOf(await send(svc, [picture(png())]))
    expect((await call(svc.app, 'personalcredit/head.do', { headUrl: avatar }, me)).json.resCode).toBe(0)
    expect((await call(svc.app, 'platAndus/feeBack.do', { content: '图片看不清', feedBackAttach: attached }, me)).json.resCode).toBe(0)
    const served = async (path: string) => (await svc.app.inject({ method: 'GET', url: `/api/files/${path}` })).statusCode

    // advanceMs ages the pictures, while advancing the timers only makes the hourly removal run.
    // At a day less 1 ms the removal runs and takes nothing; after 1 ms more, the next run takes
    // the two unused pictures.
    svc.advanceMs(DAY - 1)
    vi.advanceTimersByTime(60 * 60_000)
    expect(await Promise.all([avatar, strayOwn, attached, stray].map(served))).toEqual([200, 200, 200, 200])
    svc.advanceMs(1)
    vi.advanceTimersByTime(60 * 60_000)
    expect(await Promise.all([avatar, strayOwn, attached, stray].map(served))).toEqual([200, 404, 200, 404])
    // The folder lists bare names, so the uploads/ prefix is cut off; both sides are sorted
    // because the listing order does not matter.
    expect(storedFiles(svc).sort()).toEqual([avatar, attached].map((p) => p.slice('uploads/'.length)).sort())

    // A picture of the day before a restart goes at the start.
    const late = pathOf(await send(svc, [picture(png())]))
    // The restarted service's clock starts where this test's clock stands a day on.
    svc = await svc.restart({ clock: createClock({ realNow: () => Date.UTC(2026, 0, 7, 2, 0, 0) + 1 }) })
    // No timer has been advanced since the restart, so this removal belongs to the start itself.
    expect(await served(late)).toBe(404)
    expect(storedFiles(svc)).toHaveLength(2)
  })
})

