/*
 * Tests the Taobao authorisation from its start to its end, against a freshly started service in
 * each test. The path is two calls: the application hands out token2, and the QR call spends that
 * token and answers a picture of a sandbox address. The login then stays open until the demo
 * operation, the sandbox page or the clock ends it. The state is read back through the credit
 * status, where -1 means running, 1 passed and 0 failed or not started.
 */
import QRCode from 'qrcode'
import { describe, expect, it } from 'vitest'
import { QR_OPTIONS } from '../domain/taobao'
import { call, DEMO_MOBILE, dev, login, PUBLIC_URL, startService, type FormFields, type Login, type TestService } from '../testing/service'
import { postPage, status } from '../testing/credit'

const MINUTE = 60_000

const start = async (svc: TestService, me: Login) => (await call(svc.app, 'personalcredit/taobaoApplication.do', { memberId: me.memberId }, me)).json
/**
 * The given fields are spread last, so a test can replace any default, the account and password
 * included.
 */
const qr = async (svc: TestService, me: Login, fields: FormFields) =>
  (await call(svc.app, 'personalcredit/taobaoQRCodeApplication.do', { memberId: me.memberId, account: 'zhangsan', password: 'secret12', ...fields }, me)).json
/**
 * Reads the reference from the table, as the QR answer carries it only inside the picture. Taking
 * the first row is enough because each test opens logins for one member.
 */
const qrRef = (svc: TestService) => (svc.openDatabase().prepare('SELECT qr_ref AS ref FROM taobao_auth').get() as { ref: string | null }).ref

/**
 * Runs both steps in the order the service needs: the QR call is refused without the token2 of the
 * start before it.
 */
async function openLogin(svc: TestService, me: Login, account = 'zhangsan') {
  const { token2 } = await start(svc, me)
  return qr(svc, me, { token2: String(token2), account })
}

describe('the Taobao authorisation', () => {
  it('answers a QR code picture of the sandbox login address, running until the demo operation ends it', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    const started = await start(svc, me)
    expect(started).toEqual({ code: '0000', message: '成功', token2: expect.stringMatching(/^[0-9a-f]{32}$/) })
    const answer = await qr(svc, me, { token2: String(started.token2) })
    expect(answer).toEqual({ code: '0000', message: '请使用淘宝APP扫码登录', qR_Code: expect.stringMatching(/^data:image\/png;base64,/) })
    // Cuts off the data URL prefix and decodes the rest. A PNG file begins with one non-text byte
    // followed by the letters PNG, hence the slice from 1 to 4.
    const picture = Buffer.from(String(answer.qR_Code).slice('data:image/png;base64,'.length), 'base64')
    expect(picture.subarray(1, 4).toString('latin1')).toBe('PNG')
    // The same picture drawn from the address proves what it encodes.
    expect(answer.qR_Code).toBe(await QRCode.toDataURL(`${PUBLIC_URL}sandbox/taobao/login?ref=${qrRef(svc)}`, QR_OPTIONS))
    expect(await status(svc, me)).toMatchObject({ isAuthorize4taobao: -1 })
    expect((await dev(svc.app, 'POST', '/dev/taobao', { mobile: DEMO_MOBILE, result: 'done' })).json).toEqual({ isAuthorize4taobao: 1 })
    expect(await status(svc, me)).toMatchObject({ isAuthorize4taobao: 1 })
    // A passed authorisation is final: a new start gets a refusal and an empty token2.
    expect(await start(svc, me)).toEqual({ code: 'A0002', message: '淘宝授权已通过，无需重复授权', token2: '' })
  })

  it('lets a failed login be started again, and refuses a second start while one is open', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    await openLogin(svc, me)
    expect(await start(svc, me)).toEqual({ code: 'A0002', message: '正在认证，请耐心等待', token2: '' })
    expect((await dev(svc.app, 'POST', '/dev/taobao', { mobile: DEMO_MOBILE, result: 'fail' })).json).toEqual({ isAuthorize4taobao: 0 })
    // The failure has closed the login, so a late success finds nothing open and gets 409 instead
    // of turning 0 into 1.
    expect((await dev(svc.app, 'POST', '/dev/taobao', { mobile: DEMO_MOBILE, result: 'done' })).status).toBe(409)
    expect((await openLogin(svc, me)).code).toBe('0000')
  })

  it('gives up a login still open after 20 minutes', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    await openLogin(svc, me)
    // Stops one millisecond short of the limit: 1,199,999 ms is still running, and the next step
    // to 1,200,000 ms ends it. The limit itself therefore counts as expired.
    svc.advanceMs(20 * MINUTE - 1)
    expect(await status(svc, me)).toMatchObject({ isAuthorize4taobao: -1 })
    svc.advanceMs(1)
    expect(await status(svc, me)).toMatchObject({ isAuthorize4taobao: 0 })
    // An expired login behaves like a failed one: it cannot be finished any more, but a new start
    // is accepted.
    expect((await dev(svc.app, 'POST', '/dev/taobao', { mobile: DEMO_MOBILE, result: 'done' })).status).toBe(409)
    expect((await start(svc, me)).code).toBe('0000')
  })

  // Each row spoils one field of an otherwise valid request, so the message can only come from
  // that field.
  it.each<[string, FormFields, string]>([
    ['no token', { token2: '' }, '授权已失效，请返回重新进入'],
    ['a token of another visit', { token2: '0'.repeat(32) }, '授权已失效，请返回重新进入'],
    ['no account', { account: '' }, '请输入淘宝账号'],
    ['an account of 65 characters', { account: 'a'.repeat(65) }, '淘宝账号格式不正确'],
    ['a control character in the account', { account: 'zhang\u0007san' }, '淘宝账号格式不正确'],
    ['no password', { password: '' }, '请输入淘宝密码'],
    ['a password of 21 characters', { password: 'p'.repeat(21) }, '淘宝密码格式不正确'],
  ])('refuses %s and stays not started', async (_case, spoil, message) => {
    const svc = await startService()
    const me = await login(svc.app)
    const { token2 } = await start(svc, me)
    // The row's field is spread after the real token, so the token rows replace it and the others
    // keep it.
    expect(await qr(svc, me, { token2: String(token2), ...spoil })).toEqual({ code: 'A1002', message, qR_Code: '' })
    expect(await status(svc, me)).toMatchObject({ isAuthorize4taobao: 0 })
  })

  it('opens one QR login per token', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    const { token2 } = await start(svc, me)
    expect((await qr(svc, me, { token2: String(token2) })).code).toBe('0000')
    // The first call has used up the token, so the same one again gets the answer of an expired
    // visit.
    expect(await qr(svc, me, { token2: String(token2) })).toEqual({ code: 'A1002', message: '授权已失效，请返回重新进入', qR_Code: '' })
  })

  it('keeps the account and never the password', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    await openLogin(svc, me)
    const row = svc.openDatabase().prepare('SELECT * FROM taobao_auth').get() as Record<string, unknown>
    expect(row.account).toBe('zhangsan')
    // The whole row is searched as one text, so the password would be found in any column,
    // including one added later.
    expect(JSON.stringify(row)).not.toContain('secret12')
  })

  // Three refusals with different causes: an unknown result word is 400, a member without an open
  // login is 409, and a number that belongs to no member is 404. No login is opened here, which is
  // what makes the second row a conflict.
  it.each([
    [{ mobile: DEMO_MOBILE, result: 'maybe' }, 400],
    [{ mobile: DEMO_MOBILE, result: 'done' }, 409],
    [{ mobile: '13912345678', result: 'done' }, 404],
  ])('refuses the demo operation %j', async (fields, httpStatus) => {
    const svc = await startService()
    expect((await dev(svc.app, 'POST', '/dev/taobao', fields)).status).toBe(httpStatus)
  })

  it.each(['personalcredit/taobaoApplication.do', 'personalcredit/taobaoQRCodeApplication.do'])('%s needs a login', async (endpoint) => {
    const svc = await startService()
    // The call carries no login, and the service answers that with its own status 600.
    expect((await call(svc.app, endpoint)).status).toBe(600)
  })
})

