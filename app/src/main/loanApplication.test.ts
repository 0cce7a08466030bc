/*
 * Checks the rules behind the loan application form as plain functions, without a screen or a
 * service. The cases follow the form's path: a stored product record gives the term items, a
 * chosen item becomes a term with its rate, and the term and amount lead to an estimate, an offer
 * and finally the submission. Small builders supply valid defaults, and a case overrides just the
 * values it is about. The last group covers the product list, whose `loanDetailInfo` yields the
 * same record shape that the term rules read.
 */
import { describe, expect, it } from 'vitest'
import { chooseTerm, estimateFields, estimateStep, formLimitText, readEstimate, readOffer, submissionFields, submissionRefusal, termItems, type LoanForm, type Term } from './loanApplication'
import { loanDetailInfo, productRow } from './projectList'

const record = (bounds: Partial<ReturnType<typeof loanDetailInfo>> = {}) => ({
  maxWeek: 4,
  maxMonth: 12,
  minMonth: 3,
  minWeek: 1,
  minLoanRateWeek: 0.5,
  minLoanRateMonth: 2,
  productId: 7,
  ...bounds,
})

describe('term items', () => {
  it('offers 1-3 weeks then 3-11 months for 1-4 weeks and 3-12 months, without the upper bounds', () => {
    const items = termItems(record())
    expect(items.map((i) => i.text)).toEqual(['1个周', '2个周', '3个周', '3个月', '4个月', '5个月', '6个月', '7个月', '8个月', '9个月', '10个月', '11个月'])
    // A value is the unit's letter and the number, which is what `chooseTerm` later takes apart;
    // the slice spans the change from weeks to months.
    expect(items.slice(0, 4).map((i) => i.value)).toEqual(['w1', 'w2', 'w3', 'm3'])
  })

  // A unit gives items only when both its bounds are usable: 0 to 4 weeks gives none, rather than
  // starting at 0. As the upper bound is left out, 2 to 2 is empty and 1 to 2 gives just `m1`.
  it.each<[string, Partial<ReturnType<typeof loanDetailInfo>> | null, string[]]>([
    ['week bounds 0 and 0', { minWeek: 0, maxWeek: 0, minMonth: 1, maxMonth: 3 }, ['m1', 'm2']],
    ['month bounds 0 and 0', { minMonth: 0, maxMonth: 0, minWeek: 2, maxWeek: 4 }, ['w2', 'w3']],
    ['one bound of a unit 0', { minWeek: 0, maxWeek: 4, minMonth: 6, maxMonth: 0 }, []],
    ['bounds that could not be read', { minWeek: null, maxWeek: 4, minMonth: 1, maxMonth: null }, []],
    ['equal bounds', { minWeek: 2, maxWeek: 2, minMonth: 1, maxMonth: 2 }, ['m1']],
    ['no stored record', null, []],
  ])('builds the items from %s', (_name, bounds, values) => {
    expect(termItems(bounds === null ? null : record(bounds)).map((i) => i.value)).toEqual(values)
  })

  it.each([
    [{ text: '3个月', value: 'm3' }, { text: '3个月', number: '3', unit: 2, rate: 2 }],
    [{ text: '2个周', value: 'w2' }, { text: '2个周', number: '2', unit: 1, rate: 0.5 }],
  ])('takes number, unit and the unit minimum rate from %j', (item, term) => {
    expect(chooseTerm(item, record())).toEqual(term)
  })
})

describe('form limit text', () => {
  // 1.005 shows 1.00 because its binary value lies slightly below the half. Anything that is not a
  // positive amount after rounding becomes a bare "0", and 0.004 falls under that too.
  it.each<[unknown, string]>([
    [5000, '5000.00'],
    ['1234.565', '1234.57'],
    [1.005, '1.00'],
    [0.004, '0'],
    [0, '0'],
    [-12, '0'],
    [undefined, '0'],
    ['x', '0'],
  ])('shows %j as %s', (value, text) => {
    expect(formLimitText(value)).toBe(text)
  })
})

const monthTerm: Term = { text: '3个月', number: '3', unit: 2, rate: 2 }
/**
 * The default form passes every check against a limit of 5000.00, so a case's outcome comes from
 * the fields it overrides.
 */
const form = (f: Partial<LoanForm> = {}): LoanForm => ({ amount: '1000', term: monthTerm, methodCode: '2', purpose: '', ...f })

