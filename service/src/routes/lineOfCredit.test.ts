import { describe, expect, it } from 'vitest'
import { call, DEMO_MOBILE, dev, login, registerAndLogin, smsCode, type Login, type TestService, startService } from '../testing/service'
import {
  bindCard,
  collect,
  collectCarrier,
  review,
  saveCard,
  savePersonalInfo,
  signAgreement,
  startCarrier,
  status,
  submitCertification,
  uploadContacts,
  baseInfo,
  connectInfo,
  expectOk,
} from '../testing/credit'

const NOTHING = {
  isBlank: 1,
  isImprovePersonalInfo: 0,
  isCertification: 0,
  bankStatus: 0,
  mobileDirectoryStatus: 0,
  isAuthorize4phone: 0,
  isAuthorize4taobao: 0,
}

const creditRows = (svc: TestService) => svc.openDatabase().prepare('SELECT member_id AS memberId, limit_fen AS limitFen, used_fen AS usedFen, granted_at AS grantedAt FROM credit').all()

async function startTaobaoLogin(svc: TestService, me: Login): Promise<void> {
  const started = await call(svc.app, 'personalcredit/taobaoApplication.do', { memberId: me.memberId }, me)
  const qr = await call(svc.app, 'personalcredit/taobaoQRCodeApplication.do', { memberId: me.memberId, token2: String(started.json.token2), account: 'zhangsan', password: 'secret' }, me)
  expect(qr.json.code).toBe('0000')
}

