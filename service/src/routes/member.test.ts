import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { call, DEMO_MOBILE, dev, login, png, post, PUBLIC_URL, registerAndLogin, signedForm, startService, type Login, type TestService } from '../testing/service'

const upload = (svc: TestService, who: Login, imageBase: string) => call(svc.app, 'upload/upload.do', { imageBase }, who)
const file = (svc: TestService, url: string) => svc.app.inject({ method: 'GET', url })

async function uploaded(svc: TestService, who: Login, picture = png()): Promise<string> {
  const answer = await upload(svc, who, picture.toString('base64'))
  expect(answer.json).toMatchObject({ resCode: 0 })
  return (answer.json.data as { url: string }).url
}

describe('upload/upload.do', () => {
  it('stores a PNG under a generated name and serves it back byte for byte', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    const picture = png(160, 160)
    const answer = await upload(svc, me, picture.toString('base64'))
    expect(answer.json).toEqual({ resCode: 0, resDesc: '上传成功', data: { sResultInfo: `${PUBLIC_URL}api/files/`, url: expect.stringMatching(/^uploads\/[0-9a-f]{32}\.png$/) } })
    const { sResultInfo, url } = answer.json.data as { sResultInfo: string; url: string }
    const served = await file(svc, new URL(sResultInfo + url).pathname)
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload.equals(picture)).toBe(true)
    expect(svc.openDatabase().prepare('SELECT member_id AS member, path FROM upload').all()).toEqual([{ member: me.memberId, path: url }])
    expect(url).not.toBe(await uploaded(svc, me))
  })

  it('takes a picture of exactly 2 MiB, in a body above the usual 1 MiB limit', async () => {
    const svc = await startService()
    const base = png()
    const picture = png(2, 2, 2 * 1024 * 1024 - base.length - 12)
    expect(picture.length).toBe(2 * 1024 * 1024)
    expect((await upload(svc, await login(svc.app), picture.toString('base64'))).json.resCode).toBe(0)
  })

  const notPng = { resCode: 1, resDesc: '图片格式不正确' }
  it.each([
    ['no text', '', notPng],
    ['text that is not Base64', 'this is not base64!', notPng],
    ['Base64 with a line break', png().toString('base64').replace(/(.{20})/, '$1\n'), notPng],
    ['Base64 without its padding', png().toString('base64').replace(/=+$/, ''), notPng],
    ['URL-safe Base64', Buffer.from([0xfb, 0xff, 0xbf, ...png()]).toString('base64url'), notPng],
    ['a data: address', `data:image/png;base64,${png().toString('base64')}`, notPng],
    ['a JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]).toString('base64'), notPng],
    ['the PNG signature alone', png().subarray(0, 8).toString('base64'), notPng],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>').toString('base64'), notPng],
    ['a PNG one byte over 2 MiB', png(2, 2, 2 * 1024 * 1024 - png().length - 11).toString('base64'), { resCode: 1, resDesc: '图片过大' }],
  ])('refuses %s and stores nothing', async (_case, imageBase, answer) => {
    const svc = await startService()
    expect((await upload(svc, await login(svc.app), imageBase)).json).toEqual(answer)
    expect(svc.openDatabase().prepare('SELECT COUNT(*) AS n FROM upload').get()).toEqual({ n: 0 })
  })

  it('answers 413 to a body over 4 MiB', async () => {
    const svc = await startService()
    const form = signedForm({ imageBase: 'A'.repeat(4 * 1024 * 1024) }, await login(svc.app))
    const answer = await post(svc.app, 'upload/upload.do', form)
    expect(answer.status).toBe(413)
    expect(answer.json).toEqual({ resCode: 4013, resDesc: '请求内容过大，不能超过 4 MiB' })
  })

  it('keeps a member within the bytes of their own store, whoever else uploads', async () => {
    const svc = await startService({ settings: { memberUploadMaxBytes: 2 * png().length } })
    const me = await login(svc.app)
    await uploaded(svc, me)
    await uploaded(svc, me)
    expect((await upload(svc, me, png().toString('base64'))).json).toEqual({ resCode: 1, resDesc: '图片存储空间已满' })
    await uploaded(svc, await registerAndLogin(svc.app, '13912345678', 'abc123'))
  })

  it('needs a login', async () => {
    const svc = await startService()
    expect((await call(svc.app, 'upload/upload.do', { imageBase: png().toString('base64') })).status).toBe(600)
  })
})

describe('GET /api/files/', () => {
  it.each([
    ['a name never stored', (_url: string) => `/api/files/uploads/${'0'.repeat(32)}.png`],
    ['the name in upper case', (url: string) => `/api/files/${url.replace(/[0-9a-f]{32}/, (hex) => hex.toUpperCase())}`],
    ['another extension', (url: string) => `/api/files/${url.replace('.png', '.PNG')}`],
    ['a name with a trailing NUL', (url: string) => `/api/files/${url}%00`],
    ['the database', () => '/api/files/service.db'],
    ['an escaped climb out', () => '/api/files/uploads/..%2Fservice.db'],
    ['a plain climb out', () => '/api/files/uploads/../service.db'],
    ['a doubly escaped climb out', () => '/api/files/uploads/%252e%252e%252fservice.db'],
    ['a climb out and back', (url: string) => `/api/files/uploads/..%2F${url}`],
    ['the folder', () => '/api/files/uploads/'],
  ])('answers 404 to %s', async (_case, address) => {
    const svc = await startService()
    const url = await uploaded(svc, await login(svc.app))
    const response = await file(svc, address(url))
    expect(response.statusCode).toBe(404)
    expect(response.json()).toEqual({ resCode: 4004, resDesc: '接口不存在' })
  })

  it('serves no file of the right shape that the service did not record', async () => {
    const svc = await startService()
    await uploaded(svc, await login(svc.app))
    const planted = `${'a'.repeat(32)}.png`
    writeFileSync(join(svc.dataDir, 'uploads', planted), png())
    expect((await file(svc, `/api/files/uploads/${planted}`)).statusCode).toBe(404)
  })
})

