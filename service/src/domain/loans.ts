import type { ServiceContext } from '../context'
import * as credit from '../repo/credit'
import * as loans from '../repo/loans'
import type { LoanRow } from '../repo/loans'
import * as payments from '../repo/payments'
import { creditOf } from './credit'
import { DomainError } from './errors'
import { hundredths, offersUnit, requireProduct, termBounds, type Product, type TermUnit } from './products'
import { ANNUAL_RATE_FORM, EQUAL_INSTALMENTS, INTEREST_FIRST, loanSchedule, repaymentPlan, type LoanTerms as ScheduleTerms, type RepayWay } from '../../../wire/schedule'

export interface LoanCounters {
  /** Paid out, in yuan. */
  loanAmount: number
  applyTotals: number
  overDueTotals: number
}

/** The member home's counters: every application, the money paid out, and loans that are or were overdue. */
export function loanCounters(ctx: Pick<ServiceContext, 'db'>, memberId: string): LoanCounters {
  const row = loans.loanCounters(ctx.db, memberId)
  // Whole fen divided once gives the shortest decimal text (88050 → 880.5).
  return { loanAmount: row.paidOutFen / 100, applyTotals: row.applications, overDueTotals: row.overdue }
}

// ---------------------------------------------------------------------------------------------
// Applications, reviews, payouts and repayment periods.

export type { RepayWay }
export { EQUAL_INSTALMENTS, INTEREST_FIRST }

export const LOAN_PURPOSES: readonly string[] = ['数码产品', '购物旅游', '装修', '资金周转']

export const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000

/** The calendar day in China of a service time, YYYY-MM-DD. */
export function chinaDay(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10)
}

/** China date and time of a service time, YYYY-MM-DD HH:MM:SS. */
export function chinaDateTime(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}

export interface LoanTerms extends ScheduleTerms {
  product: Product
}

export interface LoanRequestFields {
  productId: string
  amount: string
  term: string
  /** 1 weeks, 2 months, as the app sends it. */
  termUnit: string
  repayWay: string
  rate: string
}

/** Yuan with at most two decimals, as whole fen, without floating point; undefined for anything else. */
export function yuanToFen(text: string): number | undefined {
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!match) return undefined
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
}

/** A percentage as the app echoes it from the product record (1.5, 1.50, 0), in hundredths of a percent. */
function percentToHundredths(text: string): number | undefined {
  const match = /^(\d{1,4})(?:\.(\d+))?$/.exec(text.trim())
  if (!match) return undefined
  const decimals = (match[2] ?? '').replace(/0+$/, '')
  if (decimals.length > 2) return undefined
  return Number(match[1]) * 100 + Number(decimals.padEnd(2, '0'))
}

const UNITS: Readonly<Record<string, TermUnit>> = { '1': 'week', '2': 'month' }
const UNIT_TEXT: Readonly<Record<TermUnit, string>> = { week: '周', month: '个月' }

/** The product's rules for amount, term, method and rate; the rate must be the product's own for the unit. */
export function checkLoanTerms(ctx: Pick<ServiceContext, 'db'>, fields: LoanRequestFields): LoanTerms {
  const product = requireProduct(ctx, fields.productId)
  if (fields.amount.trim() === '') throw new DomainError('请输入贷款金额')
  const principalFen = yuanToFen(fields.amount)
  if (principalFen === undefined || principalFen === 0) throw new DomainError('贷款金额格式不正确')
  if (principalFen < product.minAmountFen || principalFen > product.maxAmountFen) {
    throw new DomainError(`该产品的贷款金额为${hundredths(product.minAmountFen)}-${hundredths(product.maxAmountFen)}元`)
  }
  const unit = Object.hasOwn(UNITS, fields.termUnit) ? UNITS[fields.termUnit] : undefined
  if (unit === undefined || fields.term === '') throw new DomainError('请选择贷款期限')
  if (!offersUnit(product, unit)) throw new DomainError(`该产品不提供按${unit === 'week' ? '周' : '月'}借款`)
  const bounds = termBounds(product, unit)
  const term = /^\d{1,3}$/.test(fields.term) ? Number(fields.term) : NaN
  if (!(term >= bounds.min && term <= bounds.max)) throw new DomainError(`该产品的贷款期限为${bounds.min}-${bounds.max}${UNIT_TEXT[unit]}`)
  if (fields.repayWay !== '1' && fields.repayWay !== '2') throw new DomainError('请选择还款方式')
  if (fields.rate.trim() === '') throw new DomainError('贷款利率不能为空')
  if (percentToHundredths(fields.rate) !== bounds.rate) throw new DomainError('贷款利率与产品不符，请重新选择产品')
  return { product, principalFen, term, unit, repayWay: Number(fields.repayWay) as RepayWay, rate: bounds.rate, feeRate: product.feeRate }
}

/**
 * The estimate of the application screen, as if the loan were paid out today on the service clock: the same
 * schedule the payout will make, with its totals and annualised rate, so the offer is what the member pays.
 */
