import { describe, expect, it } from 'vitest'
import { BLOCKED_TEXT } from '../domain/members'
import { addTerm } from '../../../wire/schedule'
import { apply, grantCredit, MONTHS_ONLY, remainingCredit, WEEKS_AND_MONTHS, WEEKS_ONLY } from '../testing/loans'
import { idNumber, submitCertification } from '../testing/credit'
import { call, DEMO_MOBILE, dev, login, PUBLIC_URL, registerAndLogin, startService, type FormFields, type Login, type TestService } from '../testing/service'

const estimate = (svc: TestService, who: Login, fields: FormFields) => call(svc.app, 'index/getEstimateAmount.do', fields, who)
const eligibility = async (svc: TestService, who: Login) => (await call(svc.app, 'index/loanApplication.do', {}, who)).json

async function creditedService(settings: Parameters<typeof startService>[0] = {}) {
  const svc = await startService(settings)
  const me = await login(svc.app)
  await grantCredit(svc, me)
  return { svc, me }
}

const loans = (svc: TestService) =>
  svc.openDatabase().prepare('SELECT id, principal_fen AS fen, check_status AS checkStatus, loan_status AS loanStatus, check_remark AS remark FROM loan ORDER BY id').all()
const periods = (svc: TestService) =>
  svc
    .openDatabase()
    .prepare('SELECT period, due_date AS dueDate, principal_fen AS principal, interest_fen AS interest, fee_fen AS fee, repay_status AS repayStatus FROM repay_period ORDER BY loan_id, period')
    .all()

describe('home and product content', () => {
  it('answers banners the service serves itself, ticker messages and the product list', async () => {
    const svc = await startService()
    const banners = (await call(svc.app, 'index/getAppRoundImage.do')).json
    expect(banners.code).toBe(0)
    const list = banners.list as Array<{ imagePath: string }>
    expect(list).toHaveLength(3)
    for (const { imagePath } of list) {
      expect(imagePath.startsWith(`${PUBLIC_URL}api/static/banner/`)).toBe(true)
      const picture = await svc.app.inject({ method: 'GET', url: imagePath.slice(PUBLIC_URL.length - 1) })
      expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/webp'])
      // A picture, not a page: the bytes are WebP's (RIFF … WEBP).
      expect([picture.rawPayload.subarray(0, 4).toString('latin1'), picture.rawPayload.subarray(8, 12).toString('latin1')]).toEqual(['RIFF', 'WEBP'])
    }
    expect((await svc.app.inject({ method: 'GET', url: '/api/static/banner/..%2Fguide%2F1.svg' })).statusCode).toBe(404)

    const ticker = (await call(svc.app, 'index/getRoundMessage.do')).json
    expect(ticker.code).toBe(0)
    expect((ticker.list as unknown[]).length).toBeGreaterThan(0)
    expect(ticker.list).toContainEqual({ roundMessageName: '138****5621', roundMessage: '成功借款3000元' })

    const products = (await call(svc.app, 'index/proInfo.do')).json
    expect(products.resCode).toBe(0)
    expect(products.data).toEqual([
      { loanProductId: 1, loanProductName: '禾沐周转贷', minAmount: 500, maxAmount: 5000, minWeek: 1, maxWeek: 4, minMonth: 3, maxMonth: 12 },
      { loanProductId: 2, loanProductName: '禾沐月月贷', minAmount: 1000, maxAmount: 20000, minWeek: 0, maxWeek: 0, minMonth: 1, maxMonth: 12 },
      { loanProductId: 3, loanProductName: '禾沐急用钱', minAmount: 200, maxAmount: 2000, minWeek: 1, maxWeek: 8, minMonth: 0, maxMonth: 0 },
    ])
  })

  it('answers a product record with its rates, and refuses an unknown product', async () => {
    const svc = await startService()
    const { json } = await call(svc.app, 'index/getProductInfoById.do', { loanProductId: MONTHS_ONLY })
    expect(json).toMatchObject({ resCode: 0, data: { loanproductid: 2, minWeek: 0, maxWeek: 0, minMonth: 1, maxMonth: 12, minLoanRateWeek: 0, minLoanRateMonth: 1.2, loanFeeRate: 2 } })
    for (const loanProductId of ['99', '', '1 OR 1=1', '-1']) {
      expect((await call(svc.app, 'index/getProductInfoById.do', { loanProductId })).json).toEqual({ resCode: 1, resDesc: '贷款产品不存在' })
    }
  })

  it('answers the loan application agreement for type 1 with its tags as character references', async () => {
    const svc = await startService()
    const { json } = await call(svc.app, 'appRegister/protocl.do', { type: 1 })
    expect(json.resCode).toBe(0)
    expect(json.data).toContain('&lt;h3&gt;禾沐贷借款申请协议&lt;/h3&gt;')
    expect(json.data).not.toMatch(/<[a-z]/)
  })

  it('answers the notice and no credit before one is granted, then the whole limit', async () => {
    const svc = await startService({ settings: { creditLimitYuan: 3000 } })
    const me = await login(svc.app)
    const { json } = await call(svc.app, 'index/queryAccount.do', { loanProductId: '' }, me)
    expect(json).toMatchObject({ resCode: 0, data: { data: { memberCreditSurplus: 0 } } })
    expect((json.data as { data: { content: string } }).data.content).toContain('&lt;b&gt;不会&lt;/b&gt;')
    await grantCredit(svc, me)
    expect(await remainingCredit(svc, me)).toBe(3000)
  })

  it.each(['index/queryAccount.do', 'index/loanApplication.do', 'index/getEstimateAmount.do', 'index/insertLoanApply.do'])('%s needs a login', async (endpoint) => {
    const svc = await startService()
    expect((await call(svc.app, endpoint)).status).toBe(600)
  })
})

