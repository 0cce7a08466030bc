import { DAY_MS } from '../clock'
import type { ServiceContext } from '../context'
import type { Database } from '../db'
import { openBills, today } from '../domain/bills'
import { addDays, grantEarnedCoupons } from '../domain/coupons'
import { IMAGE_CODE_VALID_MS, IMAGE_KEY_PATTERN } from '../domain/imageCodes'
import { chinaDay, loanNumber, payOut, type RepayWay } from '../domain/loans'
import { findProduct, termBounds, type TermUnit } from '../domain/products'
import * as codes from '../repo/codes'
import * as coupons from '../repo/coupons'
import * as credit from '../repo/credit'
import * as personal from '../repo/personal'
import * as loans from '../repo/loans'
import * as members from '../repo/members'
import { loanSchedule } from '../../../wire/schedule'

/**
 * What only the demo does: loans, bills and coupons made without the member's road, and what the
 * console shows across members. Written on the domain's rules; the demo operations catch time-driven
 * state up around each of these, so none of them does.
 */

type Ctx = Pick<ServiceContext, 'db' | 'clock' | 'settings'>

export type DemoLoanStatus = 'applied' | 'paid' | 'overdue'

/** How long ago an overdue demonstration loan was paid out: its first period is then well past its day. */
const OVERDUE_DEMO_DAYS = 45

/**
 * A loan in one of the states the counters tell apart, for tests and demonstrations. One that is paid out goes
 * through the payout like any loan (its periods, the credit it uses, the movement in the account); an overdue one
 * was paid out long enough ago that its first period is past due.
 */
export function insertDemoLoan(ctx: Ctx, memberId: string, principalFen: number, status: DemoLoanStatus): number {
  const now = ctx.clock.now()
  const paidAt = status === 'overdue' ? now - OVERDUE_DEMO_DAYS * DAY_MS : now
  const approved = status !== 'applied'
  const loan = {
    memberId,
    productId: null,
    principalFen,
    term: 3,
    unit: 'month',
    purpose: null,
    repayWay: 2,
    rate: 0,
    feeRate: 0,
    interestFen: 0,
    feeFen: 0,
    checkStatus: approved ? 1 : 0,
    loanStatus: approved ? 1 : null,
    createdAt: approved ? paidAt : now,
    checkedAt: approved ? paidAt : null,
  } as const
  if (!approved) return loans.insertLoan(ctx.db, loan)
  return ctx.db.transaction(() => {
    const id = loans.insertLoan(ctx.db, loan)
    if (!payOut(ctx, id, paidAt)) throw new Error(`demo loan ${id} was not paid out`)
    return id
  })()
}

/** A loan of the first product already paid out today, with its periods, without the application road, so bills can be tried at once. */
export function insertRepayingLoan(ctx: Ctx, memberId: string, terms: { principalFen: number; term: number; unit: TermUnit; repayWay: RepayWay }): number {
  const product = findProduct(ctx, '1')
  if (!product) throw new Error('the first product is missing')
  const rate = termBounds(product, terms.unit).rate
  const now = ctx.clock.now()
  const schedule = loanSchedule({ ...terms, rate, feeRate: product.feeRate }, chinaDay(now))
  return ctx.db.transaction(() => {
    const id = loans.insertLoan(ctx.db, {
      memberId,
      productId: product.id,
      ...terms,
      purpose: '资金周转',
      rate,
      feeRate: product.feeRate,
      interestFen: schedule.interestFen,
      feeFen: schedule.feeFen,
      // Approved and awaiting payout: the payout itself is the member's road's own.
      checkStatus: 1,
      loanStatus: 1,
      createdAt: now,
      checkedAt: now,
    })
    loans.setLoanNo(ctx.db, id, loanNumber(id, now))
    if (!payOut(ctx, id, now)) throw new Error(`demo loan ${id} was not paid out`)
    return id
  })()
}

