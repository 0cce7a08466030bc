import { randomBytes } from 'node:crypto'
import type { ServiceContext } from '../context'
import * as credit from '../repo/credit'
import * as loans from '../repo/loans'
import * as payments from '../repo/payments'
import type { PaymentKind, PaymentRow } from '../repo/payments'
import { EXTENSION_DAYS, extensionFigures, periodFigures, prepayFigures, requireCurrentPeriod, runningLoan, type LoanState } from './bills'
import { addDays, spendCoupon, usableCoupon } from './coupons'
import { DomainError } from './errors'
import { chinaDateTime, loanNumberOf } from './loans'

type Ctx = Pick<ServiceContext, 'db' | 'clock' | 'settings'>

export type { PaymentKind, PaymentRow }

/** What a payment takes, made from the member's own loan and period: the payment's figures before it has a number. */
export type Quote = Pick<
  PaymentRow,
  | 'kind'
  | 'loanId'
  | 'periodId'
  | 'couponId'
  | 'principalFen'
  | 'interestFen'
  | 'feeFen'
  | 'overdueFeeFen'
  | 'penaltyFen'
  | 'discountFen'
  | 'extensionFeeFen'
  | 'extensionInterestFen'
  | 'amountFen'
  | 'dueDate'
>

export interface PaymentRequest {
  kind: PaymentKind
  loanId: number
  periodId: number
  /** The coupon id as the page address gives it; empty for none. */
  couponId: string
  extensionDays?: number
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
    loanNo: loanNumberOf(state.loan),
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
    const existing = payments.samePending(ctx.db, { ...q, memberId }, now - ctx.settings.paymentValidMinutes * 60_000)
    if (existing) return existing
    const paymentNo = 'PAY' + randomBytes(12).toString('hex').toUpperCase()
    payments.insertPayment(ctx.db, { ...q, paymentNo, memberId, createdAt: now })
    // Written just above, inside the same transaction.
    return payments.paymentByNo(ctx.db, paymentNo)!
  }).immediate()
}

export function findPayment(ctx: Ctx, paymentNo: string): PaymentRow | undefined {
  return payments.paymentByNo(ctx.db, paymentNo)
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
  return ctx.db.transaction((): Confirmation | undefined => {
    const payment = payments.paymentByNo(ctx.db, paymentNo)
    if (!payment) return undefined
    if (payment.state === 'paid') return { outcome: 'alreadyPaid', payment }
    if (payment.state !== 'pending') return { outcome: 'closed', payment, reason: payment.note ?? '该笔支付已关闭' }
    const now = ctx.clock.now()
    const close = (reason: string): Confirmation => {
      payments.finishPayment(ctx.db, payment.id, 'void', now, reason)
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
    payments.finishPayment(ctx.db, payment.id, 'paid', now, null)
    return { outcome: 'paid', payment: { ...payment, state: 'paid', finishedAt: now } }
  }).immediate()
}

function apply(ctx: Ctx, payment: PaymentRow, now: number): void {
  const changed = (what: string, done: boolean) => {
    // The checks above hold inside this transaction; a miss here is a fault, and rolls everything back.
    if (!done) throw new Error(`payment ${payment.paymentNo}: ${what} did not change`)
  }
  if (payment.couponId !== null) changed('coupon', spendCoupon(ctx, payment.couponId, payment.id))
  const state = runningLoan(ctx, payment.memberId, payment.loanId)
  if (payment.kind === 'extend') {
    changed('due date', loans.extendPeriod(ctx.db, payment.periodId, payment.dueDate, addDays(payment.dueDate, EXTENSION_DAYS)))
  } else if (payment.kind === 'repay') {
    changed(
      'period',
      loans.repayPeriod(ctx.db, {
        id: payment.periodId,
        repaidAt: now,
        cleanCut: payment.overdueFeeFen + payment.penaltyFen > 0 ? 2 : 0,
        paidPrincipalFen: payment.principalFen,
        paidInterestFen: payment.interestFen - payment.discountFen,
        paidFeeFen: payment.feeFen,
        paidOverdueFeeFen: payment.overdueFeeFen,
        paidPenaltyFen: payment.penaltyFen,
      }),
    )
    const periods = loans.periodsOf(ctx.db, payment.loanId)
    if (periods.every((p) => p.repayStatus === 2)) {
      changed('loan', loans.settleLoan(ctx.db, payment.loanId, periods.some((p) => p.cleanCut === 2) ? 2 : 0, now))
    }
    credit.releaseCredit(ctx.db, payment.memberId, payment.principalFen)
  } else {
    // The current period's interest and fee are paid; the later periods give their principal only.
    for (const period of state.periods.filter((p) => p.repayStatus === 0)) {
      const current = period.id === payment.periodId
      changed(
        'period',
        loans.repayPeriod(ctx.db, {
          id: period.id,
          repaidAt: now,
          cleanCut: 1,
          paidPrincipalFen: period.principalFen,
          paidInterestFen: current ? payment.interestFen - payment.discountFen : 0,
          paidFeeFen: current ? payment.feeFen : 0,
          paidOverdueFeeFen: 0,
          paidPenaltyFen: 0,
        }),
      )
    }
    changed('loan', loans.settleLoan(ctx.db, payment.loanId, 1, now))
    credit.releaseCredit(ctx.db, payment.memberId, payment.principalFen)
  }
  payments.insertMovement(ctx.db, { memberId: payment.memberId, amountFen: -payment.amountFen, tradeType: TRADE_TYPES[payment.kind], tradedAt: now, paymentId: payment.id })
}

/** The provider's refusal, or the member's: the payment closes and nothing else changes. */
export function declinePayment(ctx: Ctx, paymentNo: string): PaymentRow | undefined {
  return ctx.db.transaction((): PaymentRow | undefined => {
    const payment = payments.paymentByNo(ctx.db, paymentNo)
    if (payment) payments.finishPayment(ctx.db, payment.id, 'declined', ctx.clock.now(), '支付已取消')
    return payments.paymentByNo(ctx.db, paymentNo)
  }).immediate()
}

/** Account movements, newest first, as the account detail lists them, in pieces. */
export function accountMovements(ctx: Ctx, memberId: string, pageNum: number, pageSize: number) {
  return payments.movementListPage(ctx.db, memberId, pageSize, (pageNum - 1) * pageSize)
}

const HISTORY_TYPES: Readonly<Record<PaymentKind, string>> = { repay: '还款', prepay: '提前还款', extend: '展期' }

/**
 * Past payments, newest first, extensions included. The figures of a record add up to what was
 * charged: the interest is what was paid after any coupon, and an extension's fee and interest are
 * its own.
 */
export function paymentHistory(ctx: Ctx, memberId: string, pageNum: number, pageSize: number) {
  return payments
    .paidPayments(ctx.db, memberId, pageSize, (pageNum - 1) * pageSize)
    .map((h) => {
      const extension = h.kind === 'extend'
      return {
        loanNo: loanNumberOf({ id: h.loanId, loanNo: h.loanNo }),
        repayType: HISTORY_TYPES[h.kind],
        repayPrincipals: yuan(h.principalFen),
        repayInterests: yuan(extension ? h.extensionInterestFen : h.interestFen - h.discountFen),
        repayMngFees: yuan(extension ? h.extensionFeeFen : h.feeFen),
        repayOverdueInterests: yuan(h.overdueFeeFen + h.penaltyFen),
        repayAmount: yuan(h.amountFen),
        // Paid payments are finished.
        repayDate: chinaDateTime(h.finishedAt!),
      }
    })
}