describe('index/loanApplication.do', () => {
  it('refuses a member without credit, and a blocked one, each in its own words', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    expect(await eligibility(svc, me)).toEqual({ resCode: 1, resDesc: '您还没有借款额度，请先完成认证' })
    await grantCredit(svc, me)
    expect(await eligibility(svc, me)).toMatchObject({ resCode: 0 })
    await dev(svc.app, 'POST', '/dev/block', { mobile: DEMO_MOBILE, blocked: '1' })
    expect(await eligibility(svc, me)).toEqual({ resCode: 1, resDesc: BLOCKED_TEXT })
  })

  it('refuses while a loan is under review, awaiting payout or running, and allows again after a return', async () => {
    const { svc, me } = await creditedService()
    expect((await apply(svc, me)).json.resCode).toBe(0)
    expect(await eligibility(svc, me)).toEqual({ resCode: 1, resDesc: '您有一笔借款正在审核中，请等待审核结果' })
    await dev(svc.app, 'POST', '/dev/loanReview', { id: '1', decision: 'approve' })
    expect(await eligibility(svc, me)).toEqual({ resCode: 1, resDesc: '您有一笔借款等待放款，请勿重复申请' })
    await dev(svc.app, 'POST', '/dev/payout', { id: '1' })
    expect(await eligibility(svc, me)).toEqual({ resCode: 1, resDesc: '您有一笔借款尚未结清，结清后才能再次申请' })

    const again = await creditedService()
    await apply(again.svc, again.me)
    await dev(again.svc.app, 'POST', '/dev/loanReview', { id: '1', decision: 'return', remark: '请补充收入证明' })
    expect(await eligibility(again.svc, again.me)).toMatchObject({ resCode: 0 })
    expect(loans(again.svc)).toEqual([{ id: 1, fen: 100000, checkStatus: -1, loanStatus: null, remark: '请补充收入证明' }])
  })
})

