/*
 * Checks how a member's password is recovered by SMS, reset, confirmed and changed, by sending the
 * app's own requests to a service that each test starts for itself. The recovery path has a fixed
 * order: fetch an image code, pass its check, ask for the SMS, then reset with both codes and no
 * login. The change path needs a login whose old password was confirmed first. Time limits are
 * tested by moving the service's clock with advanceMs, mostly to the exact edge. After a change or
 * refusal, the tests try old logins and passwords again to see what really took effect.
 */
import { describe, expect, it } from 'vitest'
import { passwordDigest } from '../../../wire/digest'
import { askRecoverySms, call, DEMO_MOBILE, DEMO_PASSWORD, imageCode, login, smsCode, startService, type FormFields, type Login, type TestService } from '../testing/service'

/**
 * In milliseconds, the unit advanceMs takes. The limits exclude their end: a check 5 * MINUTE old
 * is refused, one a millisecond younger still counts.
 */
const MINUTE = 60_000
/**
 * The image code is fetched, checked and finally used in the reset under this one key; a reset
 * naming another key is told that the code has expired.
 */
const KEY = '17.3021'
/**
 * The answer to a request without a live login, whether it was ended or never sent. The HTTP
 * status and resCode both carry 600.
 */
const lost = { status: 600, json: { resCode: 600, resDesc: '登录已失效，请重新登录' } }

/**
 * Probes whether a login still lives, through a member endpoint that takes no fields and changes
 * nothing. Only status and json are kept, so that toEqual can compare the result with `lost`.
 */
async function memberRequest(svc: TestService, who: Login) {
  const answer = await call(svc.app, 'personalcredit/relative.do', {}, who)
  return { status: answer.status, json: answer.json }
}

/**
 * Returns the raw answer, so a test can read the refusal of a wrong password. The password goes
 * out as its digest, since the routes below refuse one in clear.
 */
const loginWith = (svc: TestService, password: string) => call(svc.app, 'appLogin/login.do', { memberNameAccount: DEMO_MOBILE, password: passwordDigest(password) })

describe('code4forget.do', () => {
  it.each([
    [DEMO_MOBILE, { resCode: 0, resDesc: '短信发送成功' }],
    ['13912345678', { resCode: 1, resDesc: '该手机号尚未注册' }],
    ['', { resCode: 1, resDesc: '请输入正确的手机号码' }],
    ['138001380001', { resCode: 1, resDesc: '请输入正确的手机号码' }],
  ])('answers %j with %j', async (mobile, answer) => {
    const svc = await startService()
    expect((await askRecoverySms(svc.app, mobile)).json).toEqual(answer)
    // A refusal must also send nothing: one line is expected for resCode 0 and none for the three
    // other numbers.
    expect(svc.smsLines).toHaveLength(answer.resCode === 0 ? 1 : 0)
  })

  it('sends at most one code a minute', async () => {
    const svc = await startService()
    await askRecoverySms(svc.app, DEMO_MOBILE)
    // The clock has not moved since the first request, so the second falls inside the 60 seconds.
    expect((await askRecoverySms(svc.app, DEMO_MOBILE)).json).toEqual({ resCode: 1, resDesc: '验证码已发送，请60秒后再试' })
  })
})

