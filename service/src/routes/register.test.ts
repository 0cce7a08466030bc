/*
 * Tests registration from the first SMS code to the login of the new member, along with
 * invitations, the agreement text and the limits on sending. A valid form needs an image code and
 * an SMS code, which the registration helper fetches; the tests then spoil one part, let time pass
 * or send two forms at once. Time moves through advanceMs, and the edges of one millisecond hold
 * only because the service's clock stands still in between. Sent messages are counted in smsLines.
 */
import { describe, expect, it } from 'vitest'
import { passwordDigest } from '../../../wire/digest'
import { askRecoverySms, call, DEMO_MOBILE, dev, imageCode, login, registration, smsCode, startService, type FormFields, type TestService } from '../testing/service'

const MINUTE = 60_000
const NEW_MOBILE = '13912345678'

// The login screen refuses these numbers, so a member registered with one could not log in again.
const NOT_FOR_LOGIN = '暂不支持该号段注册，请使用13、14、15、17、18开头的手机号'

const getCode = (svc: TestService, mobile = NEW_MOBILE) => call(svc.app, 'appRegister/appGetRegisterCode.do', { mobile })
const register = (svc: TestService, fields: FormFields) => call(svc.app, 'appRegister/appRegisterUser.do', fields)

describe('appRegister/appGetRegisterCode.do', () => {
  it('sends a six-digit code to a new number', async () => {
    const svc = await startService()
    expect((await getCode(svc)).json).toEqual({ resCode: 0, resDesc: '短信发送成功' })
    expect(await smsCode(svc.app, NEW_MOBILE)).toMatch(/^\d{6}$/)
    expect(svc.smsLines).toHaveLength(1)
  })

  // The last number is well formed but belongs to the demo member each new service starts with.
  it.each([
    ['', '请输入正确的手机号码'],
    ['1391234567', '请输入正确的手机号码'],
    ['1391234567x', '请输入正确的手机号码'],
    ['16612345678', NOT_FOR_LOGIN],
    ['19912345678', NOT_FOR_LOGIN],
    [DEMO_MOBILE, '该手机号已注册，请直接登录'],
  ])('refuses %j without sending anything', async (mobile, resDesc) => {
    const svc = await startService()
    expect((await getCode(svc, mobile)).json).toEqual({ resCode: 1, resDesc })
    expect(svc.smsLines).toEqual([])
  })

  it('sends at most one code a minute to a number, saying how long to wait', async () => {
    const svc = await startService()
    await getCode(svc)
    // After 20.5 s there are 39.5 s left, which is rounded up to 40. A further 39,499 ms leave a
    // single millisecond, still told as 1 second, and at exactly 60 s the next code goes out. The
    // refused requests in between do not start the wait again.
    svc.advanceMs(20_500)
    expect((await getCode(svc)).json).toEqual({ resCode: 1, resDesc: '验证码已发送，请40秒后再试' })
    // The wait belongs to the number, so another number gets its code at once.
    expect((await getCode(svc, '13912345679')).json.resCode).toBe(0)
    svc.advanceMs(39_499)
    expect((await getCode(svc)).json.resDesc).toBe('验证码已发送，请1秒后再试')
    svc.advanceMs(1)
    expect((await getCode(svc)).json.resCode).toBe(0)
  })

  it('sends at most five codes an hour to a number, counting the recovery codes too', async () => {
    const svc = await startService()
    // Codes go out at 0, 10, 20, 30 and 40 minutes, and the clock ends at 50.
    for (let i = 0; i < 5; i++) {
      expect((await getCode(svc)).json.resCode).toBe(0)
      svc.advanceMs(10 * MINUTE)
    }
    // The first code went out 50 minutes ago: it leaves the hour in 10 minutes.
    expect((await getCode(svc)).json).toEqual({ resCode: 1, resDesc: '获取验证码次数过多，请10分钟后再试' })
    svc.advanceMs(10 * MINUTE)
    // The first code is now exactly 60 minutes old and no longer counts.
    expect((await getCode(svc)).json.resCode).toBe(0)

    // The recovery codes meet the same limit of five. They go out one minute apart, the shortest
    // gap allowed; the sixth request comes 5 minutes after the first code, which leaves 55 to
    // wait.
    for (let i = 0; i < 4; i++) {
      expect((await askRecoverySms(svc.app, DEMO_MOBILE)).json.resCode).toBe(0)
      svc.advanceMs(MINUTE)
    }
    expect((await askRecoverySms(svc.app, DEMO_MOBILE)).json.resCode).toBe(0)
    svc.advanceMs(MINUTE)
    expect((await askRecoverySms(svc.app, DEMO_MOBILE)).json.resDesc).toBe('获取验证码次数过多，请55分钟后再试')
  })

  it('lets parallel requests for one number send one code', async () => {
    const svc = await startService()
    // The five requests run at once. If the service waited for something between checking the last
    // code and noting the new one, several could pass the check.
    const answers = await Promise.all(Array.from({ length: 5 }, () => getCode(svc)))
    expect(answers.filter((a) => a.json.resCode === 0)).toHaveLength(1)
    expect(svc.smsLines).toHaveLength(1)
  })
})

