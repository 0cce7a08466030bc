import { randomBytes } from 'node:crypto'
import type { ServiceContext } from '../context'
import { statement } from '../db'
import { EXTENSION_DAYS, extensionFigures, periodFigures, prepayFigures, requireCurrentPeriod, runningLoan, syncOverdueLoans, type LoanState } from './bills'
import { addDays, spendCoupon, usableCoupon } from './coupons'
import { DomainError } from './errors'
import { chinaDateTime } from './loans'

type Ctx = Pick<ServiceContext, 'db' | 'clock' | 'settings'>

export type PaymentKind = 'repay' | 'prepay' | 'extend'

export interface Quote {
  kind: PaymentKind
  loanId: number
  periodId: number
  couponId: number | null
  principalFen: number
  interestFen: number
  feeFen: number
  overdueFeeFen: number
  penaltyFen: number
  discountFen: number
  extensionFeeFen: number
  extensionInterestFen: number
  amountFen: number
  dueDate: string
}

export interface PaymentRow extends Quote {
  id: number
  paymentNo: string
  memberId: string
  state: 'pending' | 'paid' | 'declined' | 'void'
  createdAt: number
  finishedAt: number | null
  note: string | null
}

export interface PaymentRequest {
  kind: PaymentKind
  loanId: number
  periodId: number
  /** The coupon id as the page address gives it; empty for none. */
  couponId: string
  extensionDays?: number
}

const FIGURES = [
  'principal_fen',
  'interest_fen',
  'fee_fen',
  'overdue_fee_fen',
  'penalty_fen',
  'discount_fen',
  'extension_fee_fen',
  'extension_interest_fen',
  'amount_fen',
] as const

const COLUMNS = `id, payment_no AS paymentNo, member_id AS memberId, loan_id AS loanId, period_id AS periodId, kind, coupon_id AS couponId,
  principal_fen AS principalFen, interest_fen AS interestFen, fee_fen AS feeFen, overdue_fee_fen AS overdueFeeFen, penalty_fen AS penaltyFen,
  discount_fen AS discountFen, extension_fee_fen AS extensionFeeFen, extension_interest_fen AS extensionInterestFen, amount_fen AS amountFen,
  due_date AS dueDate, state, created_at AS createdAt, finished_at AS finishedAt, note`

type Repayment = { at: number; cleanCut: number; principal: number; interest: number; fee: number; overdueFee: number; penalty: number; id: number }

interface HistoryRow {
  loanNo: string
  kind: PaymentKind
  principalFen: number
  interestFen: number
  feeFen: number
  overdueFen: number
  discountFen: number
  extensionFeeFen: number
  extensionInterestFen: number
  amountFen: number
  finishedAt: number
}

