import type { Fields } from '../common/types'
import { textOf } from '../common/types'
import { readNumber } from '../common/numbers'
import type { LoanDetailInfo } from './projectList'

/** The remaining credit on the form, to the fen; "0" when there is none. */
export function formLimitText(value: unknown): string {
  const n = readNumber(value)
  if (!Number.isFinite(n)) return '0'
  // Past 1e21 toFixed writes an exponent; such numbers are whole.
  const fixed = Math.abs(n) < 1e21 ? n.toFixed(2) : `${BigInt(n)}.00`
  return Number(fixed) > 0 ? fixed : '0'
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
  const due = readNumber(data.loanAmount)
  return {
    corpusAndInterest: textOf(data.corpusAndInterest),
    amountDue: Number.isFinite(due) ? due.toFixed(2) : textOf(data.loanAmount),
    dueDate: textOf(data.repayMaxDate),
    dueLabel: readNumber(data.deadLineType),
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
