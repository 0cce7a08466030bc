/*
 * Checks the registration lookup, the password login with its locks, and the life of a login
 * token, by calling a service started afresh in each test. Password digests go in through
 * loginWith or login, and the tests compare the codes, texts and tokens that come back. Time is
 * moved by svc.advanceMs or the /dev/clock route instead of waiting, so limits can be met to the
 * millisecond. Failures and logins add up within a test, so the order of its calls matters.
 */
import { describe, expect, it } from 'vitest'
import { passwordDigest } from '../../../wire/digest'
import { call, DEMO_MOBILE, dev, login, startService, type TestService } from '../testing/service'

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE

/**
 * Returns the raw answer so that tests can check refusals. The password is sent as given: callers
 * digest it themselves, unless the case is about a malformed one.
 */
function loginWith(svc: TestService, password: string, mobile = DEMO_MOBILE) {
  return call(svc.app, 'appLogin/login.do', { memberNameAccount: mobile, password })
}

describe('appRegister/isRegister.do', () => {
  // Code 2 goes to the malformed numbers: empty, ten digits, twelve digits, a leading 2, and a
  // leading blank, which shows that the input is not trimmed first. Well-formed numbers get 1 when
  // taken and 0 when free.
  it.each([
    [DEMO_MOBILE, { resCode: 1, resDesc: '该手机号已注册' }],
    ['13900000000', { resCode: 0, resDesc: '该手机号未注册' }],
    ['16600000000', { resCode: 0, resDesc: '该手机号未注册' }],
    ['', { resCode: 2, resDesc: '手机号格式不正确' }],
    ['1380013800', { resCode: 2, resDesc: '手机号格式不正确' }],
    ['23800138000', { resCode: 2, resDesc: '手机号格式不正确' }],
    ['138001380001', { resCode: 2, resDesc: '手机号格式不正确' }],
    [' 13800138000', { resCode: 2, resDesc: '手机号格式不正确' }],
    ["1' OR '1'='1", { resCode: 2, resDesc: '手机号格式不正确' }],
  ])('answers %j with %j', async (mobile, answer) => {
    const { app } = await startService()
    expect((await call(app, 'appRegister/isRegister.do', { mobile })).json).toEqual(answer)
  })
})

