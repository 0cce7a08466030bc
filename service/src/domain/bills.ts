import type { ServiceContext } from '../context'
import { statement } from '../db'
import { DAY_MS } from '../clock'
import { addDays } from './coupons'
import { DomainError } from './errors'
import { chinaDay, payOut, settleDueLoans, type RepayWay } from './loans'
import { loanSchedule } from '../../../wire/schedule'
import { findProduct, termBounds, type TermUnit } from './products'

type Ctx = Pick<ServiceContext, 'db' | 'clock' | 'settings'>

export interface RunningLoan {
  id: number
  memberId: string
  loanNo: string
  principalFen: number
  term: number
  unit: TermUnit
  rate: number
  loanStatus: number
  paidAt: number
}

export interface PeriodRow {
  id: number
  loanId: number
  period: number
  dueDate: string
  principalFen: number
  interestFen: number
  feeFen: number
  repayStatus: number
  repaidAt: number | null
  cleanCut: number | null
  extensions: number
  /** What the repayment took; null while unpaid. */
  paidPrincipalFen: number | null
  paidInterestFen: number | null
  paidFeeFen: number | null
  paidOverdueFeeFen: number | null
  paidPenaltyFen: number | null
}

const LOAN_COLUMNS = `id, member_id AS memberId, COALESCE(loan_no, CAST(id AS TEXT)) AS loanNo, principal_fen AS principalFen, term,
  term_unit AS unit, rate, loan_status AS loanStatus, paid_at AS paidAt`

const UNPAID_OVERDUE = `SELECT 1 FROM repay_period p WHERE p.loan_id = loan.id AND p.repay_status = 0 AND p.due_date < @today`

type Scope = { today: string; member: string | null }

const sql = {
  markOverdue: statement<[Scope]>(
    `UPDATE loan SET loan_status = 4 WHERE loan_status = 2 AND (@member IS NULL OR member_id = @member) AND EXISTS (${UNPAID_OVERDUE})`,
  ),
  // Loans made without periods (the demo's counters) keep the state they were given.
  clearOverdue: statement<[Scope]>(
    `UPDATE loan SET loan_status = 2 WHERE loan_status = 4 AND (@member IS NULL OR member_id = @member)
     AND EXISTS (SELECT 1 FROM repay_period p WHERE p.loan_id = loan.id) AND NOT EXISTS (${UNPAID_OVERDUE})`,
  ),
  runningLoans: statement<[string], RunningLoan>(
    `SELECT ${LOAN_COLUMNS} FROM loan WHERE member_id = ? AND loan_status IN (2, 4)
     AND EXISTS (SELECT 1 FROM repay_period p WHERE p.loan_id = loan.id AND p.repay_status = 0) ORDER BY paid_at, id`,
  ),
  loan: statement<[number], RunningLoan>(`SELECT ${LOAN_COLUMNS} FROM loan WHERE id = ?`),
  periods: statement<[number], PeriodRow>(
    `SELECT id, loan_id AS loanId, period, due_date AS dueDate, principal_fen AS principalFen, interest_fen AS interestFen, fee_fen AS feeFen,
            repay_status AS repayStatus, repaid_at AS repaidAt, clean_cut AS cleanCut, extensions,
            paid_principal_fen AS paidPrincipalFen, paid_interest_fen AS paidInterestFen, paid_fee_fen AS paidFeeFen,
            paid_overdue_fee_fen AS paidOverdueFeeFen, paid_penalty_fen AS paidPenaltyFen
     FROM repay_period WHERE loan_id = ? ORDER BY period`,
  ),
  setDueDate: statement<[string, number]>('UPDATE repay_period SET due_date = ? WHERE id = ? AND repay_status = 0'),
  // Approved and awaiting payout: the payout itself is the member's road's own.
  insertLoan: statement<[string, number, number, number, TermUnit, RepayWay, number, number, number, number, number, number]>(
    `INSERT INTO loan (member_id, product_id, principal_fen, term, term_unit, purpose, repay_way, rate, fee_rate, interest_fen, fee_fen,
                       check_status, loan_status, created_at, checked_at)
     VALUES (?, ?, ?, ?, ?, '资金周转', ?, ?, ?, ?, ?, 1, 1, ?, ?)`,
  ),
  setLoanNo: statement<[string, number]>('UPDATE loan SET loan_no = ? WHERE id = ?'),
  membersWithRunningLoans: statement<[number], { memberId: string; mobile: string }>(
    `SELECT DISTINCT l.member_id AS memberId, m.mobile FROM loan l JOIN member m ON m.id = l.member_id
     WHERE l.loan_status IN (2, 4) ORDER BY l.paid_at DESC LIMIT ?`,
  ),
}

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

