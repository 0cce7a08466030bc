/*
 * Checks the bank card endpoints and the sandbox's signing pages, from saving a card to the signed
 * agreement. The tests follow one chain: saveCard stores a card, agreementRequest yields req_data
 * signed for it, agreementPage shows that request, confirm posts the same string, and signedRows
 * reads the outcome from the database. Request data is bound to the card, the provider key and a
 * time limit, and the refusal tests change one of these between request and confirmation. Each
 * test starts its own service.
 */
import { statSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { signRequest } from '../domain/provider'
import { call, DEMO_MOBILE, dev, login, PUBLIC_URL, registerAndLogin, startService, type FormFields, type Login, type TestService } from '../testing/service'
import { agreementRequest, CARD, cardNumber, postPage, saveCard, savePersonalInfo, signAgreement, status } from '../testing/credit'

/**
 * Passed as the providerSecret setting where a test signs requests itself or replaces the made
 * key. It must keep at least 16 characters, or the service refuses to start.
 */
const SECRET = 'a test key of the sandbox'
/**
 * Starts from a valid form. The overrides come last in the spread, so a case spoils just the
 * fields it names.
 */
const alter = (svc: TestService, who: Login, overrides: FormFields = {}) =>
  call(svc.app, 'personalcredit/alterBankCard.do', { bankCardPhone: DEMO_MOBILE, accountNo: CARD, bankId: 'ICBC', bankAddr: 'ICBC', ...overrides }, who)
const queryCard = async (svc: TestService, who: Login) => (await call(svc.app, 'personalcredit/queryBankCard.do', {}, who)).json
const collectionStatus = async (svc: TestService, who: Login, memberLoanId = '') => (await call(svc.app, 'bill/getCollectionStatu.do', { memberLoanId }, who)).json
const agreementPage = (svc: TestService, req_data: string) => postPage(svc, '/sandbox/lianlian/agreement', { req_data })
const confirm = (svc: TestService, req_data: string) => postPage(svc, '/sandbox/lianlian/agreement/confirm', { req_data })
/**
 * Reads the whole table, so comparing the result with one row also proves that no second row was
 * added.
 */
const signedRows = (svc: TestService) => svc.openDatabase().prepare('SELECT agreement_no AS agreementNo, signed_at AS signedAt FROM bank_card').all()

/** The value of the hidden req_data field as a browser would read it. */
function hiddenReqData(body: string): string {
  // Stopping at the next quote works because the page escapes quotes inside the value; a raw one
  // would cut the JSON short.
  const match = /<input type="hidden" name="req_data" value="([^"]*)">/.exec(body)
  if (!match) throw new Error('no req_data field')
  // The ampersand goes last. The text &lt; is escaped as &amp;lt; and must come back as &lt;,
  // whereas undoing the ampersand first would turn it into a bare less-than sign.
  return match[1].replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&')
}

describe('personalcredit/bankDic.do', () => {
  it('lists the banks under the names the card screen reads', async () => {
    const svc = await startService()
    const answer = (await call(svc.app, 'personalcredit/bankDic.do', {}, await login(svc.app))).json
    const banks = answer.data as Array<Record<string, string>>
    expect(banks).toHaveLength(15)
    expect(banks.slice(0, 3)).toEqual([
      { bankId: 'ICBC', bankName: '中国工商银行' },
      { bankId: 'ABC', bankName: '中国农业银行' },
      { bankId: 'BOC', bankName: '中国银行' },
    ])
    expect(banks.map((b) => b.bankName)).toContain('中国邮政储蓄银行')
  })
})

