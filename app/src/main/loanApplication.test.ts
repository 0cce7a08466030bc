import { describe, expect, it } from 'vitest'
import { chooseTerm, estimateFields, estimateStep, formLimitText, readEstimate, submissionFields, submissionRefusal, termItems, type LoanForm, type Term } from './loanApplication'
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
    expect(items.slice(0, 4).map((i) => i.value)).toEqual(['w1', 'w2', 'w3', 'm3'])
  })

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
const form = (f: Partial<LoanForm> = {}): LoanForm => ({ amount: '1000', term: monthTerm, methodCode: '2', purpose: '', ...f })

describe('estimate', () => {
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
    expect(readEstimate({ corpusAndInterest: '1060.0', loanAmount: 1020.005, repayMaxDate: '2027-03-23', deadLineType: '2' })).toEqual({
      corpusAndInterest: '1060.0',
      amountDue: '1020.00',
      dueDate: '2027-03-23',
      dueLabel: 2,
    })
  })
})

describe('submission checks', () => {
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
    expect(JSON.stringify(info)).toBe('{"maxWeek":4,"maxMonth":12,"minMonth":null,"minWeek":null,"minLoanRateWeek":0.5,"minLoanRateMonth":null,"productId":7}')
  })

  it('lists a product with an absent bound, leaving the value empty', () => {
    expect(productRow({ loanProductId: 3, loanProductName: '周转贷', minAmount: 500, maxAmount: 5000, maxWeek: 4, minMonth: 1, maxMonth: 12 })).toEqual({
      id: '3',
      name: '周转贷',
      amountLine: '额度 500-5000元',
      termLine: '期限 -4周,1-12个月',
    })
  })
})