describe('index/lineOfCredit.do', () => {
  it('follows a member from nothing to all six items done, and grants the credit limit once the five required ones are', async () => {
    const svc = await startService({ settings: { creditLimitYuan: 8000 } })
    const me = await login(svc.app)
    let carrier = { token2: '', website: '' }
    const road: Array<[string, () => Promise<unknown>, Record<string, number>]> = [
      ['nothing yet', async () => undefined, NOTHING],
      ['the basic page saved', () => expectOk(call(svc.app, 'personalcredit/baseInfo.do', baseInfo(), me), 'baseInfo'), NOTHING],
      ['the contacts saved', () => expectOk(call(svc.app, 'personalcredit/connectInfo.do', connectInfo(), me), 'connectInfo'), { ...NOTHING, isImprovePersonalInfo: 1 }],
      ['the real name submitted', () => submitCertification(svc, me), { ...NOTHING, isImprovePersonalInfo: 1, isCertification: 1, certificationAttestStatu: 0 }],
      ['the real name rejected', () => review(svc, DEMO_MOBILE, 'reject'), { ...NOTHING, isImprovePersonalInfo: 1, isCertification: 2, certificationAttestStatu: 2 }],
      ['submitted again', () => submitCertification(svc, me), { ...NOTHING, isImprovePersonalInfo: 1, isCertification: 1, certificationAttestStatu: 0 }],
      ['and certified', () => review(svc, DEMO_MOBILE, 'approve'), { ...NOTHING, isImprovePersonalInfo: 1, isCertification: 3, certificationAttestStatu: 1 }],
      ['a card saved but not signed', () => saveCard(svc, me), { ...NOTHING, isImprovePersonalInfo: 1, isCertification: 3, certificationAttestStatu: 1 }],
      ['the withholding signed', () => signAgreement(svc, me), { ...NOTHING, isImprovePersonalInfo: 1, isCertification: 3, certificationAttestStatu: 1, bankStatus: 1 }],
      ['the address book in', () => uploadContacts(svc, me), { ...NOTHING, isImprovePersonalInfo: 1, isCertification: 3, certificationAttestStatu: 1, bankStatus: 1, mobileDirectoryStatus: 1 }],
      [
        'the carrier collection running',
        async () => {
          carrier = await startCarrier(svc, me)
          expect((await collect(svc, me, { ...carrier, account: DEMO_MOBILE, password: '123456', captcha: '', queryPwd: '' })).code).toBe('10002')
        },
        { ...NOTHING, isImprovePersonalInfo: 1, isCertification: 3, certificationAttestStatu: 1, bankStatus: 1, mobileDirectoryStatus: 1, isAuthorize4phone: -1 },
      ],
      [
        'the carrier records collected',
        async () => {
          const step = { ...carrier, account: DEMO_MOBILE, password: '123456', queryPwd: '654321' }
          expect((await collect(svc, me, { ...step, captcha: await smsCode(svc.app, DEMO_MOBILE) })).code).toBe('10002')
          expect((await collect(svc, me, { ...step, captcha: await smsCode(svc.app, DEMO_MOBILE) })).code).toBe('10008')
        },
        { ...NOTHING, isImprovePersonalInfo: 1, isCertification: 3, certificationAttestStatu: 1, bankStatus: 1, mobileDirectoryStatus: 1, isAuthorize4phone: 1 },
      ],
      ['the Taobao login open', () => startTaobaoLogin(svc, me), { ...NOTHING, isImprovePersonalInfo: 1, isCertification: 3, certificationAttestStatu: 1, bankStatus: 1, mobileDirectoryStatus: 1, isAuthorize4phone: 1, isAuthorize4taobao: -1 }],
      ['and done', () => dev(svc.app, 'POST', '/dev/taobao', { mobile: DEMO_MOBILE, result: 'done' }), { isBlank: 1, isImprovePersonalInfo: 1, isCertification: 3, certificationAttestStatu: 1, bankStatus: 1, mobileDirectoryStatus: 1, isAuthorize4phone: 1, isAuthorize4taobao: 1 }],
    ]
    const seen: Array<[string, unknown]> = []
    const granted: Array<[string, number]> = []
    for (const [step, act] of road) {
      await act()
      const answer = await call(svc.app, 'index/lineOfCredit.do', {}, me)
      expect(answer.json).toMatchObject({ resCode: 0, resDesc: '查询成功' })
      seen.push([step, answer.json.data])
      granted.push([step, creditRows(svc).length])
    }
    expect(seen).toEqual(road.map(([step, , record]) => [step, record]))
    expect(granted.filter(([, n]) => n > 0).map(([step]) => step)[0]).toBe('the carrier records collected')
    expect(creditRows(svc)).toEqual([{ memberId: me.memberId, limitFen: 800_000, usedFen: 0, grantedAt: expect.any(Number) }])
  })

  it('grants the limit when the last item completes without a status read, and never again with other settings', async () => {
    let svc = await startService()
    const me = await login(svc.app)
    await savePersonalInfo(svc, me)
    await submitCertification(svc, me)
    await bindCard(svc, me)
    await uploadContacts(svc, me)
    await collectCarrier(svc, me, DEMO_MOBILE)
    expect(creditRows(svc)).toEqual([])
    // The review is the last step; a person approves it at the lender, not the member's app.
    await review(svc, DEMO_MOBILE, 'approve')
    const [first] = creditRows(svc) as Array<{ limitFen: number; grantedAt: number }>
    expect(first.limitFen).toBe(500_000)
    svc = await svc.restart({ settings: { creditLimitYuan: 20000 } })
    svc.advanceMs(60_000)
    await status(svc, await login(svc.app))
    await saveCard(svc, await login(svc.app))
    expect(creditRows(svc)).toEqual([{ memberId: me.memberId, limitFen: 500_000, usedFen: 0, grantedAt: first.grantedAt }])
  })

  it('grants the limit when the card signed on the provider’s page is the last item, before the member asks again', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    await savePersonalInfo(svc, me)
    await submitCertification(svc, me)
    await review(svc, DEMO_MOBILE, 'approve')
    await uploadContacts(svc, me)
    await collectCarrier(svc, me, DEMO_MOBILE)
    await saveCard(svc, me)
    expect(creditRows(svc)).toEqual([])
    await signAgreement(svc, me)
    expect(creditRows(svc)).toEqual([{ memberId: me.memberId, limitFen: 500_000, usedFen: 0, grantedAt: expect.any(Number) }])
  })

  it('grants the limit when a review passing by its delay is the last item and only the demo console looks', async () => {
    const svc = await startService({ settings: { reviewDelaySeconds: 90 } })
    const me = await login(svc.app)
    await savePersonalInfo(svc, me)
    await submitCertification(svc, me)
    await bindCard(svc, me)
    await uploadContacts(svc, me)
    await collectCarrier(svc, me, DEMO_MOBILE)
    svc.advanceMs(90_000)
    expect(creditRows(svc)).toEqual([])
    const page = await svc.app.inject({ method: 'GET', url: '/dev/' })
    expect(page.body).toContain('<td>13800138000</td><td>5000 元</td><td>0 元</td><td>5000 元</td>')
    expect(page.body).not.toContain('<td>13800138000</td><td>张三</td>')
    expect(creditRows(svc)).toHaveLength(1)
  })

  it('keeps each member’s items to that member', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    const other = await registerAndLogin(svc.app, '13912345677', 'abc123')
    await savePersonalInfo(svc, me)
    await uploadContacts(svc, me)
    expect(await status(svc, other)).toEqual(NOTHING)
    expect(await status(svc, me)).toEqual({ ...NOTHING, isImprovePersonalInfo: 1, mobileDirectoryStatus: 1 })
  })

  it('needs a login', async () => {
    const svc = await startService()
    expect((await call(svc.app, 'index/lineOfCredit.do')).status).toBe(600)
  })
})