describe('personalcredit/alterBankCard.do and queryBankCard.do', () => {
  it('answers data null, then the saved card under the names the screen reads', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    expect(await queryCard(svc, me)).toEqual({ resCode: 0, resDesc: '查询成功', data: null })
    expect((await alter(svc, me, { bankId: 'CMB', bankAddr: 'CMB', bankCardPhone: '13900000009' })).json).toEqual({ resCode: 0, resDesc: '银行卡保存成功' })
    // The answer spells the names differently from the request: accountNo and bankId go in,
    // AccountNo and BankId come out, and toEqual holds the answer to exactly these names.
    expect((await queryCard(svc, me)).data).toEqual({ AccountNo: CARD, bankCardPhone: '13900000009', BankId: 'CMB' })
  })

  // For the wrong check digit the last digit is raised by one modulo 10, so a 9 becomes 0 and the
  // length stays the same. The blank goes in after the first four digits only, because the pattern
  // has no g flag. The bank is sent twice, as bankId and bankAddr, and two known codes that differ
  // are refused.
  it.each<[string, FormFields, string]>([
    ['a number of 15 digits', { accountNo: cardNumber('62220210000000') }, '银行卡号不正确'],
    ['a number of 20 digits', { accountNo: cardNumber('6222021000000000000') }, '银行卡号不正确'],
    ['a wrong check digit', { accountNo: CARD.slice(0, -1) + ((Number(CARD.at(-1)) + 1) % 10) }, '银行卡号不正确'],
    ['a number with blanks', { accountNo: CARD.replace(/(\d{4})/, '$1 ') }, '银行卡号不正确'],
    ['no number', { accountNo: '' }, '银行卡号不正确'],
    ['no bank', { bankId: '', bankAddr: '' }, '请选择发卡行'],
    ['a bank the list lacks', { bankId: 'HSBC', bankAddr: 'HSBC' }, '发卡行不正确'],
    ['two different banks', { bankId: 'ICBC', bankAddr: 'CCB' }, '发卡行不正确'],
    ['a reserved number of 10 digits', { bankCardPhone: '1380013800' }, '预留手机号码不正确'],
    ['no reserved number', { bankCardPhone: '' }, '预留手机号码不正确'],
  ])('refuses %s and keeps the saved card', async (_case, overrides, resDesc) => {
    const svc = await startService()
    const me = await login(svc.app)
    const saved = cardNumber('621700000000000')
    // The card saved first has another number than CARD, the default of the form, so a refused
    // form that was stored all the same would show in the query below.
    await alter(svc, me, { accountNo: saved })
    expect((await alter(svc, me, overrides)).json).toEqual({ resCode: 1, resDesc })
    expect((await queryCard(svc, me)).data).toMatchObject({ AccountNo: saved, BankId: 'ICBC' })
  })

  it('keeps the agreement for the same number and drops it for a new one', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    await saveCard(svc, me)
    await signAgreement(svc, me)
    // Bank and reserved phone change here while the account number stays CARD, so the agreement
    // hangs on the number alone.
    await alter(svc, me, { bankCardPhone: '13900000009', bankId: 'BOC', bankAddr: 'BOC' })
    expect(await status(svc, me)).toMatchObject({ bankStatus: 1 })
    await alter(svc, me, { accountNo: cardNumber('621700000000000') })
    expect(await status(svc, me)).toMatchObject({ bankStatus: 0 })
    expect((await collectionStatus(svc, me)).data).toBe(0)
    // Returning to the first number does not revive its agreement: it was dropped with the change,
    // not set aside.
    await alter(svc, me)
    expect(await status(svc, me)).toMatchObject({ bankStatus: 0 })
  })
})