describe('appLogin/login.do', () => {
  it('logs in with the SHA-1 digest, in either letter case', async () => {
    const svc = await startService()
    for (const password of [passwordDigest('demo1234'), passwordDigest('demo1234').toUpperCase()]) {
      const answer = await loginWith(svc, password)
      expect(answer.json).toMatchObject({ resCode: 0, resDesc: '登录成功', data: { memberId: expect.stringMatching(/^\d{12}$/), token: expect.stringMatching(/^[0-9a-f]{64}$/) } })
    }
  })

  // A SHA-1 digest has 40 hexadecimal digits, so slice(1) leaves 39. Only the wrong password gets
  // a remaining count: one failure of the five allowed leaves 4.
  it.each([
    ['an unknown number', '13900000000', passwordDigest('demo1234'), '该手机号尚未注册'],
    ['a wrong password', DEMO_MOBILE, passwordDigest('demo12345'), '手机号或密码错误，还可尝试4次'],
    ['a password in clear', DEMO_MOBILE, 'demo1234', '密码格式不正确'],
    ['a digest of 39 digits', DEMO_MOBILE, passwordDigest('demo1234').slice(1), '密码格式不正确'],
    ['no password', DEMO_MOBILE, '', '密码格式不正确'],
    ['a quote-laden number', "13800138000' --", passwordDigest('demo1234'), '手机号格式不正确'],
  ])('refuses %s', async (_case, mobile, password, resDesc) => {
    const svc = await startService()
    expect((await loginWith(svc, password, mobile)).json).toEqual({ resCode: 1, resDesc })
  })

  it('locks the number after five wrong passwords until the service clock has moved on 15 minutes', async () => {
    const svc = await startService()
    const wrong = passwordDigest('wrong1')
    const remaining = []
    for (let i = 0; i < 4; i++) remaining.push((await loginWith(svc, wrong)).json.resDesc)
    expect(remaining).toEqual([4, 3, 2, 1].map((n) => `手机号或密码错误，还可尝试${n}次`))
    const locked = { resCode: 1, resDesc: '密码错误次数过多，请15分钟后再试' }
    // The fifth failure already gets the lock answer, so a remaining count of 0 is not shown.
    // While the lock holds, the right password is refused too.
    expect((await loginWith(svc, wrong)).json).toEqual(locked)
    expect((await loginWith(svc, passwordDigest('demo1234'))).json).toEqual(locked)

    svc.advanceMs(15 * MINUTE - 1)
    // One millisecond short of 15 minutes the lock still holds. This attempt does not prolong it:
    // a millisecond later passwords are judged again, and the count starts afresh with 4 left.
    expect((await loginWith(svc, passwordDigest('demo1234'))).json).toEqual(locked)
    svc.advanceMs(1)
    expect((await loginWith(svc, wrong)).json.resDesc).toBe('手机号或密码错误，还可尝试4次')
    expect((await loginWith(svc, passwordDigest('demo1234'))).json.resCode).toBe(0)
  })

  it('also ends the lock when the demo clock moves on a day', async () => {
    const svc = await startService()
    for (let i = 0; i < 5; i++) await loginWith(svc, passwordDigest('wrong1'))
    expect((await svc.app.inject({ method: 'POST', url: '/dev/clock', payload: { days: 1 } })).statusCode).toBe(200)
    expect((await loginWith(svc, passwordDigest('demo1234'))).json.resCode).toBe(0)
  })

  it('lifts the lock and the count of one number on POST /dev/unlock, and says when there was nothing to lift', async () => {
    const svc = await startService()
    for (let i = 0; i < 5; i++) await loginWith(svc, passwordDigest('wrong1'))
    expect(await dev(svc.app, 'POST', '/dev/unlock', { mobile: DEMO_MOBILE })).toEqual({ status: 200, json: { unlocked: true } })
    expect((await loginWith(svc, passwordDigest('wrong1'))).json.resDesc).toBe('手机号或密码错误，还可尝试4次')
    expect((await loginWith(svc, passwordDigest('demo1234'))).json.resCode).toBe(0)
    // The wrong password after the first unlock had started a new count, but the successful login
    // cleared it, so nothing is left to lift.
    expect(await dev(svc.app, 'POST', '/dev/unlock', { mobile: DEMO_MOBILE })).toEqual({ status: 200, json: { unlocked: false } })
    expect((await dev(svc.app, 'POST', '/dev/unlock', { mobile: '1380013800' })).status).toBe(400)
  })

  it('counts wrong passwords in a row: a success, or a pause as long as the lock, starts the count again', async () => {
    const svc = await startService()
    const wrong = passwordDigest('wrong1')
    for (let i = 0; i < 4; i++) await loginWith(svc, wrong)
    // Four failures are one short of the lock. Without the reset by this success, the next wrong
    // password would be the fifth and lock the number.
    await login(svc.app)
    expect((await loginWith(svc, wrong)).json.resDesc).toBe('手机号或密码错误，还可尝试4次')
    await loginWith(svc, wrong)
    // Two failures stand at this point. After a pause of exactly 15 minutes they no longer count,
    // so the next one leaves 4 and not 2.
    svc.advanceMs(15 * MINUTE)
    expect((await loginWith(svc, wrong)).json.resDesc).toBe('手机号或密码错误，还可尝试4次')
  })

  it('lets no more parallel guesses through than the limit', async () => {
    const svc = await startService({ settings: { loginMaxFailures: 3 } })
    // With a limit of 3, two guesses get a remaining count and the third locks, so the third to
    // the eighth, six in all, get the lock answer. If failures were counted only after all the
    // parallel password checks had finished, more guesses would get through.
    const answers = await Promise.all(Array.from({ length: 8 }, () => loginWith(svc, passwordDigest('wrong1'))))
    const descs = answers.map((a) => a.json.resDesc)
    expect(descs.filter((d) => String(d).startsWith('手机号或密码错误'))).toHaveLength(2)
    expect(descs.filter((d) => d === '密码错误次数过多，请15分钟后再试')).toHaveLength(6)
  })

  it('keeps the lock per number, and locks an address guessing at it well before the number', async () => {
    let svc = await startService()
    // The undefined argument means no login; the address after it is the one the call appears to
    // come from.
    const from = (address: string, password: string, mobile = DEMO_MOBILE) =>
      call(svc.app, 'appLogin/login.do', { memberNameAccount: mobile, password: passwordDigest(password) }, undefined, address)
    const locked = '密码错误次数过多，请15分钟后再试'
    for (let i = 0; i < 4; i++) await from('203.0.113.1', 'wrong1')
    expect((await from('203.0.113.1', 'wrong1')).json.resDesc).toBe(locked)
    // The guessing address is locked out; the member, elsewhere, is not.
    expect((await from('203.0.113.1', 'demo1234')).json.resDesc).toBe(locked)
    expect((await from('198.51.100.9', 'demo1234')).json.resCode).toBe(0)

    // Spread over addresses, twice the limit locks the number for everyone, and only that number.
    for (let a = 2; a <= 3; a++) for (let i = 0; i < 5; i++) await from(`203.0.113.${a}`, 'wrong1')
    // Two further addresses with five failures each make ten, twice the limit of five. The restart
    // shows that the lock outlives the process, and its settings supply a second member to log in
    // with.
    svc = await svc.restart({ settings: { demoMobile: '13900000000', demoPassword: 'other12' } })
    expect((await from('198.51.100.9', 'other12', '13900000000')).json.resCode).toBe(0)
    // This address has sent no wrong password, so the refusal comes from the lock on the number.
    expect((await from('198.51.100.9', 'demo1234')).json.resDesc).toBe(locked)
  })

  it('stores neither the password digest nor the token', async () => {
    const svc = await startService()
    const { token } = await login(svc.app)
    const db = svc.openDatabase()
    const member = db.prepare('SELECT password_hash AS hash FROM member WHERE mobile = ?').get(DEMO_MOBILE) as { hash: string }
    expect(member.hash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/)
    // The client sends the digest in place of the password, so whoever has the digest can log in;
    // the column must not contain it.
    expect(member.hash).not.toContain(passwordDigest('demo1234'))
    const hashes = (db.prepare('SELECT hash FROM token').all() as { hash: string }[]).map((r) => r.hash)
    expect(hashes).toHaveLength(1)
    expect(hashes[0]).not.toBe(token)
  })
})

