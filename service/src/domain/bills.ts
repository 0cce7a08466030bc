import type { ServiceContext } from '../context'
import { DAY_MS } from '../clock'
import * as loans from '../repo/loans'
import type { LoanRow, PeriodRow } from '../repo/loans'
import { addDays } from './coupons'
import { DomainError } from './errors'
import { chinaDay, loanNumberOf } from './loans'
import type { TermUnit } from './products'

type Ctx = Pick<ServiceContext, 'db' | 'clock' | 'settings'>

const yuan = (fen: number) => fen / 100

/** hundredths-of-a-percent rate × days on fen, rounded to whole fen with a half going up. */
function accrued(fen: number, rate: number, days: number): number {
  return Math.floor((fen * rate * days + 5000) / 10000)
}

/** Whole China days from one calendar day to another (0 when the second is not later). */
export function daysAfter(from: string, to: string): number {
  return Math.max(0, Math.round((Date.parse(to + 'T00:00:00Z') - Date.parse(from + 'T00:00:00Z')) / DAY_MS))
}

export const today = (ctx: Pick<ServiceContext, 'clock'>) => chinaDay(ctx.clock.now())

/** The latest repayment time of a due day: its last second, China time. */
export const latestRepaymentTime = (dueDate: string) => `${dueDate} 23:59:59`

export interface PeriodFigures {
  overdueDays: number
  /** What the period owes before overdue charges: its principal, interest and management fee. */
  owedFen: number
  overdueFeeFen: number
  penaltyFen: number
}

/** The overdue charges of an unpaid period today: both accrue per day on what the period owes. */
export function periodFigures(ctx: Ctx, period: PeriodRow): PeriodFigures {
  const overdueDays = period.repayStatus === 0 ? daysAfter(period.dueDate, today(ctx)) : 0
  const owedFen = period.principalFen + period.interestFen + period.feeFen
  return {
    overdueDays,
    owedFen,
    overdueFeeFen: accrued(owedFen, ctx.settings.overdueFeeRate, overdueDays),
    penaltyFen: accrued(owedFen, ctx.settings.overduePenaltyRate, overdueDays),
  }
}

export interface LoanState {
  loan: LoanRow
  periods: PeriodRow[]
  /** The first unpaid period: the bill. */
  current: PeriodRow
}

/** The member's own running loan with its current period; another member's loan reads as none. */
export function runningLoan(ctx: Ctx, memberId: string, loanId: number): LoanState {
  const loan = loans.loanById(ctx.db, loanId)
  if (!loan || loan.memberId !== memberId) throw new DomainError('借款不存在')
  const periods = loans.periodsOf(ctx.db, loanId)
  const current = periods.find((p) => p.repayStatus === 0)
  if ((loan.loanStatus !== 2 && loan.loanStatus !== 4) || !current) throw new DomainError(loan.loanStatus === 3 ? '该借款已结清' : '该借款没有待还账单')
  return { loan, periods, current }
}

/** The named period must be the loan's current one: a page opened for an earlier bill must not pay the next. */
export function requireCurrentPeriod(state: LoanState, repayId: number): void {
  if (state.current.id !== repayId) {
    const named = state.periods.find((p) => p.id === repayId)
    throw new DomainError(named?.repayStatus === 2 ? '该期账单已还清' : '账单不存在')
  }
}

/** One bill record: the current period of a running loan. */
export function billRecord(ctx: Ctx, state: LoanState) {
  const { loan, current } = state
  const figures = periodFigures(ctx, current)
  return {
    memberLoanId: loan.id,
    repayId: current.id,
    id: loan.id,
    loanNo: loanNumberOf(loan),
    term: loan.term,
    period: current.period,
    thisTermAmount: yuan(current.principalFen),
    sDRepayInterest: yuan(current.interestFen),
    mngFee: yuan(current.feeFen),
    overdueInterest: yuan(figures.overdueFeeFen),
    demurrage: yuan(figures.penaltyFen),
    overdueDate: figures.overdueDays,
    isOverDue: figures.overdueDays > 0 ? 1 : 0,
    canPay: 1,
    repayMaxTime: latestRepaymentTime(current.dueDate),
  }
}