describe('bill/getCollectionStatu.do and bill/collection.do', () => {
  it('answers 0 until the agreement is signed, then 1', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    expect(await collectionStatus(svc, me)).toEqual({ resCode: 0, resDesc: '查询成功', data: 0 })
    await saveCard(svc, me)
    expect((await collectionStatus(svc, me)).data).toBe(0)
    await signAgreement(svc, me)
    expect((await collectionStatus(svc, me)).data).toBe(1)
  })

  it('looks at a loan named only when it is the member’s own', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    await registerAndLogin(svc.app, '13912345677', 'abc123')
    const mine = (await dev(svc.app, 'POST', '/dev/loan', { mobile: DEMO_MOBILE, amount: '100', status: 'paid' })).json.id
    const theirs = (await dev(svc.app, 'POST', '/dev/loan', { mobile: '13912345677', amount: '100', status: 'paid' })).json.id
    expect((await collectionStatus(svc, me, String(mine))).resCode).toBe(0)
    // Another member's loan gets the same answer as an id that is no number, so the reply does not
    // reveal that such a loan exists.
    expect(await collectionStatus(svc, me, String(theirs))).toEqual({ resCode: 1, resDesc: '借款记录不存在' })
    expect(await collectionStatus(svc, me, '1 OR 1=1')).toEqual({ resCode: 1, resDesc: '借款记录不存在' })
  })

  it('refuses to open the signing without a saved card', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    expect((await call(svc.app, 'bill/collection.do', { memberId: me.memberId }, me)).json).toEqual({ resCode: 1, resDesc: '请先绑定银行卡' })
  })

  it('answers the provider page’s address under the service’s origin and request data signed for the card', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    // Supplies the name expected below as acct_name. The other signing tests leave this step out,
    // so a request can be made without it.
    await savePersonalInfo(svc, me)
    await saveCard(svc, me)
    const { req_data, submitUrl } = await agreementRequest(svc, me)
    expect(submitUrl).toBe(`${PUBLIC_URL}sandbox/lianlian/agreement`)
    expect(JSON.parse(req_data)).toMatchObject({ user_id: me.memberId, card_no: CARD, bank_code: 'ICBC', acct_name: '张三', sign_type: 'HMAC-SHA256', sign: expect.stringMatching(/^[0-9a-f]{64}$/) })
  })

  it.each(['bill/getCollectionStatu.do', 'bill/collection.do', 'personalcredit/alterBankCard.do', 'personalcredit/queryBankCard.do', 'personalcredit/bankDic.do'])('%s needs a login', async (endpoint) => {
    const svc = await startService()
    expect((await call(svc.app, endpoint)).status).toBe(600)
  })
})