export function estimate(ctx: Pick<ServiceContext, 'clock'>, terms: LoanTerms) {
  const schedule = loanSchedule(terms, chinaDay(ctx.clock.now()))
  const last = schedule.periods[schedule.periods.length - 1]!
  return {
    corpusAndInterest: hundredths(terms.principalFen + schedule.interestFen),
    loanAmount: hundredths(last.amountFen),
    repayMaxDate: last.dueDate,
    deadLineType: terms.unit === 'week' ? 1 : 2,
    principal: hundredths(terms.principalFen),
    sDRepayInterests: hundredths(schedule.interestFen),
    mngFeeAmount: hundredths(schedule.feeFen),
    repayTotal: hundredths(schedule.totalFen),
    annualRate: schedule.annualRatePercent,
    annualRateForm: ANNUAL_RATE_FORM[terms.unit],
    loanRate: hundredths(terms.rate),
    loanFeeRate: hundredths(terms.feeRate),
    plan: schedule.periods.map((p) => ({
      term: p.period,
      repayMaxTime: p.dueDate,
      thisTermAmount: hundredths(p.principalFen),
      sDRepayInterest: hundredths(p.interestFen),
      mngFee: hundredths(p.feeFen),
      repayAmount: hundredths(p.amountFen),
    })),
  }
}

type Ctx = Pick<ServiceContext, 'db' | 'clock' | 'settings'>

/** The loan's number as the member is shown it; a loan made without one goes by its id. */
export const loanNumberOf = (loan: Pick<LoanRow, 'id' | 'loanNo'>): string => loan.loanNo ?? String(loan.id)

export function remainingCreditFen(ctx: Pick<ServiceContext, 'db'>, memberId: string): number | undefined {
  const granted = creditOf(ctx, memberId)
  return granted && granted.limitFen - granted.usedFen
}

/** Refuses an application now, with the reason; the blocked rule is the edge's, before this. */
export function requireLoanable(ctx: Ctx, memberId: string): void {
  const remaining = remainingCreditFen(ctx, memberId)
  if (remaining === undefined) throw new DomainError('您还没有借款额度，请先完成认证')
  const open = loans.openLoanOf(ctx.db, memberId)
  if (open?.checkStatus === 0) throw new DomainError('您有一笔借款正在审核中，请等待审核结果')
  if (open?.loanStatus === 1) throw new DomainError('您有一笔借款等待放款，请勿重复申请')
  if (open) throw new DomainError('您有一笔借款尚未结清，结清后才能再次申请')
  if (remaining <= 0) throw new DomainError('剩余额度不足,无法申请贷款')
}

export function loanNumber(id: number, createdAt: number): string {
  return 'HM' + chinaDay(createdAt).replace(/-/g, '') + String(id).padStart(6, '0')
}

/**
 * An application under review. Its checks and its insert run in one immediate transaction, so that
 * of two submissions arriving together only one finds no open loan.
 */
export function applyForLoan(ctx: Ctx, memberId: string, fields: LoanRequestFields & { purpose: string }): { id: number; loanNo: string } {
  // A refusal thrown inside rolls the transaction back; nothing is written before the last check anyway.
  return ctx.db.transaction(() => {
    requireLoanable(ctx, memberId)
    const terms = checkLoanTerms(ctx, fields)
    if (terms.principalFen > (remainingCreditFen(ctx, memberId) ?? 0)) throw new DomainError('剩余额度不足,无法提交贷款申请！')
    if (fields.purpose !== '' && !LOAN_PURPOSES.includes(fields.purpose)) throw new DomainError('请选择贷款用途')
    const now = ctx.clock.now()
    const schedule = loanSchedule(terms, chinaDay(now))
    const id = loans.insertLoan(ctx.db, {
      memberId,
      productId: terms.product.id,
      principalFen: terms.principalFen,
      term: terms.term,
      unit: terms.unit,
      purpose: fields.purpose === '' ? null : fields.purpose,
      repayWay: terms.repayWay,
      rate: terms.rate,
      feeRate: terms.feeRate,
      interestFen: schedule.interestFen,
      feeFen: schedule.feeFen,
      checkStatus: 0,
      loanStatus: null,
      createdAt: now,
      checkedAt: null,
    })
    const loanNo = loanNumber(id, now)
    loans.setLoanNo(ctx.db, id, loanNo)
    return { id, loanNo }
  }).immediate()
}

export type LoanDecision = { approve: true } | { approve: false; remark: string }

export const DEFAULT_RETURN_REMARK = '申请资料不完整，请补充后重新申请'

/** An operator's decision on an application under review; false when the loan is not under review. */
export function decideLoan(ctx: Ctx, loanId: number, decision: LoanDecision): boolean {
  const outcome = decision.approve ? ({ checkStatus: 1, loanStatus: 1, checkRemark: null } as const) : ({ checkStatus: -1, loanStatus: null, checkRemark: decision.remark } as const)
  return loans.decideLoan(ctx.db, loanId, outcome, ctx.clock.now())
}

/** Pays out an approved loan now; false when the loan is not awaiting payout. */
export function payOutLoan(ctx: Ctx, loanId: number): boolean {
  return ctx.db.transaction(() => payOut(ctx, loanId, ctx.clock.now())).immediate()
}

/**
 * Payout at `paidAt`: the loan starts repaying, its periods are made from that day, its principal uses credit and
 * reaches the member's account. Every road to a paid-out loan (review, operator, demo) goes through here.
 */
export function payOut(ctx: Pick<ServiceContext, 'db'>, loanId: number, paidAt: number): boolean {
  const { db } = ctx
  const loan = loans.loanById(db, loanId)
  if (!loan || !loans.markPaidOut(db, loanId, paidAt)) return false
  for (const p of repaymentPlan(loan, chinaDay(paidAt))) {
    loans.insertPeriod(db, { loanId, period: p.period, dueDate: p.dueDate, principalFen: p.principalFen, interestFen: p.interestFen, feeFen: p.feeFen })
  }
  credit.useCredit(db, loan.memberId, loan.principalFen)
  payments.insertMovement(db, { memberId: loan.memberId, amountFen: loan.principalFen, tradeType: '放款', tradedAt: paidAt, paymentId: null })
  return true
}