describe('the sandbox login page of the QR code', () => {
  it('shows the account escaped and finishes the login once when confirmed', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    // The account holds angle brackets, quotes and an ampersand, the characters that would change
    // the page's markup if written as they are.
    await openLogin(svc, me, '<b onclick="x()">张</b>&')
    const ref = String(qrRef(svc))
    const page = await svc.app.inject({ method: 'GET', url: `/sandbox/taobao/login?ref=${ref}` })
    expect(page.statusCode).toBe(200)
    expect(page.body).toMatch(/<a href="[^"]+" aria-label="返回">‹<\/a><h1>淘宝扫码登录<\/h1>/)
    expect(page.body).toContain('&lt;b onclick=&quot;x()&quot;&gt;张&lt;/b&gt;&amp;')
    expect(page.body).not.toContain('<b ')
    // The form carries the reference back, since the POST knows the login only by it.
    expect(page.body).toContain(`<input type="hidden" name="ref" value="${ref}">`)
    const done = await postPage(svc, '/sandbox/taobao/login', { ref, result: 'done' })
    expect(done.statusCode).toBe(200)
    expect(done.body).toContain('<h1>登录成功</h1>')
    expect(await status(svc, me)).toMatchObject({ isAuthorize4taobao: 1 })
    // The first answer closes the reference: a second one gets 410, and the passed state is not
    // overwritten by the failure.
    expect((await postPage(svc, '/sandbox/taobao/login', { ref, result: 'fail' })).statusCode).toBe(410)
    expect(await status(svc, me)).toMatchObject({ isAuthorize4taobao: 1 })
  })

  it('ends the login as failed when cancelled', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    await openLogin(svc, me)
    expect((await postPage(svc, '/sandbox/taobao/login', { ref: String(qrRef(svc)), result: 'fail' })).body).toContain('<h1>已取消登录</h1>')
    expect(await status(svc, me)).toMatchObject({ isAuthorize4taobao: 0 })
  })

  // Includes a repeated parameter, which the query parser delivers as an array and not as a
  // string. Each case must end in the readable page for an expired code.
  it.each([
    ['no reference', ''],
    ['an unknown reference', `?ref=${'a'.repeat(32)}`],
    ['a reference of another shape', '?ref=../../etc'],
    ['two references', '?ref=a&ref=b'],
  ])('answers a page of its own to %s', async (_case, query) => {
    const svc = await startService()
    const page = await svc.app.inject({ method: 'GET', url: `/sandbox/taobao/login${query}` })
    expect(page.statusCode).toBe(410)
    expect(page.body).toContain('二维码已失效')
  })

  it('refuses an answer other than done or fail and keeps the login open', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    await openLogin(svc, me)
    // A bad answer must not use up the reference, so the status stays -1 and the member can still
    // confirm or cancel.
    expect((await postPage(svc, '/sandbox/taobao/login', { ref: String(qrRef(svc)), result: 'yes' })).statusCode).toBe(400)
    expect(await status(svc, me)).toMatchObject({ isAuthorize4taobao: -1 })
  })
})