describe('appRegister/appRegisterUser.do', () => {
  it('registers a member who can then log in, with a numeric member id and the number as invitation code', async () => {
    const svc = await startService()
    expect((await register(svc, await registration(svc.app, NEW_MOBILE, 'abc123'))).json).toEqual({ resCode: 0, resDesc: '注册成功' })
    const { memberId } = await login(svc.app, NEW_MOBILE, 'abc123')
    // The id is a text of twelve digits that does not begin with 0, so reading it as a number
    // loses nothing.
    expect(memberId).toMatch(/^[1-9]\d{11}$/)
    const db = svc.openDatabase()
    // Without an invitation code the inviter is null. The password is kept as a scrypt hash,
    // matched by its prefix since the rest cannot be foretold here.
    expect(db.prepare('SELECT id, invite_code AS code, inviter_id AS inviter, password_hash AS hash FROM member WHERE mobile = ?').get(NEW_MOBILE)).toEqual({
      id: memberId,
      code: NEW_MOBILE,
      inviter: null,
      hash: expect.stringMatching(/^scrypt\$/),
    })
  })

  it('takes the digests in either letter case', async () => {
    const svc = await startService()
    // Both fields carry the upper-case digest, as they are compared with each other too. The login
    // afterwards shows that the stored hash still fits the password.
    const upper = passwordDigest('abc123').toUpperCase()
    expect((await register(svc, await registration(svc.app, NEW_MOBILE, 'abc123', { memberPwd: upper, confirmPassword: upper }))).json.resCode).toBe(0)
    await expect(login(svc.app, NEW_MOBILE, 'abc123')).resolves.toMatchObject({ token: expect.any(String) })
  })

  // Raises the last digit by one, with 9 going round to 0: 123459 becomes 123450. The result has
  // the right length and surely differs, so it is refused for its value and not for its shape.
  const otherDigit = (code: string) => code.slice(0, -1) + String((Number(code.at(-1)) + 1) % 10)

  // Each case takes a valid form and spoils one thing, so the text shows which check answered.
  // Some cases act on the service first, such as using up the image code, and return the form
  // unchanged. The recovery case uses a number that is a member already, yet the answer is about
  // the SMS code: that check comes before the one for a registered number.
  it.each<[string, (f: FormFields, svc: TestService) => FormFields | Promise<FormFields>, string]>([
    ['a wrong image code', (f) => ({ ...f, checkCoede: otherDigit(String(f.checkCoede)) }), '图形验证码不正确，请点击图片刷新'],
    ['an empty image code', (f) => ({ ...f, checkCoede: '' }), '图形验证码不正确，请点击图片刷新'],
    ['an image key never drawn', (f) => ({ ...f, key: 'never' }), '图形验证码已失效，请点击图片刷新'],
    ['an image code spent by a wrong check', async (f, svc) => (await call(svc.app, 'checkAuthCode.do', { key: f.key, pAuthCode: 'x' }), f), '图形验证码已使用，请点击图片刷新'],
    ['a malformed number', (f) => ({ ...f, personalPhone: '1391234567' }), '请输入正确的手机号码'],
    ['a number the login screen refuses', (f) => ({ ...f, personalPhone: '16612345678' }), NOT_FOR_LOGIN],
    ['a wrong SMS code', (f) => ({ ...f, phoneCheckCode: otherDigit(String(f.phoneCheckCode)) }), '短信验证码不正确'],
    ['an empty SMS code', (f) => ({ ...f, phoneCheckCode: '' }), '短信验证码不正确'],
    ['another number’s SMS code', (f) => ({ ...f, personalPhone: '13912345679' }), '请先获取短信验证码'],
    [
      'a recovery code instead of a register code',
      async (f, svc) => (await askRecoverySms(svc.app, DEMO_MOBILE), { ...f, personalPhone: DEMO_MOBILE, phoneCheckCode: await smsCode(svc.app, DEMO_MOBILE) }),
      '请先获取短信验证码',
    ],
    ['a password in clear', (f) => ({ ...f, memberPwd: 'abc123', confirmPassword: 'abc123' }), '密码格式不正确'],
    ['a confirmation of 39 digits', (f) => ({ ...f, confirmPassword: String(f.confirmPassword).slice(1) }), '密码格式不正确'],
    ['two different passwords', (f) => ({ ...f, confirmPassword: passwordDigest('abc124') }), '两次输入的密码不一致'],
    ['an unknown invitation code', (f) => ({ ...f, beinvitateCode: '13700000000' }), '邀请码不存在'],
    ['an invitation code that is not a number', (f) => ({ ...f, beinvitateCode: "' OR 1=1 --" }), '邀请码不存在'],
  ])('refuses %s and creates no member', async (_case, spoil, resDesc) => {
    const svc = await startService()
    const fields = await spoil(await registration(svc.app, NEW_MOBILE, 'abc123'), svc)
    expect((await register(svc, fields)).json).toEqual({ resCode: 1, resDesc })
    // The one member left is the demo member seeded at the start.
    expect(svc.openDatabase().prepare('SELECT COUNT(*) AS n FROM member').get()).toEqual({ n: 1 })
  })

  it('refuses an expired image code, and an SMS code 5 minutes old', async () => {
    const svc = await startService()
    const fields = await registration(svc.app, NEW_MOBILE, 'abc123')
    // Both codes are five minutes old, and the image code is judged first. The second submission
    // brings a fresh image code for the same key, so that the expired SMS code comes to light.
    svc.advanceMs(5 * MINUTE)
    expect((await register(svc, fields)).json.resDesc).toBe('图形验证码已过期，请点击图片刷新')
    expect((await register(svc, { ...fields, checkCoede: await imageCode(svc.app, String(fields.key)) })).json.resDesc).toBe('短信验证码已过期，请重新获取')
  })

  it('takes an SMS code until just before 5 minutes', async () => {
    const svc = await startService()
    const fields = await registration(svc.app, NEW_MOBILE, 'abc123')
    // The counterpart to the test above: one millisecond before the limit the SMS code still
    // counts. The image code is drawn anew so that it cannot be the cause of a refusal.
    svc.advanceMs(5 * MINUTE - 1)
    expect((await register(svc, { ...fields, checkCoede: await imageCode(svc.app, String(fields.key)) })).json.resCode).toBe(0)
  })

  it('spends the image code on any submission, but keeps the SMS code of a form refused for another reason', async () => {
    const svc = await startService()
    const fields = await registration(svc.app, NEW_MOBILE, 'abc123', { beinvitateCode: '13700000000' })
    // The wrong invitation code is found after the image code was accepted, so that code is spent
    // although no member was made. The last submission succeeds with a new image code and the SMS
    // code sent at the beginning.
    expect((await register(svc, fields)).json.resDesc).toBe('邀请码不存在')
    const corrected = { ...fields, beinvitateCode: '' }
    expect((await register(svc, corrected)).json.resDesc).toBe('图形验证码已使用，请点击图片刷新')
    expect((await register(svc, { ...corrected, checkCoede: await imageCode(svc.app, String(fields.key)) })).json).toEqual({ resCode: 0, resDesc: '注册成功' })
  })

  it('takes a newer SMS code only, and gives up on a code after five wrong entries', async () => {
    const svc = await startService()
    const fields = await registration(svc.app, NEW_MOBILE, 'abc123')
    // Any submission spends the image code, so each further try needs a new one or it would never
    // reach the SMS check.
    const withImage = async (f: FormFields) => ({ ...f, checkCoede: await imageCode(svc.app, String(f.key)) })
    const wrong = otherDigit(String(fields.phoneCheckCode))
    // Four wrong entries get the plain refusal. The fifth closes the code, and after it even the
    // right digits are refused.
    for (let i = 0; i < 4; i++) expect((await register(svc, await withImage({ ...fields, phoneCheckCode: wrong }))).json.resDesc).toBe('短信验证码不正确')
    expect((await register(svc, await withImage({ ...fields, phoneCheckCode: wrong }))).json.resDesc).toBe('短信验证码错误次数过多，请重新获取')
    expect((await register(svc, await withImage(fields))).json.resDesc).toBe('短信验证码错误次数过多，请重新获取')

    // A minute has to pass before the number can be sent another code.
    svc.advanceMs(MINUTE)
    await getCode(svc)
    const newer = await smsCode(svc.app, NEW_MOBILE)
    // Two random codes can be the same; the old one would then be right, so the step is left out
    // in that case. The wrong entry counts against the newer code but stays well below five.
    if (newer !== fields.phoneCheckCode) expect((await register(svc, await withImage(fields))).json.resDesc).toBe('短信验证码不正确')
    expect((await register(svc, await withImage({ ...fields, phoneCheckCode: newer }))).json.resCode).toBe(0)
  })

  it('refuses a number that became a member after its code was sent', async () => {
    let svc = await startService()
    // The codes must be fetched before the restart: once the number belongs to a member, no
    // register code is sent to it.
    const fields = await registration(svc.app, '13700000001', 'abc123')
    // A second start seeds a demo member with that number; the code sent before still stands.
    svc = await svc.restart({ settings: { demoMobile: '13700000001', demoPassword: 'other12' } })
    const answer = await register(svc, { ...fields, checkCoede: await imageCode(svc.app, String(fields.key)) })
    expect(answer.json).toEqual({ resCode: 1, resDesc: '该手机号已注册' })
    // The login with the seeded password shows that the refused form did not overwrite the
    // existing member.
    await expect(login(svc.app, '13700000001', 'other12')).resolves.toMatchObject({ token: expect.any(String) })
  })

  it('registers a number once when two registrations arrive together', async () => {
    const svc = await startService()
    const fields = await registration(svc.app, NEW_MOBILE, 'abc123')
    // The twin has an image key of its own. With a shared key one of the two would fail on the
    // spent image code and never test the number.
    const twin = { ...fields, key: 'twin', checkCoede: await imageCode(svc.app, 'twin') }
    const answers = await Promise.all([register(svc, fields), register(svc, twin)])
    // Which of the two wins is left open, so the result codes are sorted before they are compared.
    expect(answers.map((a) => a.json.resCode).sort()).toEqual([0, 1])
    expect(svc.openDatabase().prepare('SELECT COUNT(*) AS n FROM member WHERE mobile = ?').get(NEW_MOBILE)).toEqual({ n: 1 })
  })

  it('records the inviter of a member registered with an invitation code', async () => {
    const svc = await startService()
    const fields = await registration(svc.app, NEW_MOBILE, 'abc123', { beinvitateCode: DEMO_MOBILE, type: '1' })
    expect((await register(svc, fields)).json.resCode).toBe(0)
    const db = svc.openDatabase()
    // Joins the member table to itself: inviter_id holds the inviter's member id, not the
    // invitation code that was typed in.
    const row = db.prepare('SELECT i.mobile FROM member m JOIN member i ON i.id = m.inviter_id WHERE m.mobile = ?').get(NEW_MOBILE)
    expect(row).toEqual({ mobile: DEMO_MOBILE })
  })
})

