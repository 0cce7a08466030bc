// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mountScreen, type Harness, type MountOptions, type Scripted } from '../../test/harness'

/**
 * Shared by the helpers below, which read it when called, so a test must assign it before using
 * them. The hook after each test unmounts just the harness held here at the end; `?.` covers a
 * mount that failed before anything was assigned.
 */
let h: Harness
afterEach(() => h?.unmount())

const ACCOUNT = 'index/queryAccount.do'
const ESTIMATE = 'index/getEstimateAmount.do'
const APPLY = 'index/insertLoanApply.do'

/**
 * The two rates differ on purpose to the eye of a test: a request with 0.5 was built from the week
 * unit, one with 2 from the month unit.
 */
const bounds = { maxWeek: 4, maxMonth: 12, minMonth: 3, minWeek: 1, minLoanRateWeek: 0.5, minLoanRateMonth: 2, productId: 7 }
/**
 * The credit sits two levels down: the answer's own `data` holds another `data` with the member's
 * figures.
 */
const account = (surplus: unknown): Scripted => ({ json: { resCode: 0, data: { data: { memberCreditSurplus: surplus } } } })
/**
 * Three decimals in `loanAmount` make the rounding visible (1020.456 shows as 1020.46), while
 * `corpusAndInterest` is text and shows as it came.
 */
const estimate = { corpusAndInterest: '1060', loanAmount: 1020.456, repayMaxDate: '2027-03-23', deadLineType: 2 }
const estimated: Scripted = { json: { resCode: 0, data: estimate } }

function open(options: { record?: object | null; answers?: Record<string, Scripted | Scripted[]> } & Partial<MountOptions> = {}) {
  // The default applies when `record` is left out; an explicit null keeps `loanDetailInfo` out of
  // the store altogether. Scripted answers are merged by endpoint, but whatever is in `rest`
  // replaces a whole option, so passing `store` would drop the login fields as well.
  const { record = bounds, answers = {}, ...rest } = options
  return mountScreen('main/loanApplication', {
    id: 'loanApplication',
    params: { loanproductname: encodeURIComponent('周转 & 应急贷 100%'), loanProductId: 7 },
    store: { memberId: 'M1', token: 'T1', ...(record ? { loanDetailInfo: JSON.stringify(record) } : {}) },
    answers: { [ACCOUNT]: account(5000), [ESTIMATE]: estimated, ...answers },
    ...rest,
  })
}

/**
 * A row that is absent makes this throw and fails the test, so it suits rows that must be there.
 * For rows that may be hidden, the tests query the element themselves.
 */
const value = (row: string) => h.$(`[data-row="${row}"] .van-cell__value`)!.textContent
const input = (name: string) => h.$(`input[name="${name}"]`) as HTMLInputElement
const submitButton = () => h.$('.loan-form__submit')!
const toasts = () => h.dialogs.texts('toast')

async function typeAmount(text: string) {
  await h.type('input[name="amount"]', text)
  // Leaving the field is what checks the amount against the limit and asks for an estimate, so the
  // blur is sent by hand; the flush then lets a scripted answer reach the screen.
  input('amount').dispatchEvent(new Event('blur'))
  await h.flush()
}

/** Opens a picker from its field and returns the texts it offers. */
async function openPicker(name: string) {
  await h.click(`input[name="${name}"]`)
  return [...h.window()!.querySelectorAll('.van-picker-column__item')].map((o) => o.textContent)
}

async function pick(name: string, text: string) {
  // Opening through `openPicker` puts the choices on screen before the click by text. Confirming
  // counts as a choice even when the value stays the same, which later tests use to ask for
  // another estimate.
  await openPicker(name)
  await h.click(text)
  await h.click('.van-picker__confirm')
}

async function agree() {
  await h.click('.loan-form__agree')
}

/** A stand-in home screen that records its refreshes. */
async function homeScreen() {
  // Needs `h`, so it is called after `open()`. The window's id is the name the refresh listener is
  // registered under, and each `queryData` event adds one entry, so the array's length counts
  // refreshes.
  await h.stack.open('main/main', { id: 'main/main', slideMs: 0, waiting: false })
  await h.flush()
  const refreshes: number[] = []
  h.stack.on('main/main', 'queryData', () => refreshes.push(1))
  return refreshes
}