/** The open bills of the member, oldest loan first. */
export function openBills(ctx: Ctx, memberId: string) {
  return loans.runningLoansOf(ctx.db, memberId).map((loan) => {
    const periods = loanPeriods(ctx, loan.id)
    // The query keeps only loans with an unpaid period.
    return billRecord(ctx, { loan, periods, current: periods.find((p) => p.repayStatus === 0)! })
  })
}

/** Principal of every unpaid period. */
export const remainingPrincipalFen = (state: LoanState) => state.periods.filter((p) => p.repayStatus === 0).reduce((sum, p) => sum + p.principalFen, 0)

export interface PrepayFigures {
  principalFen: number
  interestFen: number
  feeFen: number
}

/**
 * Settling early pays the principal still owed and the current period's interest and fee; the later
 * periods' interest and fees fall away. A bill already overdue must be repaid first.
 */
export function prepayFigures(ctx: Ctx, state: LoanState): PrepayFigures {
  if (periodFigures(ctx, state.current).overdueDays > 0) throw new DomainError('本期账单已逾期，请先偿还逾期账单')
  return { principalFen: remainingPrincipalFen(state), interestFen: state.current.interestFen, feeFen: state.current.feeFen }
}

export const EXTENSION_DAYS = 7
const UNIT_DAYS: Readonly<Record<TermUnit, number>> = { week: 7, month: 30 }

export interface ExtensionFigures {
  days: number
  dueDate: string
  newDueDate: string
  feeFen: number
  interestFen: number
}

/** Why the current period may not be extended; undefined when it may. */
export function extensionRefusal(ctx: Ctx, state: LoanState): string | undefined {
  if (periodFigures(ctx, state.current).overdueDays > 0) return '账单已逾期，不能申请展期，请先还款'
  if (state.current.extensions >= ctx.settings.extensionsPerPeriod) return '本期账单已展期，不能再次申请'
  return undefined
}

/** Seven more days for the current period: a fee on the principal still owed, and interest on it for the days at the loan's rate. */
export function extensionFigures(ctx: Ctx, state: LoanState, days: number): ExtensionFigures {
  if (days !== EXTENSION_DAYS) throw new DomainError('展期时间不正确')
  const refusal = extensionRefusal(ctx, state)
  if (refusal) throw new DomainError(refusal)
  const principal = remainingPrincipalFen(state)
  return {
    days,
    dueDate: state.current.dueDate,
    newDueDate: addDays(state.current.dueDate, days),
    feeFen: accrued(principal, ctx.settings.extensionFeeRate, 1),
    interestFen: Math.floor((principal * state.loan.rate * days + 5000 * UNIT_DAYS[state.loan.unit]) / (10000 * UNIT_DAYS[state.loan.unit])),
  }
}

export function extensionQuote(ctx: Ctx, state: LoanState, days: number) {
  const f = extensionFigures(ctx, state, days)
  return {
    lastPayTime: latestRepaymentTime(f.newDueDate),
    extentionsFee: yuan(f.feeFen),
    extentionRate: yuan(f.interestFen),
    paySum: yuan(f.feeFen + f.interestFen),
  }
}

/** The loan as the extension screen shows it: principal still owed and interest repaid so far. */
export function inRepayment(state: LoanState) {
  const repaidInterest = state.periods.reduce((sum, p) => sum + (p.paidInterestFen ?? 0), 0)
  return {
    memberLoanId: state.loan.id,
    repayId: state.current.id,
    loanNo: loanNumberOf(state.loan),
    loanAmount: yuan(remainingPrincipalFen(state)),
    thisTermAmount: yuan(state.current.principalFen),
    sDRepayInterests: yuan(repaidInterest),
    repayMaxTime: latestRepaymentTime(state.current.dueDate),
  }
}

/** Any loan by id, whoever's it is: callers check the member. */
export const findLoan = (ctx: Pick<ServiceContext, 'db'>, loanId: number): LoanRow | undefined => loans.loanById(ctx.db, loanId)

/** Every period of a loan, paid ones included, first period first. */
export const loanPeriods = (ctx: Pick<ServiceContext, 'db'>, loanId: number): PeriodRow[] => loans.periodsOf(ctx.db, loanId)