describe('blocking', () => {
  it('answers isBlank 0 with the reason, keeps the other items as they are, and lifts it again', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    await uploadContacts(svc, me)
    expect((await dev(svc.app, 'POST', '/dev/block', { mobile: DEMO_MOBILE, blocked: '1' })).json).toEqual({ isBlank: 0 })
    expect((await call(svc.app, 'index/lineOfCredit.do', {}, me)).json).toEqual({ resCode: 0, resDesc: '您的账户已被冻结，请联系客服', data: { ...NOTHING, isBlank: 0, mobileDirectoryStatus: 1 } })
    expect((await dev(svc.app, 'POST', '/dev/block', { mobile: DEMO_MOBILE, blocked: '0' })).json).toEqual({ isBlank: 1 })
    expect((await call(svc.app, 'index/lineOfCredit.do', {}, me)).json).toMatchObject({ resDesc: '查询成功', data: { isBlank: 1 } })
  })

  it('grants no limit while blocked, and grants it when the block is lifted', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    await savePersonalInfo(svc, me)
    await submitCertification(svc, me)
    await bindCard(svc, me)
    await uploadContacts(svc, me)
    await collectCarrier(svc, me, DEMO_MOBILE)
    await dev(svc.app, 'POST', '/dev/block', { mobile: DEMO_MOBILE, blocked: '1' })
    // The review is decided at the lender, block or not: the last item completes while blocked.
    await review(svc, DEMO_MOBILE, 'approve')
    await status(svc, me)
    expect(creditRows(svc)).toEqual([])
    await dev(svc.app, 'POST', '/dev/block', { mobile: DEMO_MOBILE, blocked: '0' })
    expect(creditRows(svc)).toHaveLength(1)
  })

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['personalcredit/baseInfo.do', baseInfo(), { resCode: 1, resDesc: '您的账户已被冻结，请联系客服' }],
    ['personalcredit/connectInfo.do', connectInfo(), { resCode: 1, resDesc: '您的账户已被冻结，请联系客服' }],
    ['personalcredit/certification.do', { appType: 1 }, { resCode: 1, resDesc: '您的账户已被冻结，请联系客服' }],
    ['personalcredit/alterBankCard.do', {}, { resCode: 1, resDesc: '您的账户已被冻结，请联系客服' }],
    ['bill/collection.do', {}, { resCode: 1, resDesc: '您的账户已被冻结，请联系客服' }],
    ['personalcredit/pickMobileDirectory.do', { mobilePhone: '[]' }, { resCode: 1, resDesc: '您的账户已被冻结，请联系客服' }],
    ['personalcredit/applicationData.do', { type: 1 }, { code: 'A0002', message: '您的账户已被冻结，请联系客服', token2: '', website: '' }],
    ['personalcredit/applicationDataCollect.do', {}, { code: '10009', jsonStr: JSON.stringify({ code: '10009', data: { content: '您的账户已被冻结，请联系客服' } }) }],
    ['personalcredit/taobaoApplication.do', {}, { code: 'A0002', message: '您的账户已被冻结，请联系客服', token2: '' }],
    ['personalcredit/taobaoQRCodeApplication.do', { account: 'a', password: 'b' }, { code: 'A1002', message: '您的账户已被冻结，请联系客服', qR_Code: '' }],
  ])('refuses %s to a blocked member', async (endpoint, fields, refusal) => {
    const svc = await startService()
    const me = await login(svc.app)
    await dev(svc.app, 'POST', '/dev/block', { mobile: DEMO_MOBILE, blocked: '1' })
    expect((await call(svc.app, endpoint, { memberId: me.memberId, ...(fields as Record<string, string>) }, me)).json).toEqual(refusal)
    expect(await status(svc, me)).toEqual({ ...NOTHING, isBlank: 0 })
  })

  it.each([
    [{ mobile: DEMO_MOBILE, blocked: 'yes' }, 400],
    [{ mobile: DEMO_MOBILE }, 400],
    [{ mobile: '13912345678', blocked: '1' }, 404],
  ])('refuses the demo block %j', async (fields, httpStatus) => {
    const svc = await startService()
    expect((await dev(svc.app, 'POST', '/dev/block', fields)).status).toBe(httpStatus)
  })
})