describe('the image check before the recovery SMS', () => {
  // Fetches and submits the code from the same address, because a passed check counts for that
  // client only. Resolves to the bare number the endpoint answers: 0 for passed, 1 for failed.
  const check = async (svc: TestService, key: string, address?: string) => {
    const code = await imageCode(svc.app, key, address)
    return (await call(svc.app, 'checkAuthCode.do', { pAuthCode: code, key }, undefined, address)).json
  }
  // Carries neither image code nor key, so the service can link the request to an earlier check
  // only by the client it comes from.
  const send = (svc: TestService, address?: string) => call(svc.app, 'code4forget.do', { mobile: DEMO_MOBILE }, undefined, address)
  const needed = { resCode: 1, resDesc: '请先输入正确的图形验证码' }

  it('sends nothing and tells nothing about the number without a check passed by the same client', async () => {
    const svc = await startService()
    expect((await send(svc)).json).toEqual(needed)
    // An unregistered number gets the same answer as a registered one. Without a passed check, the
    // reply must not reveal which numbers have an account.
    expect((await call(svc.app, 'code4forget.do', { mobile: '13912345678' })).json).toEqual(needed)
    expect(await check(svc, 'k1', '203.0.113.5')).toBe(0)
    // The check was passed from a different address, so it does not help this one.
    expect((await send(svc, '198.51.100.7')).json).toEqual(needed)
    // A wrong code passes no check.
    await imageCode(svc.app, 'k2')
    expect((await call(svc.app, 'checkAuthCode.do', { pAuthCode: 'x', key: 'k2' })).json).toBe(1)
    expect((await send(svc)).json).toEqual(needed)
    // Four requests were refused above, and none of them may have left an SMS behind.
    expect(svc.smsLines).toEqual([])
  })

  it('sends one SMS per check, within 5 minutes of it', async () => {
    const svc = await startService()
    expect(await check(svc, 'k1', '203.0.113.5')).toBe(0)
    expect((await send(svc, '203.0.113.5')).json).toEqual({ resCode: 0, resDesc: '短信发送成功' })
    // Two minutes clear the number's own one-minute limit, so the refusal that follows can only
    // mean that the first check is used up.
    svc.advanceMs(2 * MINUTE)
    expect((await send(svc, '203.0.113.5')).json).toEqual(needed)
    expect(await check(svc, 'k2', '203.0.113.5')).toBe(0)
    // Check k2 is now exactly 5 minutes old and no longer counts. Check k3 is tried one
    // millisecond short of that age and still does.
    svc.advanceMs(5 * MINUTE)
    expect((await send(svc, '203.0.113.5')).json).toEqual(needed)
    expect(await check(svc, 'k3', '203.0.113.5')).toBe(0)
    svc.advanceMs(5 * MINUTE - 1)
    expect((await send(svc, '203.0.113.5')).json.resCode).toBe(0)
    expect(svc.smsLines).toHaveLength(2)
  })

  it('keeps a check whose SMS the number’s own limit held back', async () => {
    const svc = await startService()
    expect(await check(svc, 'k1')).toBe(0)
    expect((await send(svc)).json.resCode).toBe(0)
    expect(await check(svc, 'k2')).toBe(0)
    // The number's limit answers here, not the image check, and k2 must stay unspent. After one
    // minute the same check carries the SMS, with no new image code in between.
    expect((await send(svc)).json).toEqual({ resCode: 1, resDesc: '验证码已发送，请60秒后再试' })
    svc.advanceMs(MINUTE)
    expect((await send(svc)).json.resCode).toBe(0)
  })
})

/** The recovery road as the app walks it: image code checked, SMS sent, then the reset with both codes. */
async function recovery(svc: TestService, newPassword: string, overrides: FormFields = {}): Promise<FormFields> {
  // The same image code serves twice: it is checked here, then sent again as checkCode in the
  // reset. A second run on one service needs at least a minute on the clock, or the number's limit
  // refuses the SMS.
  const checkCode = await imageCode(svc.app, KEY)
  expect((await call(svc.app, 'checkAuthCode.do', { pAuthCode: checkCode, key: KEY })).json).toBe(0)
  expect((await call(svc.app, 'code4forget.do', { mobile: DEMO_MOBILE })).json.resCode).toBe(0)
  return {
    personalPhone: DEMO_MOBILE,
    checkCode,
    phoneCheckCode: await smsCode(svc.app, DEMO_MOBILE),
    newPassword: passwordDigest(newPassword),
    confirmPassword: passwordDigest(newPassword),
    key: KEY,
    ...overrides,
  }
}

/**
 * Sent without a login: the image code and the SMS code are what entitle the caller to reset.
 */
const reset = (svc: TestService, fields: FormFields) => call(svc.app, 'reset/resetPassword.do', fields)