const sql = {
  insert: statement<[Quote & { paymentNo: string; memberId: string; createdAt: number }]>(
    `INSERT INTO payment (payment_no, member_id, loan_id, period_id, kind, coupon_id, ${FIGURES.join(', ')}, due_date, state, created_at)
     VALUES (@paymentNo, @memberId, @loanId, @periodId, @kind, @couponId, @principalFen, @interestFen, @feeFen, @overdueFeeFen, @penaltyFen,
             @discountFen, @extensionFeeFen, @extensionInterestFen, @amountFen, @dueDate, 'pending', @createdAt)`,
  ),
  byNo: statement<[string], PaymentRow>(`SELECT ${COLUMNS} FROM payment WHERE payment_no = ?`),
  // A page opened again for the same figures goes on with the same payment.
  samePending: statement<[Quote & { memberId: string; since: number }], PaymentRow>(
    `SELECT ${COLUMNS} FROM payment WHERE member_id = @memberId AND loan_id = @loanId AND period_id = @periodId AND kind = @kind
     AND coupon_id IS @couponId AND amount_fen = @amountFen AND due_date = @dueDate AND state = 'pending' AND created_at > @since
     ORDER BY id DESC LIMIT 1`,
  ),
  finish: statement<[PaymentRow['state'], number, string | null, number]>("UPDATE payment SET state = ?, finished_at = ?, note = ? WHERE id = ? AND state = 'pending'"),
  repayPeriod: statement<[Repayment]>(
    `UPDATE repay_period SET repay_status = 2, repaid_at = @at, clean_cut = @cleanCut, paid_principal_fen = @principal, paid_interest_fen = @interest,
            paid_fee_fen = @fee, paid_overdue_fee_fen = @overdueFee, paid_penalty_fen = @penalty
     WHERE id = @id AND repay_status = 0`,
  ),
  extendPeriod: statement<[string, number, string]>(
    'UPDATE repay_period SET due_date = ?, extensions = extensions + 1 WHERE id = ? AND repay_status = 0 AND due_date = ?',
  ),
  unpaidCount: statement<[number], { n: number }>('SELECT COUNT(*) AS n FROM repay_period WHERE loan_id = ? AND repay_status = 0'),
  overdueRepaid: statement<[number], { n: number }>('SELECT COUNT(*) AS n FROM repay_period WHERE loan_id = ? AND clean_cut = 2'),
  settle: statement<[number, number, number]>('UPDATE loan SET loan_status = 3, clean_cut = ?, settled_at = ? WHERE id = ? AND loan_status IN (2, 4)'),
  releaseCredit: statement<[number, string]>('UPDATE credit SET used_fen = MAX(used_fen - ?, 0) WHERE member_id = ?'),
  movement: statement<[string, number, string, number, number]>(
    'INSERT INTO account_movement (member_id, amount_fen, trade_type, traded_at, payment_id) VALUES (?, ?, ?, ?, ?)',
  ),
  recentMovements: statement<[string, number, number], { amountFen: number; tradeType: string; tradedAt: number }>(
    'SELECT amount_fen AS amountFen, trade_type AS tradeType, traded_at AS tradedAt FROM account_movement WHERE member_id = ? ORDER BY traded_at DESC, id DESC LIMIT ? OFFSET ?',
  ),
  history: statement<[string, number, number], HistoryRow>(
    `SELECT COALESCE(l.loan_no, CAST(l.id AS TEXT)) AS loanNo, p.kind, p.principal_fen AS principalFen, p.interest_fen AS interestFen, p.fee_fen AS feeFen,
            p.overdue_fee_fen + p.penalty_fen AS overdueFen, p.discount_fen AS discountFen, p.extension_fee_fen AS extensionFeeFen,
            p.extension_interest_fen AS extensionInterestFen, p.amount_fen AS amountFen, p.finished_at AS finishedAt
     FROM payment p JOIN loan l ON l.id = p.loan_id
     WHERE p.member_id = ? AND p.state = 'paid'
     ORDER BY p.finished_at DESC, p.id DESC LIMIT ? OFFSET ?`,
  ),
}

const yuan = (fen: number) => fen / 100

/** What the payment would take today, from the member's own loan and period only. */
export function quote(ctx: Ctx, memberId: string, request: PaymentRequest): Quote {
  return quoteOf(ctx, memberId, runningLoan(ctx, memberId, request.loanId), request)
}

function quoteOf(ctx: Ctx, memberId: string, state: LoanState, request: PaymentRequest): Quote {
  requireCurrentPeriod(state, request.periodId)
  const coupon = request.couponId === '' ? undefined : usableCoupon(ctx, memberId, request.couponId)
  if (coupon && request.kind === 'extend') throw new DomainError('展期不能使用免息券')
  const base = { kind: request.kind, loanId: state.loan.id, periodId: state.current.id, couponId: coupon?.id ?? null, dueDate: state.current.dueDate }
  const zero = { principalFen: 0, interestFen: 0, feeFen: 0, overdueFeeFen: 0, penaltyFen: 0, discountFen: 0, extensionFeeFen: 0, extensionInterestFen: 0 }
  let figures: typeof zero
  if (request.kind === 'extend') {
    const f = extensionFigures(ctx, state, request.extensionDays ?? 0)
    figures = { ...zero, extensionFeeFen: f.feeFen, extensionInterestFen: f.interestFen }
  } else {
    const f = request.kind === 'prepay' ? { ...prepayFigures(ctx, state), overdueFeeFen: 0, penaltyFen: 0 } : repayFigures(ctx, state)
    // An interest-free coupon lowers the interest, never below nothing.
    figures = { ...zero, ...f, discountFen: Math.min(coupon?.amountFen ?? 0, f.interestFen) }
  }
  const amountFen =
    figures.principalFen + figures.interestFen + figures.feeFen + figures.overdueFeeFen + figures.penaltyFen - figures.discountFen + figures.extensionFeeFen + figures.extensionInterestFen
  return { ...base, ...figures, amountFen }
}

/**
 * Settling early as the prepayment page will charge it with the coupon named (empty for none): both
 * come from the one quote, so the screen's figures and the charge cannot differ.
 */
export function prepaymentDetail(ctx: Ctx, memberId: string, loanId: number, periodId: number, couponId: string) {
  const state = runningLoan(ctx, memberId, loanId)
  requireCurrentPeriod(state, periodId)
  if (couponId !== '') {
    try {
      usableCoupon(ctx, memberId, couponId)
    } catch (error) {
      if (error instanceof DomainError) throw new DomainError('免息券不可用')
      throw error
    }
  }
  const q = quoteOf(ctx, memberId, state, { kind: 'prepay', loanId, periodId, couponId })
  return {
    memberLoanId: state.loan.id,
    repayId: state.current.id,
    loanNo: state.loan.loanNo,
    residualAmount: yuan(q.principalFen + q.interestFen + q.feeFen),
    residualPrincipal: yuan(q.principalFen),
    thisTermAmount: yuan(state.current.principalFen),
    sDRepayInterest: yuan(q.interestFen),
    mngFee: yuan(q.feeFen),
    discountAmount: yuan(q.discountFen),
    payAmount: yuan(q.amountFen),
  }
}

