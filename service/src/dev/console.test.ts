/*
 * Drives the demo console as a person would: each test starts a service, fetches the page at
 * /dev/, fills one of its forms and posts it. The helpers parse the served HTML, so a renamed
 * field, button or action fails the test even when the route behind it still works. The outcome is
 * read from the query of the redirect back to the console, and the tests then confirm the effect
 * through the app's own calls or the database.
 */
import { describe, expect, it } from 'vitest'
import { passwordDigest } from '../../../wire/digest'
import { status } from '../testing/credit'
import { call, DEMO_MOBILE, DEMO_PASSWORD, dev, imageCode, login, PUBLIC_URL, registerAndLogin, smsCode, startService, type Login, type TestService } from '../testing/service'

const OTHER = '13912345678'

interface PageForm {
  action: string
  markup: string
  fields: Map<string, string>
  buttons: { label: string; name?: string; value?: string }[]
}

/**
 * Sees only attributes written as name="value" with double quotes; a bare one such as `required`
 * is left out of the map.
 */
const attributes = (tag: string) => new Map([...tag.matchAll(/([a-z-]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))

/** The forms of the console page, read as a browser reads them: fields with their preset values, and the buttons. */
function formsOf(page: string): PageForm[] {
  // The pattern expects method before action and nothing after it, so a form tag written with
  // further attributes would not be found.
  return [...page.matchAll(/<form method="post" action="([^"]+)">([\s\S]*?)<\/form>/g)].map(([, action, markup]) => {
    const fields = new Map<string, string>()
    for (const [tag] of markup.matchAll(/<input [^>]*>/g)) {
      const a = attributes(tag)
      // Inputs without a name are skipped, as a browser does not send them; a named one without a
      // value counts as empty.
      if (a.has('name')) fields.set(a.get('name')!, a.get('value') ?? '')
    }
    // A select starts at its first option, and a `selected` attribute is not looked at. One
    // without any option throws here.
    for (const [, name, options] of markup.matchAll(/<select name="([^"]+)"[^>]*>([\s\S]*?)<\/select>/g)) fields.set(name, /<option value="([^"]*)"/.exec(options)![1])
    const buttons = [...markup.matchAll(/<button([^>]*)>([^<]*)<\/button>/g)].map(([, tag, label]) => {
      const a = attributes(tag)
      return { label, name: a.get('name'), value: a.get('value') }
    })
    return { action, markup, fields, buttons }
  })
}

/**
 * Fills a form of the console and presses one of its buttons, as a person at the console does; what is typed must
 * go into fields the form has. Resolves with what the console then says.
 */
async function submit(svc: TestService, action: string, button: string, typed: Record<string, string> = {}, within = ''): Promise<Record<string, string>> {
  // Fetched anew for each submission, because the forms on the page change with the data, such as
  // the review buttons of a loan.
  const page = (await svc.app.inject({ method: 'GET', url: '/dev/' })).body
  const form = formsOf(page).find((f) => f.action === action && f.markup.includes(within) && f.buttons.some((b) => b.label === button))
  if (!form) throw new Error(`no form of ${action} with the button ${button}`)
  // Without this check a misspelt or removed field would still be posted, and the test would pass
  // for a form no person could fill in that way.
  for (const name of Object.keys(typed)) if (!form.fields.has(name)) throw new Error(`the form of ${action} has no field ${name}`)
  // Starts from all preset values, hidden inputs included, so whatever the test does not type goes
  // out as the page offers it.
  const fields = new URLSearchParams([...form.fields])
  for (const [name, value] of Object.entries(typed)) fields.set(name, value)
  const pressed = form.buttons.find((b) => b.label === button)!
  // Only the pressed button adds its name and value. This is how two buttons of one form, such as
  // blocking and unblocking, send different answers.
  if (pressed.name) fields.set(pressed.name, pressed.value ?? '')
  const answer = await svc.app.inject({ method: 'POST', url: action, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: fields.toString() })
  // Refusals come back as a 303 to the console too, so success shows only in the returned query:
  // `ok` or `error` with the words to display.
  expect(answer.statusCode).toBe(303)
  const next = new URL(String(answer.headers.location), PUBLIC_URL)
  expect(next.pathname).toBe('/dev/')
  return Object.fromEntries(next.searchParams)
}

/**
 * Brings the member to the point where a QR login awaits its answer: the application yields
 * token2, which the QR code request must carry. Without this, /dev/taobao refuses with a conflict.
 */
async function openTaobaoLogin(svc: TestService, me: Login) {
  const { token2 } = (await call(svc.app, 'personalcredit/taobaoApplication.do', { memberId: me.memberId }, me)).json
  const qr = await call(svc.app, 'personalcredit/taobaoQRCodeApplication.do', { memberId: me.memberId, token2: String(token2), account: 'shopper01', password: 'secret99' }, me)
  expect(qr.json.code).toBe('0000')
}

describe('the demo console’s forms', () => {
  it.each([
    ['扫码登录成功', 1, `${DEMO_MOBILE} 的淘宝授权已通过`],
    ['扫码登录失败', 0, `${DEMO_MOBILE} 的淘宝授权未通过`],
  ])('answers a member’s Taobao QR login with %s', async (button, after, words) => {
    const svc = await startService()
    const me = await login(svc.app)
    await openTaobaoLogin(svc, me)
    expect(await submit(svc, '/dev/taobao', button, { mobile: DEMO_MOBILE })).toEqual({ ok: words })
    expect(await status(svc, me)).toMatchObject({ isAuthorize4taobao: after })
  })

  it('tells a refusal in words and changes nothing', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    expect(await submit(svc, '/dev/taobao', '扫码登录成功', { mobile: DEMO_MOBILE })).toEqual({ error: '该会员没有进行中的淘宝授权' })
    expect(await submit(svc, '/dev/block', '冻结认证', { mobile: OTHER })).toEqual({ error: '该手机号尚未注册' })
    // The first refusal left the Taobao authorisation at 0, and the second concerned another
    // number, so this member stays unblocked: isBlank is 1 when free and 0 when blocked.
    expect(await status(svc, me)).toMatchObject({ isBlank: 1, isAuthorize4taobao: 0 })
  })

  it('blocks a member’s authentication and lifts the block', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    expect(await submit(svc, '/dev/block', '冻结认证', { mobile: DEMO_MOBILE })).toEqual({ ok: `已冻结 ${DEMO_MOBILE} 的认证` })
    expect(await status(svc, me)).toMatchObject({ isBlank: 0 })
    expect(await submit(svc, '/dev/block', '解除冻结', { mobile: DEMO_MOBILE })).toEqual({ ok: `已解除 ${DEMO_MOBILE} 的认证冻结` })
    expect(await status(svc, me)).toMatchObject({ isBlank: 1 })
  })

  it('looks up the latest SMS code of a number and the code of an image key, the latest without a key', async () => {
    const svc = await startService()
    await registerAndLogin(svc.app, OTHER, 'abc12345')
    // The expected code is looked up separately through the smsCode helper, so the console's words
    // are compared with the code itself and not just with a pattern.
    expect(await submit(svc, '/dev/sms', '查询短信验证码', { mobile: OTHER })).toEqual({ ok: `发往 ${OTHER} 的最新短信验证码：${await smsCode(svc.app, OTHER)}` })
    expect(await submit(svc, '/dev/sms', '查询短信验证码', { mobile: '13700000000' })).toEqual({ error: '没有发往该号码的验证码' })
    const first = await imageCode(svc.app, '42.1')
    const latest = await imageCode(svc.app, '42.2')
    expect(await submit(svc, '/dev/imgcode', '查询图形验证码', { key: '42.1' })).toEqual({ ok: `图形验证码（key 42.1）：${first}` })
    // No key is typed, so the answer must name the picture drawn last, 42.2, and not the 42.1 just
    // asked for.
    expect(await submit(svc, '/dev/imgcode', '查询图形验证码')).toEqual({ ok: `图形验证码（key 42.2）：${latest}` })
    // The registration spent its picture's code.
    const spent = (await svc.app.inject({ method: 'GET', url: '/dev/' })).body.match(/<td>(42\.817\d+)<\/td>/)![1]
    expect(await submit(svc, '/dev/imgcode', '查询图形验证码', { key: spent })).toEqual({ error: '该图形验证码已使用或已过期' })
  })

  it('adds a loan, coupons and an invitation for a number', async () => {
    const svc = await startService()
    const db = svc.openDatabase()
    // Only number and amount are typed; the status is the form's preset, which the next check
    // shows to be an application under review. The number 1 holds because it is the first loan in
    // a fresh database.
    expect(await submit(svc, '/dev/loan', '添加借款', { mobile: DEMO_MOBILE, amount: '1500' })).toEqual({ ok: '已添加借款（编号 1）' })
    // An application, listed with the buttons that decide it.
    expect((await svc.app.inject({ method: 'GET', url: '/dev/' })).body).toMatch(/<td>13800138000<\/td><td>1500 元<\/td>.*<td>审核中<\/td><td><div class="actions"><form method="post" action="\/dev\/loanReview">/)
    expect(await submit(svc, '/dev/coupon', '发放免息券', { mobile: DEMO_MOBILE, count: '2' })).toEqual({ ok: `已向 ${DEMO_MOBILE} 发放 2 张免息券` })
    // Each coupon is worth 1000 fen, that is 10 yuan. Two for one member need different sources
    // after the `demo:` prefix, as the coupon table allows a source once per member.
    expect(db.prepare("SELECT amount_fen AS fen FROM coupon WHERE source LIKE 'demo:%'").all()).toEqual([{ fen: 1000 }, { fen: 1000 }])
    expect(await submit(svc, '/dev/invite', '记录邀请', { inviter: DEMO_MOBILE, mobile: OTHER })).toEqual({ ok: `已记录 ${DEMO_MOBILE} 邀请了 ${OTHER}` })
    expect(db.prepare('SELECT invitee_mobile AS mobile FROM invitation').all()).toEqual([{ mobile: OTHER }])
  })

  it('lifts the lock of wrong passwords and ends a member’s logins', async () => {
    const svc = await startService()
    const tryLogin = (password: string) => call(svc.app, 'appLogin/login.do', { memberNameAccount: DEMO_MOBILE, password: passwordDigest(password) })
    // Five wrong passwords are enough for the lock: the sixth try below uses the right one and is
    // still refused.
    for (let i = 0; i < 5; i++) await tryLogin('wrong123')
    expect((await tryLogin(DEMO_PASSWORD)).json.resCode).toBe(1)
    expect(await submit(svc, '/dev/unlock', '解除密码错误锁定', { mobile: DEMO_MOBILE })).toEqual({ ok: `已解除 ${DEMO_MOBILE} 的锁定` })
    // The second unlock finds nothing left to clear and says so, which shows that the first one
    // removed the record.
    expect(await submit(svc, '/dev/unlock', '解除密码错误锁定', { mobile: DEMO_MOBILE })).toEqual({ ok: `${DEMO_MOBILE} 没有被锁定` })
    const me = await login(svc.app)
    // The count is 1 because the attempts before it failed or were refused, leaving `me` as the
    // only login to end.
    expect(await submit(svc, '/dev/revoke', '使该号码的登录失效', { mobile: DEMO_MOBILE })).toEqual({ ok: `${DEMO_MOBILE} 的 1 个登录已失效` })
    // The token handed out before the revocation is now answered with status 600.
    expect((await call(svc.app, 'index/lineOfCredit.do', {}, me)).status).toBe(600)
  })

  it.each(['/dev/sms', '/dev/imgcode'])('has no lookup form to post to %s when demo mode is off', async (url) => {
    const svc = await startService({ demo: false })
    // Carries the fields of both lookups, so one body serves either address and the 404 cannot be
    // due to a missing field.
    const form = new URLSearchParams({ console: '1', mobile: DEMO_MOBILE, key: '42.1' }).toString()
    expect((await svc.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form })).statusCode).toBe(404)
  })

  it('offers every number it lists in the number fields', async () => {
    const svc = await startService()
    await registerAndLogin(svc.app, OTHER, 'abc12345')
    await dev(svc.app, 'POST', '/dev/loan', { mobile: DEMO_MOBILE, amount: '100', status: 'applied' })
    const page = (await svc.app.inject({ method: 'GET', url: '/dev/' })).body
    expect(page).toMatch(new RegExp(`<datalist id="mobiles"><option value="${OTHER}"><option value="${DEMO_MOBILE}"></datalist>`))
    // With no such input on the page, match gives null and the test throws, so `every` cannot pass
    // on an empty list.
    expect(page.match(/<input name="mobile"[^>]*>/g)!.every((tag) => tag.includes('list="mobiles"'))).toBe(true)
  })
})