describe('appRegister/getInvitationCodeByMobile.do', () => {
  const lookup = (svc: TestService, mobile: string) => call(svc.app, 'appRegister/getInvitationCodeByMobile.do', { mobile })
  const notFound = { resCode: 1, resDesc: '未找到邀请人' }

  it('answers the inviter’s code for an invited number, the latest invitation winning', async () => {
    const svc = await startService()
    expect((await lookup(svc, NEW_MOBILE)).json).toEqual(notFound)
    expect((await dev(svc.app, 'POST', '/dev/invite', { inviter: DEMO_MOBILE, mobile: NEW_MOBILE })).status).toBe(200)
    expect((await lookup(svc, NEW_MOBILE)).json).toEqual({ resCode: 0, data: { invitationCode: DEMO_MOBILE, type: '1' } })
    expect((await lookup(svc, '13912345679')).json).toEqual(notFound)

    // An inviter must be a member, so the second one is registered before inviting. The later
    // invitation then replaces the first in the answer.
    await registerSecond(svc, '13700000001')
    await dev(svc.app, 'POST', '/dev/invite', { inviter: '13700000001', mobile: NEW_MOBILE })
    expect((await lookup(svc, NEW_MOBILE)).json).toEqual({ resCode: 0, data: { invitationCode: '13700000001', type: '1' } })
  })

  // An inviter nobody knows gives 404. A malformed number, or the inviter's own, gives 400.
  it.each([
    [{ inviter: '13700000000', mobile: NEW_MOBILE }, 404],
    [{ inviter: DEMO_MOBILE, mobile: 'x' }, 400],
    [{ inviter: DEMO_MOBILE, mobile: DEMO_MOBILE }, 400],
  ])('refuses the demo invitation %j', async (fields, status) => {
    const svc = await startService()
    expect((await dev(svc.app, 'POST', '/dev/invite', fields)).status).toBe(status)
  })
})

