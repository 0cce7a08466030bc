/*
 * These tests drive a member's carrier collection through the HTTP endpoints, mostly against a
 * service started inside the test. Starting a collection gives a token2 and a carrier site; the
 * password step then sends an SMS code, and further calls send codes back until the answer is
 * 10008. Calls repeat the same fields and change only captcha and queryPwd, so a test must keep
 * the step it began with. Alongside the answers, isAuthorize4phone is followed from 0, to -1 while
 * a collection runs, to 1 once it is done.
 */
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { migrations } from '../db/migrations'
import { carrierWebsite, smsRounds } from '../domain/carrier'
import { askRecoverySms, call, DEMO_MOBILE, dev, login, registerAndLogin, smsCode, startService, type FormFields, type Login, type TestService } from '../testing/service'
import { collect, collectCarrier, startCarrier, status } from '../testing/credit'

const MINUTE = 60_000

/**
 * An empty captcha is what makes a call the password step. The returned step holds the token,
 * site, account and password, so later calls spread it and add a code. The mobile has to be the
 * login's own number, or the answer is 10003 and no code goes out.
 */
async function passwordStep(svc: TestService, me: Login, mobile = DEMO_MOBILE) {
  const started = await startCarrier(svc, me)
  const step = { ...started, account: mobile, password: '123456' }
  return { started, step, answer: await collect(svc, me, { ...step, captcha: '', queryPwd: '' }) }
}