describe('index/getEstimateAmount.do', () => {
  // The service clock stands at 2026-01-05 10:00 in China.
  it.each([
    // 5.00 interest a week; the 10.00 fee in 3.33 + 3.33 + 3.34; the last week pays the principal.
    ['1000 元 over 3 weeks, interest first', { productId: WEEKS_AND_MONTHS, moneyNum: '1000', deadLine: '3', deadLineType: '1', repayWay: '2', loanRate: '0.5' }, { corpusAndInterest: 1015, loanAmount: 1008.34, repayMaxDate: '2026-01-26', deadLineType: 1, sDRepayInterests: 15, mngFeeAmount: 10 }],
    // 7.50 a month; the 5.00 fee in 0.41 × 11 + 0.49.
    ['500 元 over 12 months, interest first', { productId: WEEKS_AND_MONTHS, moneyNum: '500', deadLine: '12', deadLineType: '2', repayWay: '2', loanRate: '1.50' }, { corpusAndInterest: 590, loanAmount: 507.99, repayMaxDate: '2027-01-05', deadLineType: 2, sDRepayInterests: 90, mngFeeAmount: 5 }],
    // 36.00 a month and a 60.00 fee, 10.00 a month.
    ['3000 元 over 6 months', { productId: MONTHS_ONLY, moneyNum: '3000', deadLine: '6', deadLineType: '2', repayWay: '2', loanRate: '1.2' }, { corpusAndInterest: 3216, loanAmount: 3046, repayMaxDate: '2026-07-05', deadLineType: 2, sDRepayInterests: 216, mngFeeAmount: 60 }],
    // 1234.56 × 0.6 % = 7.40736, 7.41 a week; principal 246.91 × 4 and 246.92 last.
    ['1234.56 元 over 5 weeks, equal instalments', { productId: WEEKS_ONLY, moneyNum: '1234.56', deadLine: '5', deadLineType: '1', repayWay: '1', loanRate: '0.6' }, { corpusAndInterest: 1271.61, loanAmount: 254.33, repayMaxDate: '2026-02-09', deadLineType: 1, sDRepayInterests: 37.05, mngFeeAmount: 0 }],
  ])('computes %s', async (_name, fields, expected) => {
    const svc = await startService()
    const me = await login(svc.app)
    const { json } = await estimate(svc, me, fields)
    expect(json).toMatchObject({ resCode: 0, data: expected })
  })

  it('lists the periods of the plan with their due dates', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    const { json } = await estimate(svc, me, { productId: WEEKS_AND_MONTHS, moneyNum: '1000', deadLine: '3', deadLineType: '1', repayWay: '2', loanRate: '0.5' })
    expect((json.data as { plan: unknown }).plan).toEqual([
      { term: 1, repayMaxTime: '2026-01-12', thisTermAmount: 0, sDRepayInterest: 5, mngFee: 3.33, repayAmount: 8.33 },
      { term: 2, repayMaxTime: '2026-01-19', thisTermAmount: 0, sDRepayInterest: 5, mngFee: 3.33, repayAmount: 8.33 },
      { term: 3, repayMaxTime: '2026-01-26', thisTermAmount: 1000, sDRepayInterest: 5, mngFee: 3.34, repayAmount: 1008.34 },
    ])
  })

  const good = { productId: WEEKS_AND_MONTHS, moneyNum: '1000', deadLine: '3', deadLineType: '1', repayWay: '2', loanRate: '0.5' }
  it.each([
    [{ productId: '9' }, '贷款产品不存在'],
    [{ moneyNum: '' }, '请输入贷款金额'],
    [{ moneyNum: '0' }, '贷款金额格式不正确'],
    [{ moneyNum: 'abc' }, '贷款金额格式不正确'],
    [{ moneyNum: '1000.005' }, '贷款金额格式不正确'],
    [{ moneyNum: '499.99' }, '该产品的贷款金额为500-5000元'],
    [{ moneyNum: '5000.01' }, '该产品的贷款金额为500-5000元'],
    [{ deadLine: '' }, '请选择贷款期限'],
    [{ deadLineType: '3' }, '请选择贷款期限'],
    [{ deadLine: '5' }, '该产品的贷款期限为1-4周'],
    [{ deadLine: '0' }, '该产品的贷款期限为1-4周'],
    [{ deadLine: '2', deadLineType: '2', loanRate: '1.5' }, '该产品的贷款期限为3-12个月'],
    [{ productId: MONTHS_ONLY, moneyNum: '1000' }, '该产品不提供按周借款'],
    [{ productId: WEEKS_ONLY, deadLineType: '2' }, '该产品不提供按月借款'],
    [{ repayWay: '3' }, '请选择还款方式'],
    [{ loanRate: '' }, '贷款利率不能为空'],
    [{ loanRate: '0' }, '贷款利率与产品不符，请重新选择产品'],
    [{ loanRate: '0.4' }, '贷款利率与产品不符，请重新选择产品'],
  ])('refuses %j in clear words', async (change, resDesc) => {
    const svc = await startService()
    const me = await login(svc.app)
    const answer = await estimate(svc, me, { ...good, ...change })
    expect([answer.status, answer.json]).toEqual([200, { resCode: 1, resDesc }])
  })

  it.each([
    ['2026-01-31', 'month', 1, '2026-02-28'],
    ['2028-01-31', 'month', 1, '2028-02-29'],
    ['2026-01-31', 'month', 3, '2026-04-30'],
    ['2026-11-30', 'month', 3, '2027-02-28'],
    ['2026-12-28', 'week', 1, '2027-01-04'],
  ] as const)('puts %s plus %s × %i on %s', (day, unit, count, expected) => {
    expect(addTerm(day, unit, count)).toBe(expected)
  })
})