/** The current period of the member's newest running loan (or of the one named) falls due `days` days ago. */
export function makeBillOverdue(ctx: Ctx, memberId: string, days: number, loanId?: number): { memberLoanId: number; repayId: number; dueDate: string } | undefined {
  const loan = loans
    .runningLoansOf(ctx.db, memberId)
    .filter((l) => loanId === undefined || l.id === loanId)
    .at(-1)
  if (!loan) return undefined
  // A running loan of this list has an unpaid period.
  const current = loans.periodsOf(ctx.db, loan.id).find((p) => p.repayStatus === 0)!
  const dueDate = addDays(today(ctx), -days)
  loans.setDueDate(ctx.db, current.id, dueDate)
  return { memberLoanId: loan.id, repayId: current.id, dueDate }
}

/** Coupons given by an operator, valid for `days` from today; 0 days makes ones that ran out yesterday. */
export function grantCoupons(ctx: Ctx, memberId: string, amountFen: number, count: number, days: number): void {
  // The earned ones first, so that they keep their older dates and ids.
  grantEarnedCoupons(ctx, memberId)
  const now = ctx.clock.now()
  const endDay = days === 0 ? addDays(chinaDay(now), -1) : addDays(chinaDay(now), days)
  ctx.db.transaction(() => {
    for (let i = 0; i < count; i++) coupons.insertCoupon(ctx.db, { memberId, source: `demo:${now}:${i}:${Math.random()}`, amountFen, grantedAt: now, endDay })
  })()
}

/** What the invitation landing page records when an invited friend proves the number, without the proof. */
export function recordInvitation(ctx: Ctx, inviterId: string, mobile: string): number {
  return coupons.insertInvitation(ctx.db, { inviterId, inviteeMobile: mobile, type: '1', createdAt: ctx.clock.now() })
}

/** Lifts a lock on the number and on every client address and forgets their wrong passwords; whether there was anything to lift. */
export function clearLoginFailures(db: Database, mobile: string): boolean {
  const addresses = members.forgetAllAddressFailures(db)
  return members.forgetNumberFailures(db, mobile) + addresses > 0
}

/** The code most recently sent to the number, whatever its purpose. */
export const lastSmsCode = (ctx: Pick<ServiceContext, 'db'>, mobile: string): string | undefined => codes.lastSmsTo(ctx.db, mobile)?.code

/** The code a person would read off the key's picture, while it can still be used. */
export function currentImageCode(ctx: Ctx, key: string): string | undefined {
  const row = IMAGE_KEY_PATTERN.test(key) ? codes.imageByKey(ctx.db, key) : undefined
  return row && row.spentAt === null && ctx.clock.now() - row.issuedAt < IMAGE_CODE_VALID_MS ? row.code : undefined
}

/** The key of the picture drawn last, for a person trying the app with no way to read the key off the page. */
export const latestImageKey = (ctx: Pick<ServiceContext, 'db'>): string | undefined => codes.latestImages(ctx.db, 1)[0]?.key

// What the console lists.

/** The newest loans of every member with the member's number. */
export const recentLoans = (ctx: Pick<ServiceContext, 'db'>, limit = 50) => loans.recentLoans(ctx.db, limit)

/** Every member's open bills with the member's number. */
export function openBillsOfAll(ctx: Ctx, limit = 50) {
  return loans.membersRepaying(ctx.db, limit).flatMap((m) => openBills(ctx, m.id).map((bill) => ({ mobile: m.mobile, ...bill })))
}

/** The latest SMS code of each number, newest first. */
export const latestSmsCodes = (ctx: Pick<ServiceContext, 'db'>, limit = 20) => codes.latestSmsOfEachNumber(ctx.db, limit)

export const latestImageCodes = (ctx: Pick<ServiceContext, 'db'>, limit = 10) => codes.latestImages(ctx.db, limit)

export const pendingCertifications = (ctx: Pick<ServiceContext, 'db'>) => personal.underReview(ctx.db)

export const grantedCredits = (ctx: Pick<ServiceContext, 'db'>, limit = 20) => credit.latestCredits(ctx.db, limit)