function repayFigures(ctx: Ctx, state: LoanState) {
  const f = periodFigures(ctx, state.current)
  return { principalFen: state.current.principalFen, interestFen: state.current.interestFen, feeFen: state.current.feeFen, overdueFeeFen: f.overdueFeeFen, penaltyFen: f.penaltyFen }
}

const sameFigures = (a: Quote, b: Quote) =>
  a.kind === b.kind &&
  a.loanId === b.loanId &&
  a.periodId === b.periodId &&
  a.couponId === b.couponId &&
  a.dueDate === b.dueDate &&
  a.principalFen === b.principalFen &&
  a.interestFen === b.interestFen &&
  a.feeFen === b.feeFen &&
  a.overdueFeeFen === b.overdueFeeFen &&
  a.penaltyFen === b.penaltyFen &&
  a.discountFen === b.discountFen &&
  a.extensionFeeFen === b.extensionFeeFen &&
  a.extensionInterestFen === b.extensionInterestFen &&
  a.amountFen === b.amountFen

/** The payment a page offers: a pending one for the same figures if there is one, else a new one. */
export function openPayment(ctx: Ctx, memberId: string, request: PaymentRequest): PaymentRow {
  return ctx.db.transaction((): PaymentRow => {
    const q = quote(ctx, memberId, request)
    const now = ctx.clock.now()
    const existing = sql.samePending(ctx.db).get({ ...q, memberId, since: now - ctx.settings.paymentValidMinutes * 60_000 })
    if (existing) return existing
    const paymentNo = 'PAY' + randomBytes(12).toString('hex').toUpperCase()
    sql.insert(ctx.db).run({ ...q, paymentNo, memberId, createdAt: now })
    // Written just above, inside the same transaction.
    return sql.byNo(ctx.db).get(paymentNo)!
  }).immediate()
}

export function findPayment(ctx: Ctx, paymentNo: string): PaymentRow | undefined {
  return sql.byNo(ctx.db).get(paymentNo)
}

export type Confirmation =
  | { outcome: 'paid'; payment: PaymentRow }
  | { outcome: 'alreadyPaid'; payment: PaymentRow }
  | { outcome: 'closed'; payment: PaymentRow; reason: string }

const TRADE_TYPES: Readonly<Record<PaymentKind, string>> = { repay: '还款', prepay: '提前还款', extend: '展期费用' }

/**
 * The provider's confirmation. It applies the payment once: a payment already paid is answered as
 * such and changes nothing, and a payment whose bill has moved on (paid by another page, extended,
 * the coupon spent, the figures changed with the day) is closed without taking money.
 */
export function confirmPayment(ctx: Ctx, paymentNo: string): Confirmation | undefined {
  syncOverdueLoans(ctx)
  return ctx.db.transaction((): Confirmation | undefined => {
    const payment = sql.byNo(ctx.db).get(paymentNo)
    if (!payment) return undefined
    if (payment.state === 'paid') return { outcome: 'alreadyPaid', payment }
    if (payment.state !== 'pending') return { outcome: 'closed', payment, reason: payment.note ?? '该笔支付已关闭' }
    const now = ctx.clock.now()
    const close = (reason: string): Confirmation => {
      sql.finish(ctx.db).run('void', now, reason, payment.id)
      return { outcome: 'closed', payment: { ...payment, state: 'void', note: reason }, reason }
    }
    if (now > payment.createdAt + ctx.settings.paymentValidMinutes * 60_000) return close('支付已超时，请返回重新发起支付')
    let current: Quote
    try {
      current = quote(ctx, payment.memberId, {
        kind: payment.kind,
        loanId: payment.loanId,
        periodId: payment.periodId,
        couponId: payment.couponId === null ? '' : String(payment.couponId),
        // The only extension offered is of EXTENSION_DAYS; its figures carry the days.
        extensionDays: payment.kind === 'extend' ? EXTENSION_DAYS : undefined,
      })
    } catch (error) {
      if (error instanceof DomainError) return close(error.resDesc)
      throw error
    }
    if (!sameFigures(current, payment)) return close('账单金额已变化，请返回重新发起支付')
    apply(ctx, payment, now)
    sql.finish(ctx.db).run('paid', now, null, payment.id)
    return { outcome: 'paid', payment: { ...payment, state: 'paid', finishedAt: now } }
  }).immediate()
}

