import type { Fields } from '../common/types'
import { isRecord, textOf } from '../common/types'
import { readNumber } from '../common/numbers'
import { dateDay, money, NO_AMOUNT } from '../common/format'
import { fenOf, fenText, sumFen } from '../common/money'
import type { LoanDetailInfo } from './projectList'

/** The remaining credit on the form, to the fen; "0" when there is none. */
export function formLimitText(value: unknown): string {
  return money(value, { grouping: false, fallback: '0', positive: true })
}

/** Amounts and limits are compared as numbers; an empty text counts as 0. */
function amountValue(text: string): number {
  return text.trim() === '' ? 0 : Number(text)
}

export function overLimit(amount: string, limit: string): boolean {
  return amountValue(amount) > amountValue(limit)
}

export interface TermItem {
  text: string
  value: string
}

function unitItems(min: number | null | undefined, max: number | null | undefined, suffix: string, letter: string): TermItem[] {
  if (typeof min !== 'number' || typeof max !== 'number' || !Number.isFinite(min) || !Number.isFinite(max)) return []
  if (min === 0 || max === 0) return []
  const items: TermItem[] = []
  // The upper bound itself is not offered.
  for (let i = Math.ceil(min); i <= max - 1; i++) items.push({ text: `${i}${suffix}`, value: `${letter}${i}` })
  return items
}

/** The term picker's items, weeks first; a product without a stored record offers none. */
export function termItems(record: Partial<LoanDetailInfo> | null): TermItem[] {
  if (!record) return []
  return [...unitItems(record.minWeek, record.maxWeek, '个周', 'w'), ...unitItems(record.minMonth, record.maxMonth, '个月', 'm')]
}

export const WEEKS = 1
export const MONTHS = 2

export interface Term {
  text: string
  number: string
  unit: typeof WEEKS | typeof MONTHS
  /** Always the product's minimum rate for the unit; never typed. */
  rate: number | null
}

export function chooseTerm(item: TermItem, record: Partial<LoanDetailInfo> | null): Term {
  const months = item.value.startsWith('m')
  return {
    text: item.text,
    number: item.value.slice(1),
    unit: months ? MONTHS : WEEKS,
    rate: (months ? record?.minLoanRateMonth : record?.minLoanRateWeek) ?? null,
  }
}

export const METHODS: readonly TermItem[] = [{ text: '先息后本', value: '2' }]
export const PURPOSES: readonly string[] = ['数码产品', '购物旅游', '装修', '资金周转']

export interface LoanForm {
  amount: string
  term: Term | null
  methodCode: string
  purpose: string
}

export const OVER_LIMIT = '剩余额度不足,无法提交贷款申请！'

export type EstimateStep = { kind: 'toast'; text: string } | { kind: 'request' } | { kind: 'none' }

/** What a change of amount, term or method leads to. */
export function estimateStep(form: LoanForm, limit: string): EstimateStep {
  if (overLimit(form.amount, limit)) return { kind: 'toast', text: OVER_LIMIT }
  if (form.amount !== '' && form.term) return { kind: 'request' }
  return { kind: 'none' }
}

export function estimateFields(form: LoanForm, record: Partial<LoanDetailInfo> | null): Fields {
  return {
    productId: record?.productId ?? null,
    moneyNum: form.amount,
    deadLine: form.term?.number ?? null,
    deadLineType: form.term?.unit ?? null,
    repayWay: form.methodCode,
    loanRate: form.term?.rate ?? null,
  }
}

export interface Estimate {
  corpusAndInterest: string
  amountDue: string
  dueDate: string
  /** The label of the amount due shows for 1 and 2 only. */
  dueLabel: number
}

export function readEstimate(data: Record<string, unknown>): Estimate {
  return {
    corpusAndInterest: textOf(data.corpusAndInterest),
    amountDue: money(data.loanAmount, { grouping: false, fallback: textOf(data.loanAmount) }),
    dueDate: textOf(data.repayMaxDate),
    dueLabel: readNumber(data.deadLineType),
  }
}

/** What the inputs of an estimate were, so an offer is shown only beside the inputs it was made for. */
export function estimateKey(fields: Fields): string {
  return JSON.stringify(Object.entries(fields))
}

export interface OfferPeriod {
  /** "第3期" */
  label: string
  dueDate: string
  amount: string
}

/** The offer before the loan: what it costs in all, at what annual rate, and what each period asks. */
export interface Offer {
  interest: string
  fee: string
  total: string
  annualRate: string
  annualRateForm: string
  periods: OfferPeriod[]
}

const offerMoney = (fen: number | null) => (fen === null ? NO_AMOUNT : `${fenText(fen)}元`)

/** A period's own number when it has a sensible one, else its place in the plan. */
function periodNumber(term: unknown, index: number): number {
  const n = readNumber(term)
  return Number.isInteger(n) && n > 0 ? n : index + 1
}

/** The rate as the service states it, to two decimals. */
function rateText(value: unknown): string {
  const n = readNumber(value)
  return Number.isFinite(n) ? `${n.toFixed(2)}%` : NO_AMOUNT
}

/**
 * The offer of an estimate's `data`. The totals are the sums of the plan's own periods in fen, so they always
 * add up to what the member sees line by line; if any figure of any period cannot be read, or the plan is empty,
 * or the service left a total out, no total is claimed ("--"), since it could not be checked against its parts.
 */
export function readOffer(data: Record<string, unknown>): Offer {
  const plan = Array.isArray(data.plan) ? data.plan : []
  const parts = plan.map((entry, index) => {
    const p = isRecord(entry) ? entry : {}
    return {
      label: `第${periodNumber(p.term, index)}期`,
      dueDate: dateDay(textOf(p.repayMaxTime)) || NO_AMOUNT,
      interest: fenOf(p.sDRepayInterest),
      fee: fenOf(p.mngFee),
      amount: fenOf(p.repayAmount),
    }
  })
  const complete = parts.length > 0 && parts.every((p) => p.interest !== null && p.fee !== null && p.amount !== null)
  const total = (stated: unknown, pick: (p: (typeof parts)[number]) => number | null) =>
    complete && fenOf(stated) !== null ? offerMoney(sumFen(parts.map(pick))) : NO_AMOUNT
  return {
    interest: total(data.sDRepayInterests, (p) => p.interest),
    fee: total(data.mngFeeAmount, (p) => p.fee),
    total: total(data.repayTotal, (p) => p.amount),
    annualRate: rateText(data.annualRate),
    annualRateForm: textOf(data.annualRateForm),
    periods: parts.map((p) => ({ label: p.label, dueDate: p.dueDate, amount: offerMoney(p.amount) })),
  }
}

/** The first check a submission fails, in the order the member is told of them; null when it may go. */
export function submissionRefusal(form: LoanForm, limit: string): string | null {
  if (form.amount.trim() === '') return '请输入贷款金额'
  if (!form.term) return '请选择贷款期限'
  if (form.term.rate === null || !Number.isFinite(form.term.rate) || form.term.rate === 0) return '贷款利率不能为空'
  if (overLimit(form.amount, limit)) return OVER_LIMIT
  return null
}

export function submissionFields(form: LoanForm & { term: Term }, memberId: string | null, productId: string): Fields {
  return {
    memberId,
    loanAmount: form.amount,
    deadline: form.term.number,
    deadlineType: form.term.unit,
    loanRate: form.term.rate,
    productId,
    repayWay: form.methodCode,
    loanUses: form.purpose,
  }
}

/** The product name arrives percent-encoded; a stray "%" is kept as it came. */
export function decodeProductName(text: string | undefined): string {
  if (text === undefined) return ''
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}