describe('the login on member endpoints', () => {
  // One member endpoint serves as the probe in this block: 200 means the login holds, 600 or 601
  // that it does not.
  const relative = (svc: TestService, login?: { memberId: string; token: string }) => call(svc.app, 'personalcredit/relative.do', {}, login)
  const lost = { resCode: 600, resDesc: '登录已失效，请重新登录' }

  it('answers 600 without a login, with an unknown token, or with another member’s id', async () => {
    const svc = await startService()
    const good = await login(svc.app)
    // The last two cases pair a valid token with a wrong or an empty member id: the token must
    // belong to the id sent with it.
    for (const bad of [undefined, { memberId: good.memberId, token: '' }, { memberId: good.memberId, token: '0'.repeat(64) }, { memberId: '123', token: good.token }, { memberId: '', token: good.token }]) {
      const answer = await relative(svc, bad)
      expect({ status: answer.status, json: answer.json }).toEqual({ status: 600, json: lost })
    }
    expect((await relative(svc, good)).status).toBe(200)
  })

  it('answers 601 to a token superseded by a later login, and accepts the new one', async () => {
    const svc = await startService()
    const first = await login(svc.app)
    const second = await login(svc.app)
    const answer = await relative(svc, first)
    expect({ status: answer.status, json: answer.json }).toEqual({ status: 601, json: { resCode: 601, resDesc: '账号已在其他设备登录' } })
    expect((await relative(svc, second)).json.resCode).toBe(0)
  })

  it('answers 600 to every token of a member after /dev/revoke', async () => {
    const svc = await startService()
    const first = await login(svc.app)
    const second = await login(svc.app)
    const revoke = await svc.app.inject({ method: 'POST', url: '/dev/revoke', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `mobile=${DEMO_MOBILE}` })
    // Two tokens are counted, so the superseded first one was still on record. After the revoke it
    // answers 600, no longer 601.
    expect(revoke.json()).toEqual({ revoked: 2 })
    expect((await relative(svc, second)).status).toBe(600)
    expect((await relative(svc, first)).status).toBe(600)
    expect((await relative(svc, await login(svc.app))).status).toBe(200)
  })

  it('ends a login unused for 30 days on the service clock, and keeps one in use alive', async () => {
    const svc = await startService()
    const idle = await login(svc.app)
    // Two gaps of one millisecond under the limit make almost 60 days, which the login outlives
    // only if the use in between renewed its term. A gap of exactly 30 days then ends it.
    svc.advanceMs(30 * DAY - 1)
    expect((await relative(svc, idle)).status).toBe(200)
    // Every use starts the 30 days again.
    svc.advanceMs(30 * DAY - 1)
    expect((await relative(svc, idle)).status).toBe(200)
    svc.advanceMs(30 * DAY)
    const answer = await relative(svc, idle)
    expect({ status: answer.status, json: answer.json }).toEqual({ status: 600, json: lost })
    // The demo clock counts as well, as every time of the service does.
    const fresh = await login(svc.app)
    expect((await dev(svc.app, 'POST', '/dev/clock', { days: '30' })).status).toBe(200)
    expect((await relative(svc, fresh)).status).toBe(600)
    const short = await startService({ settings: { tokenIdleDays: 1 } })
    const mine = await login(short.app)
    short.advanceMs(DAY)
    expect((await relative(short, mine)).status).toBe(600)
  })

  it('ends the login on appLogin/logout.do and answers it alike for a login that has ended or was never there', async () => {
    const svc = await startService()
    const mine = await login(svc.app)
    const logout = (who: { memberId: string; token: string }) => call(svc.app, 'appLogin/logout.do', who)
    const done = { status: 200, json: { resCode: 0, resDesc: '已退出登录' } }
    // Another member's id with my token ends nothing.
    expect(await logout({ memberId: '123456789012', token: mine.token })).toMatchObject(done)
    expect((await relative(svc, mine)).status).toBe(200)
    expect(await logout(mine)).toMatchObject(done)
    expect((await relative(svc, mine)).status).toBe(600)
    // A repeated logout and an empty one get the same success answer, so a client can drop its
    // login without handling an error.
    expect(await logout(mine)).toMatchObject(done)
    expect(await logout({ memberId: '', token: '' })).toMatchObject(done)
    expect((await relative(svc, await login(svc.app))).status).toBe(200)
  })

  it('refuses a revoke for a number without a member', async () => {
    const svc = await startService()
    const response = await svc.app.inject({ method: 'POST', url: '/dev/revoke', payload: { mobile: '13900000000' } })
    // A well-formed number without a member gives 404, while text that is no mobile number gives
    // 400.
    expect(response.statusCode).toBe(404)
    expect((await svc.app.inject({ method: 'POST', url: '/dev/revoke', payload: { mobile: "1'; DROP TABLE member; --" } })).statusCode).toBe(400)
  })
})