describe('the carrier collection', () => {
  it('asks Beijing Mobile for two SMS codes and a query password, then reports the records collected', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    const start = await call(svc.app, 'personalcredit/applicationData.do', { memberId: me.memberId, type: 1 }, me)
    expect(start.json).toEqual({ code: '0000', message: '成功', token2: expect.stringMatching(/^[0-9a-f]{32}$/), website: 'chinamobilebj' })
    const step = { token2: String(start.json.token2), website: 'chinamobilebj', account: DEMO_MOBILE, password: '123456' }

    // Called without the collect helper to pin the raw answer: the content sits in a JSON string
    // inside the JSON, so even its key order counts here. The later steps compare the flat code
    // and content that collect returns.
    const afterPassword = await call(svc.app, 'personalcredit/applicationDataCollect.do', { memberId: me.memberId, ...step, captcha: '', queryPwd: '' }, me)
    expect(afterPassword.json).toEqual({ code: '10002', jsonStr: JSON.stringify({ code: '10002', data: { content: '短信验证码已发送至138****8000，请输入短信验证码' } }) })
    expect(svc.smsLines.at(-1)).toMatch(/^\[SMS\] 13800138000: .*\d{6}/)
    expect(await status(svc, me)).toMatchObject({ isAuthorize4phone: -1 })

    const first = await smsCode(svc.app, DEMO_MOBILE)
    // A missing or malformed query password must not use up the SMS code: the same first code is
    // sent three times and is accepted the third time, once six digits come with it. That
    // acceptance sends the second code instead of finishing.
    expect(await collect(svc, me, { ...step, captcha: first, queryPwd: '' })).toEqual({ code: '10005', content: '请输入查询密码' })
    expect(await collect(svc, me, { ...step, captcha: first, queryPwd: '12345' })).toEqual({ code: '10005', content: '查询密码为6位数字，请重新输入' })
    expect(await collect(svc, me, { ...step, captcha: first, queryPwd: '654321' })).toEqual({ code: '10002', content: '验证码已再次发送，请输入新收到的短信验证码，' })
    const second = await smsCode(svc.app, DEMO_MOBILE)
    // The second code has replaced the first, so the spent one is refused with 10006. The refusal
    // leaves the collection running and the second code usable, as the next calls show.
    expect(await collect(svc, me, { ...step, captcha: first, queryPwd: '654321' })).toMatchObject({ code: '10006' })
    expect(await status(svc, me)).toMatchObject({ isAuthorize4phone: -1 })
    expect(await collect(svc, me, { ...step, captcha: second, queryPwd: '654321' })).toEqual({ code: '10008', content: '运营商数据采集成功' })
    expect(await status(svc, me)).toMatchObject({ isAuthorize4phone: 1 })
    // One message comes from the password step and one from the accepted first code. The 10005 and
    // 10006 answers in between must send none, or this count would exceed two.
    expect(svc.smsLines.filter((line) => line.startsWith('[SMS] 13800138000'))).toHaveLength(2)
  })

  it('asks other carriers for one code when the number ends in an odd digit, with no query password', async () => {
    const svc = await startService()
    // The last digit is 1, which is odd, so one code is enough. The demo number ends in 0 and
    // would need two.
    const mobile = '13312345671'
    const me = await registerAndLogin(svc.app, mobile, 'abc123')
    const { step, started, answer } = await passwordStep(svc, me, mobile)
    expect(started.website).toBe('chinatelecom')
    expect(answer.code).toBe('10002')
    expect(await collect(svc, me, { ...step, captcha: await smsCode(svc.app, mobile), queryPwd: '' })).toEqual({ code: '10008', content: '运营商数据采集成功' })
  })

  it('asks as many codes as the setting says', async () => {
    // The setting wins over the last digit: the demo number ends in 0 and would otherwise take two
    // codes.
    const svc = await startService({ settings: { carrierSmsRounds: 3 } })
    const me = await login(svc.app)
    const { step } = await passwordStep(svc, me)
    const codes = []
    // The code has to be read anew in each turn, because an accepted code that is not the last one
    // sends another. With three rounds the first two turns answer 10002 and the third 10008.
    for (let round = 0; round < 3; round++) codes.push((await collect(svc, me, { ...step, captcha: await smsCode(svc.app, DEMO_MOBILE), queryPwd: '654321' })).code)
    expect(codes).toEqual(['10002', '10002', '10008'])
  })

  // The first and third rows both begin with 138 yet belong to different sites, so the first three
  // digits alone do not settle the site.
  it.each([
    ['13800138000', 'chinamobilebj', 2],
    ['13912345671', 'chinamobilebj', 1],
    ['13822345678', 'chinamobile', 2],
    ['18612345679', 'chinaunicom', 1],
    ['18912345670', 'chinatelecom', 2],
  ])('takes %s to the site %s with %i SMS rounds', (mobile, website, rounds) => {
    expect(carrierWebsite(mobile)).toBe(website)
    // A setting of 0 leaves the choice to the last digit: 13800138000 ends in 0, even, and takes 2
    // rounds; 18612345679 ends in 9, odd, and takes 1.
    expect(smsRounds({ carrierSmsRounds: 0 }, mobile)).toBe(rounds)
  })

  it('starts again from the password when the member goes back, and with a new token drops the old one', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    const { step } = await passwordStep(svc, me)
    const firstCode = await smsCode(svc.app, DEMO_MOBILE)
    // Repeating the password step with the same token is allowed and sends a fresh code, which
    // makes firstCode stale; the next call therefore gets 10006.
    expect((await collect(svc, me, { ...step, captcha: '', queryPwd: '' })).code).toBe('10002')
    expect((await collect(svc, me, { ...step, captcha: firstCode, queryPwd: '654321' })).code).toBe('10006')
    // Starting anew while a collection runs resets the status to 0 and issues another token. Only
    // the newest token counts, so the old step is refused before the new one is tried.
    const again = await startCarrier(svc, me)
    expect(await status(svc, me)).toMatchObject({ isAuthorize4phone: 0 })
    expect(await collect(svc, me, { ...step, captcha: '', queryPwd: '' })).toEqual({ code: '10001', content: '授权已失效，请返回重新进入' })
    // The order of the spreads matters: again comes after step, so its token and site replace the
    // old ones while account and password stay.
    expect((await collect(svc, me, { ...step, ...again, captcha: '', queryPwd: '' })).code).toBe('10002')
  })

  type Case = [string, FormFields, { code: string; content: string }]
  // Each row spoils one field of a password step that is otherwise right, so the expected code can
  // only come from that field.
  it.each<Case>([
    ['no token', { token2: '' }, { code: '10001', content: '授权已失效，请返回重新进入' }],
    ['a token of another visit', { token2: '0'.repeat(32) }, { code: '10001', content: '授权已失效，请返回重新进入' }],
    ['another carrier', { website: 'chinamobile' }, { code: '10001', content: '运营商信息不一致，请返回重新进入' }],
    ['another number', { account: '13900000000' }, { code: '10003', content: '手机号与登录账号不一致' }],
    ['a password of five digits', { password: '12345' }, { code: '10004', content: '服务密码为6位数字，请重新输入' }],
    ['a password of letters', { password: 'abcdef' }, { code: '10004', content: '服务密码为6位数字，请重新输入' }],
  ])('refuses the password step with %s and sends no code', async (_case, spoil, refusal) => {
    const svc = await startService()
    const me = await login(svc.app)
    const started = await startCarrier(svc, me)
    // spoil is spread last so that it overrides the good value of the same name.
    expect(await collect(svc, me, { ...started, account: DEMO_MOBILE, password: '123456', captcha: '', queryPwd: '', ...spoil })).toEqual(refusal)
    expect(svc.smsLines).toEqual([])
    // A refused password step does not count as begun: the status stays 0, where an accepted one
    // would make it -1.
    expect(await status(svc, me)).toMatchObject({ isAuthorize4phone: 0 })
  })

  // The rows are functions because the right code and the other member's token exist only once the
  // test runs. The wrong code is chosen against the right one, so a random 000000 cannot make the
  // row pass for a valid entry.
  it.each<[string, (right: string, theirs: string) => FormFields, { code: string; content: string }]>([
    ['a wrong code', (right) => ({ captcha: right === '000000' ? '000001' : '000000' }), { code: '10006', content: '短信验证码不正确' }],
    ['another password than the first step’s', () => ({ password: '654321' }), { code: '10004', content: '服务密码错误，请返回重新输入' }],
    ['the token of another member', (_right, theirs) => ({ token2: theirs }), { code: '10001', content: '授权已失效，请返回重新进入' }],
  ])('refuses the code step with %s and stays running', async (_case, spoil, refusal) => {
    const svc = await startService()
    const me = await login(svc.app)
    const other = await registerAndLogin(svc.app, '13912345677', 'abc123')
    const { step } = await passwordStep(svc, me)
    // The other member's token is a live one, so its refusal shows that a token is tied to its
    // member and is not merely unknown.
    const theirs = await startCarrier(svc, other)
    const right = await smsCode(svc.app, DEMO_MOBILE)
    expect(await collect(svc, me, { ...step, captcha: right, queryPwd: '654321', ...spoil(right, theirs.token2) })).toEqual(refusal)
    expect(await status(svc, me)).toMatchObject({ isAuthorize4phone: -1 })
  })

  it('kills a code after five wrong entries', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    const { step } = await passwordStep(svc, me)
    const right = await smsCode(svc.app, DEMO_MOBILE)
    const wrong = right === '111111' ? '222222' : '111111'
    const answers = []
    for (let i = 0; i < 5; i++) answers.push((await collect(svc, me, { ...step, captcha: wrong, queryPwd: '654321' })).content)
    // Entries one to four are plain refusals and the fifth reports too many. After that even the
    // right code gets the same answer, so the count outweighs a match.
    expect(answers).toEqual([...Array(4).fill('短信验证码不正确'), '短信验证码错误次数过多，请重新获取'])
    expect((await collect(svc, me, { ...step, captcha: right, queryPwd: '654321' })).content).toBe('短信验证码错误次数过多，请重新获取')
  })

  it('needs the password before a code', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    const started = await startCarrier(svc, me)
    // A code is sent although no password step came before it. The answer is 10004, asking for the
    // password, and not 10006 for a wrong code.
    expect(await collect(svc, me, { ...started, account: DEMO_MOBILE, password: '123456', captcha: '123456', queryPwd: '654321' })).toEqual({ code: '10004', content: '请先提交服务密码' })
  })

  it('drops a collection left for ten minutes, so that the item can be started again', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    const { step } = await passwordStep(svc, me)
    // This tests the exact edge: one millisecond short of ten minutes the collection still runs,
    // and the next millisecond ends it. The late code is then answered as timed out, a different
    // text from that for an unknown token.
    svc.advanceMs(10 * MINUTE - 1)
    expect(await status(svc, me)).toMatchObject({ isAuthorize4phone: -1 })
    svc.advanceMs(1)
    expect(await status(svc, me)).toMatchObject({ isAuthorize4phone: 0 })
    expect(await collect(svc, me, { ...step, captcha: await smsCode(svc.app, DEMO_MOBILE), queryPwd: '654321' })).toEqual({ code: '10001', content: '授权已超时，请返回重新进入' })
  })

  it('limits the carrier’s codes to ten an hour without touching the limits of the service’s own', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    const { step } = await passwordStep(svc, me)
    // passwordStep has already used one code and the loop runs for i from 1 to 9, so ten are sent.
    // The call after it is the eleventh and is refused.
    for (let i = 1; i < 10; i++) expect((await collect(svc, me, { ...step, captcha: '', queryPwd: '' })).code).toBe('10002')
    expect(await collect(svc, me, { ...step, captcha: '', queryPwd: '' })).toEqual({ code: '10007', content: '获取验证码次数过多，请60分钟后再试' })
    // The recovery SMS goes to the same number, so it would fail here if both kinds of message
    // shared one count.
    expect((await askRecoverySms(svc.app, DEMO_MOBILE)).json).toEqual({ resCode: 0, resDesc: '短信发送成功' })
  })

  it('refuses to start another kind of data, or again once collected', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    // A refusal carries token2 and website as empty strings instead of leaving them out.
    expect((await call(svc.app, 'personalcredit/applicationData.do', { memberId: me.memberId, type: 2 }, me)).json).toEqual({ code: 'A0002', message: '暂不支持该数据类型', token2: '', website: '' })
    await collectCarrier(svc, me, DEMO_MOBILE)
    expect((await call(svc.app, 'personalcredit/applicationData.do', { memberId: me.memberId, type: 1 }, me)).json).toEqual({ code: 'A0002', message: '运营商数据已采集，无需重复授权', token2: '', website: '' })
  })

  it('keeps no service password to offer again', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    await passwordStep(svc, me)
    const info = await call(svc.app, 'personalcredit/queryPhoneAuthorizeInfo.do', { memberId: me.memberId }, me)
    // The exact comparison is the point: a password field added to this answer would fail the
    // test.
    expect(info.json).toEqual({ resCode: 0, resDesc: '查询成功', data: { mobile: DEMO_MOBILE, isAuthorize4phone: -1 } })
    // Read straight from the table, since the endpoint would not reveal what is stored while the
    // collection runs.
    const stored = svc.openDatabase().prepare('SELECT password_hash AS hash FROM carrier_auth').get() as { hash: string }
    expect(stored.hash).not.toContain('123456')
  })

  it('keeps nothing that could confirm the service password: a restart cannot check it, a finished collection holds nothing', async () => {
    let svc = await startService()
    const me = await login(svc.app)
    const { step } = await passwordStep(svc, me)
    const code = await smsCode(svc.app, DEMO_MOBILE)
    // restart hands back another service, hence the reassignment. The login survives, but the
    // running collection does not: even the right code and password get 10001, and the member has
    // to start from the beginning.
    svc = await svc.restart()
    expect(await collect(svc, me, { ...step, captcha: code, queryPwd: '654321' })).toEqual({ code: '10001', content: '授权已失效，请返回重新进入' })
    await collectCarrier(svc, me, DEMO_MOBILE)
    // Finishing clears the column to null, while the status below still says collected, so
    // completion must not be read from the digest.
    expect(svc.openDatabase().prepare('SELECT password_hash AS seal FROM carrier_auth').all()).toEqual([{ seal: null }])
    expect(await status(svc, me)).toMatchObject({ isAuthorize4phone: 1 })
  })

  it('forgets the password digests an older database holds, finished collections staying done', async () => {
    let svc = await startService()
    const me = await login(svc.app)
    await collectCarrier(svc, me, DEMO_MOBILE)
    const db = new BetterSqlite3(join(svc.dataDir, 'service.db'))
    // Plants a made-up digest in a row already finished, which the current service would leave
    // null. The single $ between the two parts is a literal character of the stored text.
    db.prepare('UPDATE carrier_auth SET password_hash = ?').run(`${'0'.repeat(32)}$${'a'.repeat(64)}`)
    // The step itself, as an older database meets it; later steps are not rewound.
    migrations.find((m) => m.version === 5)?.up(db)
    db.close()
    svc = await svc.restart()
    expect(svc.openDatabase().prepare('SELECT password_hash AS seal FROM carrier_auth').all()).toEqual([{ seal: null }])
    // The migration step may clear the digest only; if it touched the progress as well, members
    // would have to authorize again.
    expect(await status(svc, me)).toMatchObject({ isAuthorize4phone: 1 })
  })

  it.each(['personalcredit/queryPhoneAuthorizeInfo.do', 'personalcredit/applicationData.do', 'personalcredit/applicationDataCollect.do'])('%s needs a login', async (endpoint) => {
    const svc = await startService()
    // type is there for applicationData.do. A missing login shows in the status 600, not in a
    // result code in the body.
    expect((await call(svc.app, endpoint, { type: 1 })).status).toBe(600)
  })

  it('answers the carrier’s codes through /dev/sms like every other', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    await passwordStep(svc, me)
    // With no SMS line the fallback is an empty text, so the test fails on the comparison instead
    // of on an undefined value.
    const line = svc.smsLines.at(-1) ?? ''
    expect(line).toContain(String((await dev(svc.app, 'GET', '/dev/sms', { mobile: DEMO_MOBILE })).json.code))
  })
})