/** Loans are overdue while a period past its due day is unpaid, and repaying again once none is. */
export function syncOverdueLoans(ctx: Ctx, memberId?: string): void {
  settleDueLoans(ctx, memberId)
  const scope = { today: today(ctx), member: memberId ?? null }
  ctx.db.transaction(() => {
    sql.markOverdue(ctx.db).run(scope)
    sql.clearOverdue(ctx.db).run(scope)
  })()
}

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
  loan: RunningLoan
  periods: PeriodRow[]
  /** The first unpaid period: the bill. */
  current: PeriodRow
}

/** The member's own running loan with its current period; another member's loan reads as none. */
export function runningLoan(ctx: Ctx, memberId: string, loanId: number): LoanState {
  syncOverdueLoans(ctx, memberId)
  const loan = sql.loan(ctx.db).get(loanId)
  if (!loan || loan.memberId !== memberId) throw new DomainError('借款不存在')
  const periods = sql.periods(ctx.db).all(loanId)
  const current = periods.find((p) => p.repayStatus === 0)
  if ((loan.loanStatus !== 2 && loan.loanStatus !== 4) || !current) throw new DomainError(loan.loanStatus === 3 ? '该借款已结清' : '该借款没有待还账单')
  return { loan, periods, current }
}

/** Any loan of the member with its periods, settled ones included, for the loan records; another member's loan reads as none. */
export function memberLoanPeriods(ctx: Ctx, memberId: string, loanId: number): { loan: RunningLoan; periods: PeriodRow[] } {
  syncOverdueLoans(ctx, memberId)
  const loan = sql.loan(ctx.db).get(loanId)
  if (!loan || loan.memberId !== memberId) throw new DomainError('借款不存在')
  return { loan, periods: loanPeriods(ctx, loanId) }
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
    loanNo: loan.loanNo,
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
  syncOverdueLoans(ctx, memberId)
  return sql.runningLoans(ctx.db).all(memberId).map((loan) => {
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
    loanNo: state.loan.loanNo,
    loanAmount: yuan(remainingPrincipalFen(state)),
    thisTermAmount: yuan(state.current.principalFen),
    sDRepayInterests: yuan(repaidInterest),
    repayMaxTime: latestRepaymentTime(state.current.dueDate),
  }
}

/** Demo: the current period of the member's newest running loan (or of the one named) falls due `days` days ago. */
export function makeBillOverdue(ctx: Ctx, memberId: string, days: number, loanId?: number): { memberLoanId: number; repayId: number; dueDate: string } | undefined {
  syncOverdueLoans(ctx, memberId)
  const loans = sql.runningLoans(ctx.db).all(memberId).filter((l) => loanId === undefined || l.id === loanId)
  const loan = loans[loans.length - 1]
  if (!loan) return undefined
  const current = loanPeriods(ctx, loan.id).find((p) => p.repayStatus === 0)!
  const dueDate = addDays(today(ctx), -days)
  sql.setDueDate(ctx.db).run(dueDate, current.id)
  syncOverdueLoans(ctx, memberId)
  return { memberLoanId: loan.id, repayId: current.id, dueDate }
}

/** Any loan by id, whoever's it is: callers check the member. */
export const findLoan = (ctx: Pick<ServiceContext, 'db'>, loanId: number): RunningLoan | undefined => sql.loan(ctx.db).get(loanId)

/** Every period of a loan, paid ones included, first period first. */
export const loanPeriods = (ctx: Pick<ServiceContext, 'db'>, loanId: number): PeriodRow[] => sql.periods(ctx.db).all(loanId)

/**
 * Demo: a loan of the first product already paid out today, with its periods, without the
 * application road, so bills can be tried at once.
 */
export function insertRepayingLoan(ctx: Ctx, memberId: string, terms: { principalFen: number; term: number; unit: TermUnit; repayWay: RepayWay }): number {
  const product = findProduct(ctx, '1')
  if (!product) throw new Error('the first product is missing')
  const rate = termBounds(product, terms.unit).rate
  const now = ctx.clock.now()
  const schedule = loanSchedule({ ...terms, rate, feeRate: product.feeRate }, chinaDay(now))
  return ctx.db.transaction(() => {
    const id = Number(
      sql
        .insertLoan(ctx.db)
        .run(memberId, product.id, terms.principalFen, terms.term, terms.unit, terms.repayWay, rate, product.feeRate, schedule.interestFen, schedule.feeFen, now, now)
        .lastInsertRowid,
    )
    sql.setLoanNo(ctx.db).run('HM' + chinaDay(now).replace(/-/g, '') + String(id).padStart(6, '0'), id)
    if (!payOut(ctx, id, now)) throw new Error(`demo loan ${id} was not paid out`)
    return id
  })()
}

/** Every member's open bills, for the demo console. */
export function openBillsOfAll(ctx: Ctx, limit = 50) {
  syncOverdueLoans(ctx)
  const members = sql.membersWithRunningLoans(ctx.db).all(limit)
  return members.flatMap((m) => openBills(ctx, m.memberId).map((bill) => ({ mobile: m.mobile, ...bill })))
}