describe('estimate', () => {
  // The limit is checked before the term: with a limit of 0, an amount of 1 toasts although no
  // term is chosen. An empty amount stays quiet.
  it.each<[string, Partial<LoanForm>, string, string]>([
    ['an amount above the limit', { amount: '5000.01' }, '5000.00', 'toast'],
    ['any amount with a limit of 0', { amount: '1', term: null }, '0', 'toast'],
    ['an amount equal to the limit', { amount: '5000' }, '5000.00', 'request'],
    ['an empty amount', { amount: '' }, '5000.00', 'none'],
    ['no term', { term: null }, '5000.00', 'none'],
    ['an empty amount before the limit is known', { amount: '' }, '', 'none'],
  ])('with %s leads to %s', (_name, f, limit, kind) => {
    expect(estimateStep(form(f), limit).kind).toBe(kind)
  })

  it('sends the record product, the amount, the term and the rate under the estimate names', () => {
    // Comparing entries instead of the object also fixes the order of the fields, which `toEqual`
    // ignores for object keys. The product is the record's number 7.
    expect(Object.entries(estimateFields(form(), record()))).toEqual([
      ['productId', 7],
      ['moneyNum', '1000'],
      ['deadLine', '3'],
      ['deadLineType', 2],
      ['repayWay', '2'],
      ['loanRate', 2],
    ])
  })

  it('keeps the texts as received and the amount due to two decimals', () => {
    // `deadLineType` arrives as text and leaves as the number 2, while "1060.0" keeps its trailing
    // zero because it is not reformatted.
    expect(readEstimate({ corpusAndInterest: '1060.0', loanAmount: 1020.005, repayMaxDate: '2027-03-23', deadLineType: '2' })).toEqual({
      corpusAndInterest: '1060.0',
      amountDue: '1020.00',
      dueDate: '2027-03-23',
      dueLabel: 2,
    })
  })
})

describe('offer', () => {
  const period = (term: number, over: Record<string, unknown> = {}) => ({
    term,
    repayMaxTime: `2027-0${term}-23`,
    thisTermAmount: 0,
    sDRepayInterest: 1.005,
    mngFee: 0.1,
    repayAmount: 1.005,
    ...over,
  })
  const answer = (plan: unknown, over: Record<string, unknown> = {}) => ({
    sDRepayInterests: 3,
    mngFeeAmount: 0.3,
    repayTotal: 1003.3,
    annualRate: 22.06,
    annualRateForm: 'IRR法，单利：月利率×12',
    plan,
    ...over,
  })
  const totals = (data: Record<string, unknown>) => {
    const o = readOffer(data)
    return [o.interest, o.fee, o.total]
  }

  it('adds the totals up in fen from the periods as each shows, not from the figures the service states', () => {
    // 1.005 is a little below the half: each line shows 1.00, so three of them make 3.00, where adding the
    // answer's numbers first would show 3.01.
    const offer = readOffer(answer([period(1), period(2), period(3, { thisTermAmount: 1000, repayAmount: 1001 })]))
    // The fee adds up as 10 + 10 + 10 fen. The total is 100 + 100 + 100100 fen, shown as 1,003.00
    // although the answer states 1003.3.
    expect(offer).toEqual({
      interest: '3.00元',
      fee: '0.30元',
      total: '1,003.00元',
      annualRate: '22.06%',
      annualRateForm: 'IRR法，单利：月利率×12',
      periods: [
        { label: '第1期', dueDate: '2027-01-23', amount: '1.00元' },
        { label: '第2期', dueDate: '2027-02-23', amount: '1.00元' },
        { label: '第3期', dueDate: '2027-03-23', amount: '1,001.00元' },
      ],
    })
  })

  // One unusable figure in any period blanks all three totals, not just its own column. A missing
  // stated total blanks only that one, so the stated figure must be present even though the sum
  // shown comes from the periods.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a period amount that is no number', answer([period(1), period(2, { repayAmount: 'x' })]), ['--', '--', '--']],
    ['a period without its fee', answer([period(1, { mngFee: undefined }), period(2)]), ['--', '--', '--']],
    ['a negative interest', answer([period(1, { sDRepayInterest: -1 })]), ['--', '--', '--']],
    ['a period that is no record', answer([period(1), null]), ['--', '--', '--']],
    ['an empty plan', answer([]), ['--', '--', '--']],
    ['no plan', answer(undefined), ['--', '--', '--']],
    ['no stated total of the fee', answer([period(1)], { mngFeeAmount: undefined }), ['1.00元', '--', '1.00元']],
  ])('claims no total it cannot check for %s', (_name, data, shown) => {
    expect(totals(data)).toEqual(shown)
  })

  it('shows "--" for what a period lacks and numbers a period by its place when its own number is odd', () => {
    // A null period keeps its place, so the one after it is still the third. A term of 0 is
    // replaced by that place, and the time of day is cut from the due date.
    expect(readOffer(answer([period(1), null, period(0, { repayMaxTime: '2027-03-23 00:00:00', repayAmount: '' })])).periods).toEqual([
      { label: '第1期', dueDate: '2027-01-23', amount: '1.00元' },
      { label: '第2期', dueDate: '--', amount: '--' },
      { label: '第3期', dueDate: '2027-03-23', amount: '--' },
    ])
  })

  // Absent or empty must not turn into 0.00%: `Number('')` is 0, so a plain conversion would claim
  // a free loan.
  it.each<[unknown, string]>([
    [22.06, '22.06%'],
    [22, '22.00%'],
    ['18.5', '18.50%'],
    [undefined, '--'],
    ['', '--'],
    ['高', '--'],
  ])('states the annual rate %j as %s', (annualRate, text) => {
    expect(readOffer(answer([period(1)], { annualRate })).annualRate).toBe(text)
  })
})