async function registerSecond(svc: TestService, mobile: string): Promise<void> {
  const answer = await register(svc, await registration(svc.app, mobile, 'abc123'))
  expect(answer.json.resCode).toBe(0)
}

describe('appRegister/protocl.do', () => {
  // The ampersand goes last, so that an escaped reference is decoded by one step and not by two.
  const decode = (text: string) => text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&')

  it('answers the registration agreement with its tags written as character references', async () => {
    const svc = await startService()
    const answer = await call(svc.app, 'appRegister/protocl.do', { type: 0, id: '', day: '' })
    expect(answer.json.resCode).toBe(0)
    const data = String(answer.json.data)
    // The raw answer holds no angle bracket at all; the checks on headings and tags further down
    // work on the decoded text.
    expect(data).not.toMatch(/[<>]/)
    expect(data.startsWith('&lt;h3&gt;')).toBe(true)
    const markup = decode(data)
    // The numbering is cut off before comparing, so 一、总则 counts as 总则. The title comes first and
    // has no number.
    expect([...markup.matchAll(/<h3>(.*?)<\/h3>/g)].map((m) => m[1].replace(/^[一二三四五六]、/, ''))).toEqual([
      '禾沐贷用户注册协议',
      '总则',
      '账户注册',
      '用户信息保护',
      '借款与还款',
      '违约责任',
      '其他',
    ])
    // Nothing but headings and paragraphs: the client renders it as markup.
    expect(new Set([...markup.matchAll(/<\/?([a-z0-9]+)[^>]*>/g)].map((m) => m[1]))).toEqual(new Set(['h3', 'p']))
    // No tag may carry an attribute, so not even a style or a link can slip into the rendered
    // text.
    expect(markup).not.toMatch(/<[^>]+\s[a-z-]+=/i)
  })

  // The type must match exactly: '0 ' is not trimmed to the valid '0'. 'constructor' exists on
  // every plain JavaScript object, so a lookup that did not keep to its own entries would find
  // something there.
  it.each(['9', '', '0 ', 'constructor'])('answers 协议不存在 for type %j', async (type) => {
    const svc = await startService()
    expect((await call(svc.app, 'appRegister/protocl.do', { type, id: '', day: '' })).json).toEqual({ resCode: 1, resDesc: '协议不存在' })
  })
})