describe('index/insertLoanApply.do', () => {
  it('records an application under review with the figures of its product', async () => {
    const { svc, me } = await creditedService()
    const { json } = await apply(svc, me)
    expect(json).toMatchObject({ resCode: 0, data: { memberLoanId: 1, loanNo: 'HM20260105000001' } })
    const row = svc
      .openDatabase()
      .prepare('SELECT principal_fen AS fen, term, term_unit AS unit, repay_way AS way, rate, fee_rate AS feeRate, interest_fen AS interest, fee_fen AS fee, purpose, check_status AS c FROM loan')
      .get()
    expect(row).toEqual({ fen: 100000, term: 3, unit: 'week', way: 2, rate: 50, feeRate: 100, interest: 1500, fee: 1000, purpose: '资金周转', c: 0 })
    expect(await remainingCredit(svc, me)).toBe(5000)
  })

  it.each([
    ['an amount above the remaining credit', { productId: MONTHS_ONLY, loanAmount: '5000.01', deadlineType: '2', loanRate: '1.2' }, '剩余额度不足,无法提交贷款申请！'],
    ['an amount above the product’s bounds', { loanAmount: '5001' }, '该产品的贷款金额为500-5000元'],
    ['a term outside the bounds', { deadline: '9' }, '该产品的贷款期限为1-4周'],
    ['a purpose not offered', { loanUses: '买房' }, '请选择贷款用途'],
    ['an empty amount', { loanAmount: '' }, '请输入贷款金额'],
  ])('refuses %s', async (_name, change, resDesc) => {
    const { svc, me } = await creditedService()
    expect((await apply(svc, me, change)).json).toEqual({ resCode: 1, resDesc })
    expect(loans(svc)).toEqual([])
  })

  it('accepts an amount equal to the remaining credit, and no purpose', async () => {
    const { svc, me } = await creditedService()
    expect((await apply(svc, me, { productId: MONTHS_ONLY, loanAmount: '5000', deadline: '12', deadlineType: '2', loanRate: '1.2', loanUses: '' })).json.resCode).toBe(0)
  })

  it('refuses an application of a member without credit', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    expect((await apply(svc, me)).json).toEqual({ resCode: 1, resDesc: '您还没有借款额度，请先完成认证' })
  })

  it('refuses an application of a blocked member and records nothing', async () => {
    const { svc, me } = await creditedService()
    await dev(svc.app, 'POST', '/dev/block', { mobile: DEMO_MOBILE, blocked: '1' })
    expect((await apply(svc, me)).json).toEqual({ resCode: 1, resDesc: BLOCKED_TEXT })
    expect(loans(svc)).toEqual([])
  })

  it('creates one application when two submissions arrive together', async () => {
    const { svc, me } = await creditedService()
    const answers = await Promise.all([apply(svc, me), apply(svc, me), apply(svc, me, { loanAmount: '800' })])
    expect(answers.map((a) => a.json.resCode).sort()).toEqual([0, 1, 1])
    expect(answers.filter((a) => a.json.resCode === 1).map((a) => a.json.resDesc)).toEqual(['您有一笔借款正在审核中，请等待审核结果', '您有一笔借款正在审核中，请等待审核结果'])
    expect(loans(svc)).toHaveLength(1)
  })
})