describe('reset/resetPassword.do', () => {
  it('sets the new password and ends every login of the member', async () => {
    const svc = await startService()
    const first = await login(svc.app)
    const second = await login(svc.app)
    expect((await reset(svc, await recovery(svc, 'fresh99'))).json).toEqual({ resCode: 0, resDesc: '密码重置成功' })
    // Both logins were opened before the reset, and both must be dead, not just the latest. The
    // fresh login at the end shows that the member can still get in with the new password.
    expect(await memberRequest(svc, second)).toEqual(lost)
    expect(await memberRequest(svc, first)).toEqual(lost)
    expect((await loginWith(svc, DEMO_PASSWORD)).json.resCode).toBe(1)
    expect((await memberRequest(svc, await login(svc.app, DEMO_MOBILE, 'fresh99'))).status).toBe(200)
  })

  it('lifts the lock of a number locked by wrong passwords', async () => {
    const svc = await startService()
    for (let i = 0; i < 5; i++) await loginWith(svc, 'wrong1')
    // Even the right password is refused now, which proves the lock. The clock stays still until
    // the end, so only the reset can have lifted it.
    expect((await loginWith(svc, DEMO_PASSWORD)).json.resDesc).toBe('密码错误次数过多，请15分钟后再试')
    expect((await reset(svc, await recovery(svc, 'fresh99'))).json.resCode).toBe(0)
    expect((await loginWith(svc, 'fresh99')).json.resCode).toBe(0)
  })

  it('takes a checked image code once, and none that failed its check; keeps the SMS code until a reset goes through', async () => {
    const svc = await startService()
    const fields = await recovery(svc, 'fresh99')
    // The passwords differ, so this reset fails, yet it spends the image code: the corrected form
    // sent next is told the code was already used.
    expect((await reset(svc, { ...fields, confirmPassword: passwordDigest('other1') })).json.resDesc).toBe('两次输入的密码不一致')
    expect((await reset(svc, fields)).json.resDesc).toBe('图形验证码已使用，请点击图片刷新')

    const code = await imageCode(svc.app, KEY)
    // A failed check spends the code as well. The correct value sent afterwards is refused just
    // like a used one.
    expect((await call(svc.app, 'checkAuthCode.do', { pAuthCode: 'x', key: KEY })).json).toBe(1)
    expect((await reset(svc, { ...fields, checkCode: code })).json.resDesc).toBe('图形验证码已使用，请点击图片刷新')

    // The SMS code is still the one from the start. Three refused resets have not spent it; a new
    // image code is all that was lacking.
    expect((await reset(svc, { ...fields, checkCode: await imageCode(svc.app, KEY) })).json).toEqual({ resCode: 0, resDesc: '密码重置成功' })
  })

  // Each case spoils an otherwise valid form. Adding 1 with wrap-around gives a code that surely
  // differs and keeps its length: 0999 becomes 1000, and 9999 becomes 0000 through the modulo and
  // the padding.
  it.each<[string, (f: FormFields) => FormFields, string]>([
    ['a wrong image code', (f) => ({ ...f, checkCode: String((Number(f.checkCode) + 1) % 10_000).padStart(4, '0') }), '图形验证码不正确，请点击图片刷新'],
    ['another key', (f) => ({ ...f, key: 'other' }), '图形验证码已失效，请点击图片刷新'],
    ['a wrong SMS code', (f) => ({ ...f, phoneCheckCode: String((Number(f.phoneCheckCode) + 1) % 1_000_000).padStart(6, '0') }), '短信验证码不正确'],
    ['a number without a recovery code', (f) => ({ ...f, personalPhone: '13912345678' }), '请先获取短信验证码'],
    ['a malformed number', (f) => ({ ...f, personalPhone: '1380013800' }), '请输入正确的手机号码'],
    ['a password in clear', (f) => ({ ...f, newPassword: 'fresh99', confirmPassword: 'fresh99' }), '密码格式不正确'],
    ['two different passwords', (f) => ({ ...f, confirmPassword: passwordDigest('fresh98') }), '两次输入的密码不一致'],
  ])('refuses %s and keeps the password and the login', async (_case, spoil, resDesc) => {
    const svc = await startService()
    const session = await login(svc.app)
    // The recovery has run in full before the form is spoiled, so the refusal can only stem from
    // the spoiled fields.
    expect((await reset(svc, spoil(await recovery(svc, 'fresh99')))).json).toEqual({ resCode: 1, resDesc })
    expect((await memberRequest(svc, session)).status).toBe(200)
    expect((await loginWith(svc, DEMO_PASSWORD)).json.resCode).toBe(0)
  })

  it('refuses an SMS code used once, and one 5 minutes old', async () => {
    const svc = await startService()
    const fields = await recovery(svc, 'fresh99')
    // Each try spends its image code, so a new one is needed to reach the check of the SMS code.
    const withImage = async () => {
      const checkCode = await imageCode(svc.app, KEY)
      return { ...fields, checkCode }
    }
    // Exactly 5 minutes already count as expired.
    svc.advanceMs(5 * MINUTE)
    expect((await reset(svc, await withImage())).json.resDesc).toBe('短信验证码已过期，请重新获取')
    const again = await recovery(svc, 'fresh99')
    expect((await reset(svc, again)).json.resCode).toBe(0)
    expect((await reset(svc, { ...again, checkCode: await imageCode(svc.app, KEY) })).json.resDesc).toBe('短信验证码已使用，请重新获取')
  })
})