describe('the SMS limits beyond the number', () => {
  // Builds a different number for each n, 5 giving 13900000005, so that the limit per number stays
  // out of play. The last argument is the client address the request seems to come from.
  const ask = (svc: TestService, n: number, address: string) => call(svc.app, 'appRegister/appGetRegisterCode.do', { mobile: `139${String(n).padStart(8, '0')}` }, undefined, address)

  it('sends at most 10 codes in 10 minutes to the numbers one client address asks for', async () => {
    const svc = await startService()
    const answers = []
    for (let n = 0; n < 40; n++) answers.push((await ask(svc, n, '203.0.113.5')).json)
    const sent = answers.filter((a) => a.resCode === 0).length
    console.log(`SMS: 40 numbers asked from one client address, ${sent} codes sent`)
    expect(sent).toBe(10)
    // The eleventh request is the first refused. The clock has not moved since the first code,
    // hence the full 10 minutes to wait.
    expect(answers[10]).toEqual({ resCode: 1, resDesc: '获取验证码次数过多，请10分钟后再试' })
    // The count belongs to the address: another one is served while the first is still blocked.
    expect((await ask(svc, 50, '198.51.100.7')).json.resCode).toBe(0)
    svc.advanceMs(10 * MINUTE)
    expect((await ask(svc, 51, '203.0.113.5')).json.resCode).toBe(0)
    // A setting lifts the limit.
    const lifted = await startService({ settings: { smsPerAddress: 100 } })
    for (let n = 0; n < 40; n++) expect((await ask(lifted, n, '203.0.113.5')).json.resCode).toBe(0)
  })

  it('sends no more codes a minute in all than its setting, from any addresses', async () => {
    const svc = await startService({ settings: { smsPerMinute: 3 } })
    for (let n = 0; n < 3; n++) expect((await ask(svc, n, `203.0.113.${n}`)).json.resCode).toBe(0)
    // Neither this number nor this address has had a code, so the refusal comes from the count
    // over the whole service. Its text names no waiting time.
    expect((await ask(svc, 3, '203.0.113.9')).json).toEqual({ resCode: 1, resDesc: '短信发送繁忙，请稍后再试' })
    svc.advanceMs(MINUTE)
    expect((await ask(svc, 3, '203.0.113.9')).json.resCode).toBe(0)
    // Three codes from the first minute and one from the next; the refused request sent nothing.
    expect(svc.smsLines).toHaveLength(4)
  })
})