describe('reviews and payouts', () => {
  it('passes the review and pays out by themselves after their delays, making the periods and using the credit', async () => {
    const { svc, me } = await creditedService({ settings: { reviewDelaySeconds: 15, payoutDelaySeconds: 20 } })
    await apply(svc, me, { productId: MONTHS_ONLY, loanAmount: '3000', deadline: '3', deadlineType: '2', loanRate: '1.2' })
    svc.advanceMs(14_999)
    expect((await eligibility(svc, me)).resDesc).toBe('您有一笔借款正在审核中，请等待审核结果')
    svc.advanceMs(1)
    expect((await eligibility(svc, me)).resDesc).toBe('您有一笔借款等待放款，请勿重复申请')
    expect(periods(svc)).toEqual([])
    svc.advanceMs(20_000)
    expect(await remainingCredit(svc, me)).toBe(2000)
    expect(loans(svc)).toEqual([{ id: 1, fen: 300000, checkStatus: 1, loanStatus: 2, remark: null }])
    // 36.00 interest a month, a 60.00 fee in three 20.00 parts, the principal with the last month.
    expect(periods(svc)).toEqual([
      { period: 1, dueDate: '2026-02-05', principal: 0, interest: 3600, fee: 2000, repayStatus: 0 },
      { period: 2, dueDate: '2026-03-05', principal: 0, interest: 3600, fee: 2000, repayStatus: 0 },
      { period: 3, dueDate: '2026-04-05', principal: 300000, interest: 3600, fee: 2000, repayStatus: 0 },
    ])
  })

  it('leaves review and payout to the operator without delays, and dates the periods from the payout day', async () => {
    // The month of waiting would otherwise end the login.
    const { svc, me } = await creditedService({ settings: { tokenIdleDays: 365 } })
    await apply(svc, me, { productId: WEEKS_ONLY, loanAmount: '1000', deadline: '2', repayWay: '1', loanRate: '0.6' })
    svc.advanceMs(30 * 24 * 60 * 60 * 1000)
    expect((await dev(svc.app, 'POST', '/dev/payout', { id: '1' })).status).toBe(409)
    expect((await dev(svc.app, 'POST', '/dev/loanReview', { id: '1', decision: 'approve' })).json).toEqual({ id: 1, checkStatus: 1 })
    expect((await dev(svc.app, 'POST', '/dev/loanReview', { id: '1', decision: 'approve' })).status).toBe(409)
    expect((await dev(svc.app, 'POST', '/dev/clock', { days: '2' })).status).toBe(200)
    expect((await dev(svc.app, 'POST', '/dev/payout', { id: '1' })).json).toEqual({ id: 1, memberLoanStatus: 2 })
    expect((await dev(svc.app, 'POST', '/dev/payout', { id: '1' })).status).toBe(409)
    // Paid out on 2026-02-06: 6.00 interest a week, 500.00 principal each week.
    expect(periods(svc)).toEqual([
      { period: 1, dueDate: '2026-02-13', principal: 50000, interest: 600, fee: 0, repayStatus: 0 },
      { period: 2, dueDate: '2026-02-20', principal: 50000, interest: 600, fee: 0, repayStatus: 0 },
    ])
    expect(await remainingCredit(svc, me)).toBe(4000)
  })

  it.each([
    [{ id: '', decision: 'approve' }, 400],
    [{ id: '1', decision: 'maybe' }, 400],
    [{ id: '7', decision: 'approve' }, 409],
  ])('refuses the loan decision %j', async (fields, status) => {
    const { svc, me } = await creditedService()
    await apply(svc, me)
    expect((await dev(svc.app, 'POST', '/dev/loanReview', fields)).status).toBe(status)
    expect(loans(svc)).toMatchObject([{ checkStatus: 0 }])
  })
})