describe('the real-name review', () => {
  it('is decided by the demo operation, which refuses when nothing is under review', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    await savePersonalInfo(svc, me)
    const decide = (decision: string) => dev(svc.app, 'POST', '/dev/review', { mobile: DEMO_MOBILE, decision })
    expect((await decide('approve')).status).toBe(409)
    await submitCertification(svc, me)
    expect((await decide('maybe')).status).toBe(400)
    expect((await decide('approve')).json).toEqual({ isCertification: 3, certificationAttestStatu: 1 })
    expect((await decide('reject')).status).toBe(409)
    expect(await status(svc, me)).toMatchObject({ isCertification: 3, certificationAttestStatu: 1 })
  })

  it('passes by itself once the delay has run on the service clock, looked at on the next read', async () => {
    const svc = await startService({ settings: { reviewDelaySeconds: 90 } })
    const me = await login(svc.app)
    await savePersonalInfo(svc, me)
    await submitCertification(svc, me)
    svc.advanceMs(90_000 - 1)
    expect(await status(svc, me)).toMatchObject({ isCertification: 1, certificationAttestStatu: 0 })
    svc.advanceMs(1)
    expect((await call(svc.app, 'personalcredit/selectCertification.do', {}, me)).json.data).toMatchObject({ isCertification: 3, certificationAttestStatu: 1 })
    expect(await status(svc, me)).toMatchObject({ isCertification: 3, certificationAttestStatu: 1 })
    expect((await dev(svc.app, 'POST', '/dev/review', { mobile: DEMO_MOBILE, decision: 'reject' })).status).toBe(409)
  })

  it('with no delay set, waits for the demo operation however long it takes', async () => {
    // A month without use would end the login; that is not what is looked at here.
    const svc = await startService({ settings: { tokenIdleDays: 365 } })
    const me = await login(svc.app)
    await savePersonalInfo(svc, me)
    await submitCertification(svc, me)
    await dev(svc.app, 'POST', '/dev/clock', { days: '30' })
    expect(await status(svc, me)).toMatchObject({ isCertification: 1 })
  })
})