describe('personalcredit/head.do and getHead.do', () => {
  const getHead = async (svc: TestService, who: Login) => (await call(svc.app, 'personalcredit/getHead.do', {}, who)).json
  const head = async (svc: TestService, who: Login, headUrl: string) => (await call(svc.app, 'personalcredit/head.do', { headUrl }, who)).json

  it('answers an empty avatar, then the full address of the member’s own upload', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    expect(await getHead(svc, me)).toEqual({ resCode: 0, data: '' })
    const url = await uploaded(svc, me)
    expect(await head(svc, me, url)).toEqual({ resCode: 0, resDesc: '头像修改成功' })
    const address = (await getHead(svc, me)).data as string
    expect(address).toBe(`${PUBLIC_URL}api/files/${url}`)
    expect((await file(svc, new URL(address).pathname)).statusCode).toBe(200)
  })

  it.each<[string, (mine: string, theirs: string) => string]>([
    ['another member’s upload', (_mine, theirs) => theirs],
    ['a path never uploaded', () => `uploads/${'0'.repeat(32)}.png`],
    ['a full address', (mine) => `${PUBLIC_URL}api/files/${mine}`],
    ['a path out of the folder', () => '../service.db'],
    ['nothing', () => ''],
  ])('refuses %s and keeps the avatar', async (_case, headUrl) => {
    const svc = await startService()
    const me = await login(svc.app)
    const mine = await uploaded(svc, me)
    await head(svc, me, mine)
    const other = await registerAndLogin(svc.app, '13912345678', 'abc123')
    const theirs = await uploaded(svc, other)
    expect(await head(svc, me, headUrl(mine, theirs))).toEqual({ resCode: 1, resDesc: '头像地址无效' })
    expect((await getHead(svc, me)).data).toBe(`${PUBLIC_URL}api/files/${mine}`)
    expect((await getHead(svc, other)).data).toBe('')
  })

  it.each(['personalcredit/getHead.do', 'personalcredit/head.do', 'personalcredit/account.do'])('%s needs a login', async (endpoint) => {
    const svc = await startService()
    expect((await call(svc.app, endpoint)).status).toBe(600)
  })
})

describe('personalcredit/account.do', () => {
  const counters = async (svc: TestService, who: Login) => (await call(svc.app, 'personalcredit/account.do', {}, who)).json
  const loan = (svc: TestService, amount: string, status: string, mobile = DEMO_MOBILE) => dev(svc.app, 'POST', '/dev/loan', { mobile, amount, status })

  it('counts nothing for a member without loans', async () => {
    const svc = await startService()
    expect(await counters(svc, await login(svc.app))).toEqual({ resCode: 0, data: { loanAmount: 0, applyTotals: 0, overDueTotals: 0 } })
  })

  it('counts every application, the money paid out in yuan, and the overdue loans, of this member only', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    const other = await registerAndLogin(svc.app, '13912345678', 'abc123')
    for (const [amount, status] of [
      ['500', 'applied'],
      ['300.5', 'paid'],
      ['0.01', 'paid'],
      ['579.99', 'overdue'],
    ]) {
      expect((await loan(svc, amount, status)).status).toBe(200)
    }
    await loan(svc, '1000', 'paid', '13912345678')
    const text = JSON.stringify(await counters(svc, me))
    expect(text).toBe('{"resCode":0,"data":{"loanAmount":880.5,"applyTotals":4,"overDueTotals":1}}')
    expect((await counters(svc, other)).data).toEqual({ loanAmount: 1000, applyTotals: 1, overDueTotals: 0 })
  })

  it('stores the amounts in whole fen', async () => {
    const svc = await startService()
    await loan(svc, '0.1', 'paid')
    await loan(svc, '1234567.89', 'applied')
    const rows = svc.openDatabase().prepare('SELECT principal_fen AS fen, check_status AS c, loan_status AS s, paid_at IS NOT NULL AS paid FROM loan ORDER BY id').all()
    expect(rows).toEqual([
      { fen: 10, c: 1, s: 2, paid: 1 },
      { fen: 123456789, c: 0, s: null, paid: 0 },
    ])
  })

  it.each([
    [{ mobile: '13912345678', amount: '100', status: 'paid' }, 404],
    [{ mobile: DEMO_MOBILE, amount: '0', status: 'paid' }, 400],
    [{ mobile: DEMO_MOBILE, amount: '-5', status: 'paid' }, 400],
    [{ mobile: DEMO_MOBILE, amount: '1.005', status: 'paid' }, 400],
    [{ mobile: DEMO_MOBILE, amount: '1e3', status: 'paid' }, 400],
    [{ mobile: DEMO_MOBILE, amount: '100', status: 'settled' }, 400],
    [{ mobile: DEMO_MOBILE, amount: '100', status: '' }, 400],
  ])('refuses the demo loan %j', async (fields, status) => {
    const svc = await startService()
    expect((await dev(svc.app, 'POST', '/dev/loan', fields)).status).toBe(status)
    expect(svc.openDatabase().prepare('SELECT COUNT(*) AS n FROM loan').get()).toEqual({ n: 0 })
  })
})