function apply(ctx: Ctx, payment: PaymentRow, now: number): void {
  const changed = (what: string, changes: number) => {
    // The checks above hold inside this transaction; a miss here is a fault, and rolls everything back.
    if (changes !== 1) throw new Error(`payment ${payment.paymentNo}: ${what} did not change`)
  }
  if (payment.couponId !== null) changed('coupon', spendCoupon(ctx, payment.couponId, payment.id) ? 1 : 0)
  const state = runningLoan(ctx, payment.memberId, payment.loanId)
  if (payment.kind === 'extend') {
    changed('due date', sql.extendPeriod(ctx.db).run(addDays(payment.dueDate, EXTENSION_DAYS), payment.periodId, payment.dueDate).changes)
  } else if (payment.kind === 'repay') {
    changed(
      'period',
      sql.repayPeriod(ctx.db).run({
        at: now,
        cleanCut: payment.overdueFeeFen + payment.penaltyFen > 0 ? 2 : 0,
        principal: payment.principalFen,
        interest: payment.interestFen - payment.discountFen,
        fee: payment.feeFen,
        overdueFee: payment.overdueFeeFen,
        penalty: payment.penaltyFen,
        id: payment.periodId,
      }).changes,
    )
    if (sql.unpaidCount(ctx.db).get(payment.loanId)?.n === 0) {
      changed('loan', sql.settle(ctx.db).run(sql.overdueRepaid(ctx.db).get(payment.loanId)?.n ? 2 : 0, now, payment.loanId).changes)
    }
    sql.releaseCredit(ctx.db).run(payment.principalFen, payment.memberId)
  } else {
    // The current period's interest and fee are paid; the later periods give their principal only.
    for (const period of state.periods.filter((p) => p.repayStatus === 0)) {
      const current = period.id === payment.periodId
      const paid = { interest: current ? payment.interestFen - payment.discountFen : 0, fee: current ? payment.feeFen : 0 }
      changed('period', sql.repayPeriod(ctx.db).run({ at: now, cleanCut: 1, principal: period.principalFen, ...paid, overdueFee: 0, penalty: 0, id: period.id }).changes)
    }
    changed('loan', sql.settle(ctx.db).run(1, now, payment.loanId).changes)
    sql.releaseCredit(ctx.db).run(payment.principalFen, payment.memberId)
  }
  sql.movement(ctx.db).run(payment.memberId, -payment.amountFen, TRADE_TYPES[payment.kind], now, payment.id)
  syncOverdueLoans(ctx, payment.memberId)
}

/** The provider's refusal, or the member's: the payment closes and nothing else changes. */
export function declinePayment(ctx: Ctx, paymentNo: string): PaymentRow | undefined {
  return ctx.db.transaction((): PaymentRow | undefined => {
    const byNo = sql.byNo(ctx.db)
    sql.finish(ctx.db).run('declined', ctx.clock.now(), '支付已取消', byNo.get(paymentNo)?.id ?? -1)
    return byNo.get(paymentNo)
  }).immediate()
}

/** Account movements, newest first, as the account detail lists them. */
export function accountMovements(ctx: Ctx, memberId: string, pageNum: number, pageSize: number) {
  return sql
    .recentMovements(ctx.db)
    .all(memberId, pageSize, (pageNum - 1) * pageSize)
    .map((m) => ({ amount: yuan(m.amountFen), tradeDate: chinaDateTime(m.tradedAt), tradeType: m.tradeType }))
}

const HISTORY_TYPES: Readonly<Record<PaymentKind, string>> = { repay: '还款', prepay: '提前还款', extend: '展期' }

/**
 * Past payments, newest first, extensions included. The figures of a record add up to what was
 * charged: the interest is what was paid after any coupon, and an extension's fee and interest are
 * its own.
 */
export function paymentHistory(ctx: Ctx, memberId: string, pageNum: number, pageSize: number) {
  return sql
    .history(ctx.db)
    .all(memberId, pageSize, (pageNum - 1) * pageSize)
    .map((h) => {
      const extension = h.kind === 'extend'
      return {
        loanNo: h.loanNo,
        repayType: HISTORY_TYPES[h.kind],
        repayPrincipals: yuan(h.principalFen),
        repayInterests: yuan(extension ? h.extensionInterestFen : h.interestFen - h.discountFen),
        repayMngFees: yuan(extension ? h.extensionFeeFen : h.feeFen),
        repayOverdueInterests: yuan(h.overdueFen),
        repayAmount: yuan(h.amountFen),
        repayDate: chinaDateTime(h.finishedAt),
      }
    })
}