describe('loan application', () => {
  it('shows the decoded product name, the remaining credit and the default method', async () => {
    h = await open({ answers: { [ACCOUNT]: account('1234.565') } })
    expect(h.$('.van-nav-bar__title')!.textContent).toBe('贷款申请')
    // The name was encoded once and contains a bare "%" after decoding. Decoding it a second time
    // would throw on "100%", so this also holds the screen to a single decode.
    expect(value('product')).toBe('周转 & 应急贷 100%')
    expect(value('limit')).toBe('1234.57元')
    expect(input('method').value).toBe('先息后本')
    expect(h.service.sent(ACCOUNT)[0]!.entries[0]).toEqual(['loanProductId', ''])
  })

  it('offers the term items weeks first without the upper bounds, and nothing without a stored record', async () => {
    h = await open()
    expect(await openPicker('term')).toEqual(['1个周', '2个周', '3个周', '3个月', '4个月', '5个月', '6个月', '7个月', '8个月', '9个月', '10个月', '11个月'])
    // The hook after the test reaches the second harness alone, so the first is unmounted here
    // before `h` is overwritten.
    h.unmount()
    h = await open({ record: null })
    expect(await openPicker('term')).toEqual([])
  })

  it('estimates after the amount, the term and the method, but not the purpose', async () => {
    h = await open()
    await typeAmount('1000')
    // An amount without a term asks for nothing; the request checked next comes from picking the
    // term.
    expect(h.service.sent(ESTIMATE)).toHaveLength(0)
    await pick('term', '3个月')
    expect(input('term').value).toBe('3个月')
    // Field order is part of the check, and the values are text here because they are read as
    // sent. Although no method was picked, `repayWay` is already 2, the code of the default 先息后本.
    expect(h.service.sent(ESTIMATE).at(-1)!.entries.slice(0, 6)).toEqual([
      ['productId', '7'],
      ['moneyNum', '1000'],
      ['deadLine', '3'],
      ['deadLineType', '2'],
      ['repayWay', '2'],
      ['loanRate', '2'],
    ])
    expect([value('corpusAndInterest'), value('amountDue'), value('dueDate')]).toEqual(['1060', '1020.46', '2027-03-23'])
    await pick('method', '先息后本')
    await pick('purpose', '装修')
    await typeAmount('1200')
    expect(input('purpose').value).toBe('装修')
    // The three requests come from the term (1000), the method picked again unchanged (1000) and
    // the new amount (1200). A request caused by the purpose would show up as a third 1000.
    expect(h.service.sent(ESTIMATE).map((r) => r.fields.moneyNum)).toEqual(['1000', '1000', '1200'])
    await pick('term', '2个周')
    expect(h.service.sent(ESTIMATE).at(-1)!.fields).toMatchObject({ deadLine: '2', deadLineType: '1', loanRate: '0.5' })
  })

  it('shows the offer of an answered estimate and hides it after a refusal or beside other inputs', async () => {
    // The figures agree to the fen with the totals stated in the offer: interest 3 × 20 = 60, fees
    // 3.33 + 3.33 + 3.34 = 10, repayments 23.33 + 23.33 + 1023.34 = 1070. The last period carries
    // the principal and the odd fen of the fee.
    const plan = [1, 2, 3].map((term) => ({
      term,
      repayMaxTime: `2027-0${term}-23`,
      thisTermAmount: term === 3 ? 1000 : 0,
      sDRepayInterest: 20,
      mngFee: term === 3 ? 3.34 : 3.33,
      repayAmount: term === 3 ? 1023.34 : 23.33,
    }))
    const offer = { ...estimate, sDRepayInterests: 60, mngFeeAmount: 10, repayTotal: 1070, annualRate: 22, annualRateForm: 'IRR法，单利：月利率×12', plan }
    // The list is used up in order, one answer per estimate: an offer, a refusal, then the offer
    // again. An extra request anywhere in the test would shift what the later steps see.
    h = await open({ answers: { [ESTIMATE]: [{ json: { resCode: 0, data: offer } }, { json: { resCode: 1, resDesc: '产品已下架' } }, { json: { resCode: 0, data: offer } }] } })
    const offerRows = () => ['interest', 'fee', 'total', 'annualRate'].map((row) => h.$(`[data-row="${row}"]`)?.textContent ?? null)
    const periods = () => [...h.window()!.querySelectorAll('[data-period]')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent))
    await typeAmount('1000')
    expect(offerRows()).toEqual([null, null, null, null])

    await pick('term', '3个月')
    // A row's text runs its title, label and value together, so "×1222.00%" is the formula's "×12"
    // followed by the rate 22.00%.
    expect(offerRows()).toEqual(['总利息60.00元', '总费用10.00元', '还款总额1,070.00元', '年化利率IRR法，单利：月利率×1222.00%'])
    expect(h.$('[data-row="annualRate"] .van-cell__label')!.textContent).toBe('IRR法，单利：月利率×12')
    expect(periods()).toEqual([
      ['第1期', '2027-01-23', '23.33元'],
      ['第2期', '2027-02-23', '23.33元'],
      ['第3期', '2027-03-23', '1,023.34元'],
    ])

    await pick('term', '3个月')
    expect(toasts()).toEqual(['产品已下架'])
    // The refusal takes away the offer and its periods, yet the plain estimate row below still
    // shows 1060 from the earlier answer.
    expect([offerRows(), periods()]).toEqual([[null, null, null, null], []])
    expect(value('corpusAndInterest')).toBe('1060')

    await pick('term', '3个月')
    expect(offerRows()[2]).toBe('还款总额1,070.00元')
    // Typed without leaving the field, so no new estimate is asked for: the offer has to go as
    // soon as the amount differs from the one it was made for.
    await h.type('input[name="amount"]', '1200')
    expect(offerRows()[2]).toBeNull()
  })

  it('toasts and asks nothing for an amount above the limit, keeping the estimate rows', async () => {
    h = await open()
    await pick('term', '3个月')
    // Exactly the limit is still allowed and brings the one request; a fen more gives the toast,
    // and the count stays at 1.
    await typeAmount('5000')
    expect(h.service.sent(ESTIMATE)).toHaveLength(1)
    await typeAmount('5000.01')
    expect(toasts()).toEqual(['剩余额度不足,无法提交贷款申请！'])
    expect(h.service.sent(ESTIMATE)).toHaveLength(1)
    expect(value('corpusAndInterest')).toBe('1060')
  })

  it('toasts the refusal of an estimate and hides the due label for other flags', async () => {
    h = await open({ answers: { [ESTIMATE]: [{ json: { resCode: 1, resDesc: '金额超出产品范围' } }, { json: { resCode: 0, data: { loanAmount: 'x', deadLineType: 3 } } }] } })
    // With no term yet this asks for nothing, so the refusal is left for the first term picked and
    // the odd flag 3 for the second.
    await typeAmount('100')
    await pick('term', '3个月')
    expect(toasts()).toEqual(['金额超出产品范围'])
    expect(h.$('[data-row="amountDue"] .van-cell__title')!.textContent).toBe('到期还款金额')
    await pick('term', '4个月')
    expect(h.$('[data-row="amountDue"] .van-cell__title')?.textContent ?? '').toBe('')
  })

  it('toasts on leaving the amount field and again on submission when there is no credit', async () => {
    h = await open({ answers: { [ACCOUNT]: account(0) } })
    expect(value('limit')).toBe('0元')
    await pick('term', '3个月')
    await typeAmount('1')
    await agree()
    await h.click('.loan-form__submit')
    // Exactly two: one from leaving the field, one from the submit button. Picking the term while
    // the amount was still empty added none.
    expect(toasts()).toEqual(['剩余额度不足,无法提交贷款申请！', '剩余额度不足,无法提交贷款申请！'])
    expect(h.service.sent(APPLY)).toHaveLength(0)
  })

  it('does nothing at all on 确认申请 while the agreement is not ticked', async () => {
    h = await open()
    expect(submitButton().classList).toContain('loan-form__submit--faded')
    await h.click('.loan-form__submit')
    expect(h.dialogs.log).toHaveLength(0)
    // The account query made on opening is the sole request. The button is faded but still takes
    // the click, so the silence comes from the screen's own check of the agreement.
    expect(h.requests.map((r) => r.endpoint)).toEqual([ACCOUNT])
  })

  it.each<[string, () => Promise<void>, string]>([
    ['an empty form', async () => {}, '请输入贷款金额'],
    ['no term', () => typeAmount('100'), '请选择贷款期限'],
  ])('checks %s first', async (_name, fill, text) => {
    h = await open()
    await fill()
    await agree()
    await h.click('.loan-form__submit')
    expect(toasts().at(-1)).toBe(text)
    expect(h.service.sent(APPLY)).toHaveLength(0)
  })

  it('refuses a product whose rate for the unit is 0', async () => {
    h = await open({ record: { ...bounds, minLoanRateMonth: 0 } })
    await typeAmount('100')
    await pick('term', '3个月')
    await agree()
    await h.click('.loan-form__submit')
    expect(toasts().at(-1)).toBe('贷款利率不能为空')
    expect(h.service.sent(APPLY)).toHaveLength(0)
  })

  it('submits once while busy, alerts the result, refreshes 首页 and closes', async () => {
    // "never" holds the submission open until `respond` answers it below, which gives the test
    // time to see the busy button and click it again.
    h = await open({ answers: { [APPLY]: 'never' } })
    const refreshes = await homeScreen()
    await typeAmount('5000')
    await pick('term', '3个月')
    await pick('purpose', '资金周转')
    await agree()
    await h.click('.loan-form__submit')
    expect(submitButton().textContent!.trim()).toBe('提交中...')
    await h.click('.loan-form__submit')
    expect(h.service.sent(APPLY)).toHaveLength(1)
    expect(h.service.sent(APPLY)[0]!.entries.slice(0, 8)).toEqual([
      ['memberId', 'M1'],
      ['loanAmount', '5000'],
      ['deadline', '3'],
      ['deadlineType', '2'],
      ['loanRate', '2'],
      ['productId', '7'],
      ['repayWay', '2'],
      ['loanUses', '资金周转'],
    ])
    h.service.respond(APPLY, { json: { resCode: 0 } })
    await h.flush()
    expect(submitButton().textContent!.trim()).toBe('确认申请')
    expect(h.dialogs.last()).toMatchObject({ kind: 'alert', title: '贷款申请', text: '借款申请已提交，请等待申请结果！' })
    // Home is told to refresh after the alert is answered, not when it appears; the same answer
    // closes the application window.
    expect(refreshes).toHaveLength(0)
    h.dialogs.last()!.answer()
    await h.flush()
    expect(refreshes).toHaveLength(1)
    expect(h.stack.isOpen('loanApplication')).toBe(false)
  })

  it('has 首页 show the application as soon as the service has taken it, before its alert is closed', async () => {
    const application = { memberLoanId: 9, loanNo: 'HM9', checkStatus: 0, memberLoanStatus: 0, loanAmount: 1030, deadline: 1, deadlineType: 1, loanRate: 2, repayWay: 2, recordDate: '2026-03-01 10:00:00' }
    // The real home page runs here, and its loan list is scripted as empty at first and with the
    // application on the second fetch. The card can therefore appear only if the submission made
    // home fetch again.
    h = await open({
      realPages: ['main/main'],
      answers: {
        [APPLY]: { json: { resCode: 0, resDesc: '申请成功', data: { memberLoanId: 9, loanNo: 'HM9' } } },
        'personalcredit/myLoan.do': [{ json: { resCode: 0, data: [] } }, { json: { resCode: 0, data: [application] } }],
        'bill/billDetail.do': { json: { resCode: 0, data: [] } },
        'friend/tickets.do': { json: { resCode: 0, data: [] } },
      },
    })
    await h.stack.open('main/main', { id: 'main/main', slideMs: 0, waiting: false })
    await h.flush()
    expect(h.$('[data-loan-card]', 'main/main')).toBeNull()
    await typeAmount('100')
    await pick('term', '1个周')
    await agree()
    await h.click('.loan-form__submit')
    expect(h.dialogs.last()).toMatchObject({ kind: 'alert', text: '借款申请已提交，请等待申请结果！' })
    expect(h.dialogs.last()!.open).toBe(true)
    expect(h.$('[data-loan-card] [data-field="stage"]', 'main/main')!.textContent).toBe('审核中')
  })

  it('alerts a refused submission in the service words, still refreshes 首页 and closes', async () => {
    h = await open({ answers: { [APPLY]: { json: { resCode: 1, resDesc: '您已有一笔借款申请正在审核' } } } })
    const refreshes = await homeScreen()
    await typeAmount('100')
    await pick('term', '1个周')
    await agree()
    await h.click('.loan-form__submit')
    expect(h.service.sent(APPLY)[0]!.fields.loanUses).toBe('')
    expect(h.dialogs.last()).toMatchObject({ title: '贷款申请', text: '您已有一笔借款申请正在审核' })
    h.dialogs.last()!.answer()
    await h.flush()
    // A refusal ends the same way as a success: once the alert is answered, home refreshes once
    // and the window closes.
    expect(refreshes).toHaveLength(1)
    expect(h.stack.isOpen('loanApplication')).toBe(false)
  })

  it('lets the member try again when the submission fails without an answer', async () => {
    h = await open({ answers: { [APPLY]: 'network' } })
    await typeAmount('100')
    await pick('term', '1个周')
    await agree()
    await h.click('.loan-form__submit')
    expect(submitButton().textContent!.trim()).toBe('确认申请')
    expect(h.dialogs.log.filter((d) => d.kind === 'alert')).toHaveLength(0)
    await h.click('.loan-form__submit')
    // The single "network" answer serves both clicks. A second request proves that the failure
    // released the busy state and left the form open with its inputs.
    expect(h.service.sent(APPLY)).toHaveLength(2)
  })

  it('opens the agreement from its link', async () => {
    h = await open()
    await h.click('《贷款申请协议》')
    expect(h.stack.entry('loanApplicationAgreement')!.page).toBe('main/loanApplicationAgreement')
  })
})