describe('the demo console', () => {
  const consolePage = async (svc: TestService, query = '') => svc.app.inject({ method: 'GET', url: '/dev/' + query })

  it('lists SMS codes, pending reviews and loans with their buttons, every value escaped, and no script', async () => {
    const { svc, me } = await creditedService()
    const other = await registerAndLogin(svc.app, '13912345678', 'abc123')
    await submitCertification(svc, other, { personalIdNum: idNumber('19851111', '456') })
    const code = String((await dev(svc.app, 'GET', '/dev/sms', { mobile: '13912345678' })).json.code)
    await apply(svc, me)
    await dev(svc.app, 'POST', '/dev/loanReview', { id: '1', decision: 'return', remark: '<script>alert(1)</script>' })
    await apply(svc, me, { loanAmount: '900' })

    const page = await consolePage(svc, '?error=%3Cb%3Eoops%3C%2Fb%3E')
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(page.headers['content-security-policy']).toContain("default-src 'none'")
    const body = page.body
    expect(body).toContain(`<td>13912345678</td><td>${code}</td><td>register</td>`)
    expect(body).toContain('<td>13912345678</td><td>张三</td>')
    expect(body).toContain('<input type="hidden" name="mobile" value="13912345678"><input type="hidden" name="decision" value="approve">')
    expect(body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;')
    expect(body).toContain('&lt;b&gt;oops&lt;/b&gt;')
    expect(body).not.toMatch(/<script|<b>| on[a-z]+=/i)
    expect(body).toContain('action="/dev/loanReview"')
    expect(body).toContain('<input type="hidden" name="id" value="2">')
    expect(body).toContain('action="/dev/clock"')
  })

  it('leads a form back to the console with the outcome in words', async () => {
    const svc = await startService()
    const form = (url: string, fields: Record<string, string>) =>
      svc.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ console: '1', ...fields }).toString() })
    const moved = await form('/dev/clock', { days: '3' })
    const outcome = (answer: typeof moved) => Object.fromEntries(new URL(String(answer.headers.location), PUBLIC_URL).searchParams)
    expect([moved.statusCode, new URL(String(moved.headers.location), PUBLIC_URL).pathname]).toEqual([303, '/dev/'])
    expect(outcome(moved)).toEqual({ ok: '服务时钟已前进，现在是 2026-01-08 10:00:00' })
    expect((await dev(svc.app, 'GET', '/dev/clock')).json.offsetDays).toBe(3)
    const refused = await form('/dev/payout', { id: '5' })
    expect(refused.statusCode).toBe(303)
    expect(outcome(refused)).toEqual({ error: '该借款不在待放款状态' })
    expect((await consolePage(svc)).body).toContain('已前进 3 天')
  })

  it('shows applications passed and paid out by their delays, and loans gone overdue, when only the console looks', async () => {
    const { svc, me } = await creditedService({ settings: { reviewDelaySeconds: 15, payoutDelaySeconds: 20 } })
    await apply(svc, me)
    svc.advanceMs(35_000)
    expect((await consolePage(svc)).body).toMatch(/<td>HM\d{14}<\/td><td>13800138000<\/td>.*<td>还款中<\/td>/)
    // The first of three weekly periods falls due on 2026-01-12.
    await dev(svc.app, 'POST', '/dev/clock', { days: '8' })
    expect((await consolePage(svc)).body).toMatch(/<td>HM\d{14}<\/td><td>13800138000<\/td>.*<td>已逾期<\/td>/)
    expect(loans(svc)).toEqual([{ id: 1, fen: 100000, checkStatus: 1, loanStatus: 4, remark: null }])
  })

  it('is not served when demo mode is off', async () => {
    const svc = await startService({ demo: false })
    expect((await consolePage(svc)).statusCode).toBe(404)
    expect((await svc.app.inject({ method: 'GET', url: '/dev' })).statusCode).toBe(404)
  })
})