describe('reset/checkOld.do', () => {
  const checkOld = (svc: TestService, who: Login, password: string) => call(svc.app, 'reset/checkOld.do', { oldPassword: passwordDigest(password) }, who)

  it.each([
    [DEMO_PASSWORD, { resCode: 0 }],
    ['demo12345', { resCode: 1, resDesc: '原密码不正确' }],
  ])('answers the password %j with %j', async (password, answer) => {
    const svc = await startService()
    expect((await checkOld(svc, await login(svc.app), password)).json).toMatchObject(answer)
  })

  // With a limit of one failure, a single counted try would lock the account. The login that
  // succeeds afterwards shows that malformed digests are not counted.
  it.each(['', 'demo1234', passwordDigest(DEMO_PASSWORD).slice(1)])('refuses the malformed digest %j without counting it', async (oldPassword) => {
    const svc = await startService({ settings: { loginMaxFailures: 1 } })
    const session = await login(svc.app)
    expect((await call(svc.app, 'reset/checkOld.do', { oldPassword }, session)).json).toEqual({ resCode: 1, resDesc: '原密码不正确' })
    expect((await loginWith(svc, DEMO_PASSWORD)).json.resCode).toBe(0)
  })

  it('needs a login', async () => {
    const svc = await startService()
    const answer = await call(svc.app, 'reset/checkOld.do', { oldPassword: passwordDigest(DEMO_PASSWORD) })
    expect({ status: answer.status, json: answer.json }).toEqual(lost)
  })

  it('counts wrong passwords together with the login, and locks both', async () => {
    const svc = await startService()
    const session = await login(svc.app)
    for (let i = 0; i < 3; i++) expect((await checkOld(svc, session, 'wrong1')).json.resDesc).toBe('原密码不正确')
    // Three failures here and one at the login make four, which leaves one of five. The next wrong
    // password reaches the limit and is itself answered with the lock.
    expect((await loginWith(svc, 'wrong1')).json.resDesc).toBe('手机号或密码错误，还可尝试1次')
    const locked = { resCode: 1, resDesc: '密码错误次数过多，请15分钟后再试' }
    expect((await checkOld(svc, session, 'wrong1')).json).toEqual(locked)
    expect((await checkOld(svc, session, DEMO_PASSWORD)).json).toEqual(locked)
    expect((await loginWith(svc, DEMO_PASSWORD)).json).toEqual(locked)
    // The lock ends at exactly 15 minutes, and the login opened before it still works.
    svc.advanceMs(15 * MINUTE)
    expect((await checkOld(svc, session, DEMO_PASSWORD)).json.resCode).toBe(0)
  })

  it('lets no more parallel guesses through than the limit', async () => {
    const svc = await startService({ settings: { loginMaxFailures: 3 } })
    const session = await login(svc.app)
    const answers = await Promise.all(Array.from({ length: 8 }, () => checkOld(svc, session, 'wrong1')))
    // With a limit of 3, two guesses learn that the password is wrong and the third meets the
    // lock. Counting that let parallel requests read the same old total would let more through.
    expect(answers.filter((a) => a.json.resDesc === '原密码不正确')).toHaveLength(2)
    expect((await checkOld(svc, session, DEMO_PASSWORD)).json.resCode).toBe(1)
  })
})