describe('submission checks', () => {
  // Several rows break two rules at once to fix which message wins: amount, then term, then rate,
  // then limit.
  it.each<[string, Partial<LoanForm>, string, string | null]>([
    ['an empty amount and no term', { amount: '', term: null }, '5000.00', '请输入贷款金额'],
    ['no term and an amount above the limit', { amount: '9999', term: null }, '5000.00', '请选择贷款期限'],
    ['a rate of 0 and an amount above the limit', { amount: '9999', term: { ...monthTerm, rate: 0 } }, '5000.00', '贷款利率不能为空'],
    ['a rate that could not be read', { term: { ...monthTerm, rate: null } }, '5000.00', '贷款利率不能为空'],
    ['an amount above the limit', { amount: '5000.01' }, '5000.00', '剩余额度不足,无法提交贷款申请！'],
    ['a limit of 0', { amount: '1' }, '0', '剩余额度不足,无法提交贷款申请！'],
    ['an amount equal to the limit', { amount: '5000' }, '5000.00', null],
  ])('with %s says %s', (_name, f, limit, refusal) => {
    expect(submissionRefusal(form(f), limit)).toBe(refusal)
  })

  it('sends the application under its own field names, with an empty purpose when none was chosen', () => {
    // The names differ from the estimate's (`loanAmount` for `moneyNum`, `deadline` for
    // `deadLine`), so the two builders cannot share one field list.
    expect(Object.entries(submissionFields({ ...form(), term: monthTerm }, 'M1', '7'))).toEqual([
      ['memberId', 'M1'],
      ['loanAmount', '1000'],
      ['deadline', '3'],
      ['deadlineType', 2],
      ['loanRate', 2],
      ['productId', '7'],
      ['repayWay', '2'],
      ['loanUses', ''],
    ])
  })
})

describe('product list rules', () => {
  it('stores the bounds as numbers in order, null where a value is not a number', () => {
    const info = loanDetailInfo({ maxWeek: '4', maxMonth: 12, minMonth: 'x', minWeek: '', minLoanRateWeek: 0.5, loanproductid: '7', loanProductName: 'A' })
    // Comparing the JSON text fixes the key order and shows that the product name is dropped. It
    // also tells null from undefined, which would vanish from the text; an empty string becomes
    // null, not 0.
    expect(JSON.stringify(info)).toBe('{"maxWeek":4,"maxMonth":12,"minMonth":null,"minWeek":null,"minLoanRateWeek":0.5,"minLoanRateMonth":null,"productId":7}')
  })

  it('lists a product with an absent bound, leaving the value empty', () => {
    // `minWeek` is missing from the input, which leaves the gap before "-4周"; the id changes from
    // a number to text.
    expect(productRow({ loanProductId: 3, loanProductName: '周转贷', minAmount: 500, maxAmount: 5000, maxWeek: 4, minMonth: 1, maxMonth: 12 })).toEqual({
      id: '3',
      name: '周转贷',
      amountLine: '额度 500-5000元',
      termLine: '期限 -4周,1-12个月',
    })
  })
})