describe('loan application agreement', () => {
  const openAgreement = (answer: Scripted) => mountScreen('main/loanApplicationAgreement', { id: 'loanApplicationAgreement', answers: { 'appRegister/protocl.do': answer } })

  // The sanitizer is judged in Chromium; here it is enough that the text lands in the one rich-text box, inert.
  it('asks for type 1, saying 加载中 in its own body, and shows the text through the rich-text box', async () => {
    h = await openAgreement('never')
    expect(h.$('[role="status"]')!.textContent).toContain('加载中')
    // Nothing over the whole app: the back arrow and the edge swipe still reach the screen.
    expect(h.dialogs.log.filter((d) => d.kind === 'waiting')).toEqual([])
    h.unmount()
    // The answer mixes escaped tags with a real paragraph. The text of both must reach the box,
    // while no element may end up carrying the `onerror` attribute.
    h = await openAgreement({ json: { resCode: 0, data: '&lt;h3&gt;借款须知&lt;/h3&gt;&lt;img src=x onerror=alert(1)&gt;<p>正文</p>' } })
    expect(h.service.sent('appRegister/protocl.do')[0]!.entries[0]).toEqual(['type', '1'])
    expect(h.text()).not.toContain('加载中')
    expect(h.$('.rich-text')!.textContent).toContain('借款须知')
    expect(h.$('.rich-text')!.textContent).toContain('正文')
    expect(h.$('[onerror]')).toBeNull()
    expect(h.$('.van-nav-bar__title')!.textContent).toBe('贷款申请协议')
  })

  it('stops saying 加载中 and says so when the text cannot be fetched', async () => {
    h = await openAgreement('timeout')
    // A failed fetch must end the waiting state too; otherwise the body would go on announcing a
    // load that is over.
    expect(h.text()).not.toContain('加载中')
    expect(h.text()).toContain('协议加载失败')
  })
})