describe('reset/modifyPwd.do', () => {
  // modifyPwd.do receives no old password, so it relies on this earlier confirmation. The login is
  // returned because the change must be made with the same one.
  async function confirmed(svc: TestService): Promise<Login> {
    const session = await login(svc.app)
    expect((await call(svc.app, 'reset/checkOld.do', { oldPassword: passwordDigest(DEMO_PASSWORD) }, session)).json.resCode).toBe(0)
    return session
  }
  // An empty string stays empty, since a default replaces only undefined; the case without a
  // number depends on that.
  const modify = (svc: TestService, who: Login, newPassword: string, personalPhone = DEMO_MOBILE) =>
    call(svc.app, 'reset/modifyPwd.do', { personalPhone, newPassword: passwordDigest(newPassword) }, who)

  it('changes the password and ends every login, the current one included', async () => {
    const svc = await startService()
    const session = await confirmed(svc)
    expect((await modify(svc, session, 'fresh99')).json).toEqual({ resCode: 0, resDesc: '密码修改成功，请重新登录' })
    expect(await memberRequest(svc, session)).toEqual(lost)
    expect((await loginWith(svc, DEMO_PASSWORD)).json.resCode).toBe(1)
    expect((await loginWith(svc, 'fresh99')).json.resCode).toBe(0)
  })

  // Each case brings its own request, because `modify` digests the password and could not send one
  // in clear.
  it.each([
    ['another number', (svc: TestService, who: Login) => modify(svc, who, 'fresh99', '13912345678'), '手机号与当前登录账号不一致'],
    ['no number', (svc: TestService, who: Login) => modify(svc, who, 'fresh99', ''), '手机号与当前登录账号不一致'],
    ['the current password', (svc: TestService, who: Login) => modify(svc, who, DEMO_PASSWORD), '新密码不能与原密码相同'],
    ['a password in clear', (svc: TestService, who: Login) => call(svc.app, 'reset/modifyPwd.do', { personalPhone: DEMO_MOBILE, newPassword: 'fresh99' }, who), '密码格式不正确'],
  ])('refuses %s and keeps the login', async (_case, send, resDesc) => {
    const svc = await startService()
    const session = await confirmed(svc)
    expect((await send(svc, session)).json).toEqual({ resCode: 1, resDesc })
    expect((await memberRequest(svc, session)).status).toBe(200)
    expect((await loginWith(svc, DEMO_PASSWORD)).json.resCode).toBe(0)
  })

  it('needs the old password confirmed with this login within 10 minutes', async () => {
    const svc = await startService()
    const unconfirmed = await login(svc.app)
    expect((await modify(svc, unconfirmed, 'fresh99')).json).toEqual({ resCode: 1, resDesc: '请先验证原密码' })
    // A wrong old password confirms nothing, so the change is refused as before.
    await call(svc.app, 'reset/checkOld.do', { oldPassword: passwordDigest('wrong1') }, unconfirmed)
    expect((await modify(svc, unconfirmed, 'fresh99')).json.resDesc).toBe('请先验证原密码')

    const session = await confirmed(svc)
    // A confirmation exactly 10 minutes old no longer counts. The old password still logs in
    // afterwards, so none of the refused changes was applied.
    svc.advanceMs(10 * MINUTE)
    expect((await modify(svc, session, 'fresh99')).json.resDesc).toBe('请先验证原密码')
    expect((await loginWith(svc, DEMO_PASSWORD)).json.resCode).toBe(0)
  })

  it('needs a login', async () => {
    const svc = await startService()
    const answer = await call(svc.app, 'reset/modifyPwd.do', { personalPhone: DEMO_MOBILE, newPassword: passwordDigest('fresh99') })
    expect({ status: answer.status, json: answer.json }).toEqual(lost)
  })
})