describe('the provider’s signing page', () => {
  it('shows the card behind a bar with a back link before the heading, in a page the app may frame', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    await saveCard(svc, me)
    const { req_data, submitUrl } = await agreementRequest(svc, me)
    const page = await agreementPage(svc, req_data)
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8')
    // This header and the frame-ancestors rule say the same thing: a page of the same origin may
    // frame this one, others may not.
    expect(page.headers['x-frame-options']).toBe('SAMEORIGIN')
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'self'")
    expect(page.headers['content-security-policy']).toContain("default-src 'none'")
    // Shown under the app's own title bar: one heading, no bar and no back link of its own.
    expect(page.body).not.toContain('<header')
    expect(page.body).toMatch(/<main>\s*<h1>银行卡代扣签约<\/h1>/)
    expect(page.body).toContain(`${CARD.slice(0, 4)} **** **** ${CARD.slice(-4)}`)
    expect(page.body).toContain('中国工商银行')
    expect(page.body).toContain('确认签约')
    expect(page.body).not.toMatch(/<script/i)
    // The page must hand the request on unchanged, because the confirmation checks it again.
    expect(hiddenReqData(page.body)).toBe(req_data)
    expect(new URL(submitUrl).pathname).toBe('/sandbox/lianlian/agreement')
  })

  it('escapes every value it shows, in text and in attributes', async () => {
    const svc = await startService({ settings: { providerSecret: SECRET } })
    const me = await login(svc.app)
    await saveCard(svc, me)
    const original = JSON.parse((await agreementRequest(svc, me)).req_data) as Record<string, string>
    // Signed with the service's own key, so the hostile values pass the signature check and reach
    // the page; otherwise the answer would be 400 and the escaping would go untested. acct_name
    // tries the escaping in text, url_return in an attribute.
    const hostile = signRequest(Buffer.from(SECRET), { ...original, acct_name: '<script>alert("x")</script>&', url_return: '"><img src=x onerror=alert(1)>' })
    const page = await agreementPage(svc, hostile)
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&amp;')
    expect(page.body).not.toMatch(/<script|<img/i)
    expect(hiddenReqData(page.body)).toBe(hostile)
    const done = await confirm(svc, hostile)
    // url_return becomes the target of the closing link. Its leading quote would end the href
    // attribute if it were not escaped.
    expect(done.body).toContain('id="agreementDone" href="&quot;&gt;&lt;img src=x onerror=alert(1)&gt;"')
    expect(done.body).not.toMatch(/<script|<img/i)
  })

  // A label and a function from good req_data to the spoilt text. It works on strings because some
  // cases are no JSON object at all.
  type Spoil = [string, (reqData: string) => string]
  // JSON.stringify leaves out a field that is undefined, so the case without a signature really
  // lacks the field. The __proto__ field is written into the text, because in an object literal
  // that name would set the prototype instead of adding a field.
  it.each<Spoil>([
    ['another card number', (r) => JSON.stringify({ ...JSON.parse(r), card_no: cardNumber('621700000000000') })],
    ['another member', (r) => JSON.stringify({ ...JSON.parse(r), user_id: '100000000001' })],
    ['a later expiry', (r) => JSON.stringify({ ...JSON.parse(r), valid_until: String(Number(JSON.parse(r).valid_until) + 86_400_000) })],
    ['an extra field', (r) => JSON.stringify({ ...JSON.parse(r), bonus: '1' })],
    [
      'one field run into the next',
      (r) => {
        // With dt_order "1" and no_order "2", the result is a single dt_order of "1&no_order=2".
        // Where a signature covers neighbouring name=value pairs joined by &, both forms read the
        // same, so a matching signature would not be enough to refuse this one.
        const { no_order, ...rest } = JSON.parse(r) as Record<string, string>
        return JSON.stringify({ ...rest, dt_order: `${rest.dt_order}&no_order=${no_order}` })
      },
    ],
    ['no signature', (r) => JSON.stringify({ ...JSON.parse(r), sign: undefined })],
    ['a signature in capitals', (r) => JSON.stringify({ ...JSON.parse(r), sign: String(JSON.parse(r).sign).toUpperCase() })],
    ['another signature type', (r) => JSON.stringify({ ...JSON.parse(r), sign_type: 'MD5' })],
    ['a signature by another key', (r) => signRequest(Buffer.from('some other key, not ours'), JSON.parse(r) as Record<string, string>)],
    ['a number where text belongs', (r) => JSON.stringify({ ...JSON.parse(r), dt_order: 1 })],
    ['a field named __proto__', (r) => r.replace(/^\{/, '{"__proto__":"x",')],
    ['text that is no JSON', () => 'card=1'],
    ['a list', () => '[]'],
    ['nothing', () => ''],
  ])('refuses request data with %s, on the page and on confirming, and signs nothing', async (_case, spoil) => {
    const svc = await startService()
    const me = await login(svc.app)
    await saveCard(svc, me)
    const spoilt = spoil((await agreementRequest(svc, me)).req_data)
    for (const response of [await agreementPage(svc, spoilt), await confirm(svc, spoilt)]) {
      expect(response.statusCode).toBe(400)
      expect(response.body).toContain('<h1>签约失败</h1>')
      expect(response.body).toContain('签约请求无效，请返回重新发起签约。')
    }
    // The row itself comes from saveCard; the two nulls show that neither the page nor the
    // confirmation signed it.
    expect(signedRows(svc)).toEqual([{ agreementNo: null, signedAt: null }])
  })

  it('refuses request data 30 minutes old, and for a card changed since', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    await saveCard(svc, me)
    const old = (await agreementRequest(svc, me)).req_data
    svc.advanceMs(30 * 60_000 - 1)
    // Made one millisecond before the first request reaches its limit. At 30 minutes the old one
    // gets 410, while this one is just a millisecond old, so its 409 below can come only from the
    // changed card.
    const fresh = (await agreementRequest(svc, me)).req_data
    svc.advanceMs(1)
    expect((await confirm(svc, old)).statusCode).toBe(410)
    await saveCard(svc, me, cardNumber('621700000000000'))
    const changed = await confirm(svc, fresh)
    expect(changed.statusCode).toBe(409)
    expect(changed.body).toContain('银行卡信息已变更，请返回重新发起签约。')
    expect(signedRows(svc)).toEqual([{ agreementNo: null, signedAt: null }])
  })

  it('signs once: a second confirmation, or one of a later request, changes nothing', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    await saveCard(svc, me)
    const { req_data } = await agreementRequest(svc, me)
    const first = await confirm(svc, req_data)
    expect(first.statusCode).toBe(200)
    expect(first.body).toMatch(/<main>\s*<h1>签约成功<\/h1>/)
    expect(first.body).toMatch(/<a class="button" id="agreementDone" href="[^"]+\/sandbox\/lianlian\/return">完成<\/a>/)
    expect(first.body).toContain('您的银行卡已完成代扣签约')
    const [signed] = signedRows(svc) as Array<{ agreementNo: string; signedAt: number }>
    expect(signed.agreementNo).toMatch(/^LLA\d{12}$/)
    expect(first.body).toContain(signed.agreementNo)
    // Time moves on so that a second signing would store a later signedAt and fail the comparison
    // below.
    svc.advanceMs(5000)
    const again = await confirm(svc, req_data)
    expect(again.statusCode).toBe(200)
    expect(again.body).toContain('该银行卡已完成代扣签约，无需重复签约。')
    expect(again.body).toContain(signed.agreementNo)
    await confirm(svc, (await agreementRequest(svc, me)).req_data)
    expect(signedRows(svc)).toEqual([signed])
    expect(await status(svc, me)).toMatchObject({ bankStatus: 1 })
  })

  it('sends the member back to a merchant page whose back link the app’s screens close on', async () => {
    const svc = await startService()
    const page = await svc.app.inject({ method: 'GET', url: '/sandbox/lianlian/return' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toMatch(/<a href="[^"]+" id="toLimit" aria-label="返回">‹<\/a><h1>禾沐贷<\/h1>/)
  })
})

describe('the provider key', () => {
  it('is made once, readable by its owner only, kept across a restart and never printed', async () => {
    let svc = await startService()
    const me = await login(svc.app)
    await saveCard(svc, me)
    const { req_data } = await agreementRequest(svc, me)
    const file = join(svc.dataDir, 'provider-secret')
    // The mask strips the file type from the mode and leaves the permissions: 0o600 lets the owner
    // read and write and gives nobody else access.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    svc = await svc.restart()
    // The request was signed before the restart and is accepted after it, so the service went on
    // with the same key instead of making a new one.
    expect((await confirm(svc, req_data)).statusCode).toBe(200)
    expect(svc.smsLines.join('\n')).not.toMatch(/[0-9a-f]{64}/)
  })

  it('is the setting when one is given, so request data signed by the made key no longer holds', async () => {
    let svc = await startService()
    const me = await login(svc.app)
    await saveCard(svc, me)
    const { req_data } = await agreementRequest(svc, me)
    svc = await svc.restart({ settings: { providerSecret: SECRET } })
    // A key was already made at the first start, yet the setting takes precedence: the old
    // signature no longer matches, and the answer is the 400 given to spoilt request data.
    expect((await confirm(svc, req_data)).statusCode).toBe(400)
  })

  it('refuses to start with a key of fewer than 16 characters', async () => {
    // Startup itself fails, with the name of the setting in the error, so the service does not run
    // with a short key.
    await expect(startService({ settings: { providerSecret: 'short' } })).rejects.toThrow(/PROVIDER_SECRET/)
  })
})
