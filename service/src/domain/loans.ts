import type { ServiceContext } from '../context'
import { DAY_MS } from '../clock'
import { statement } from '../db'
import { creditOf } from './credit'
import { DomainError } from './errors'
import { hundredths, offersUnit, requireProduct, termBounds, type Product, type TermUnit } from './products'
import { ANNUAL_RATE_FORM, EQUAL_INSTALMENTS, INTEREST_FIRST, loanSchedule, repaymentPlan, type LoanTerms as ScheduleTerms, type RepayWay } from '../../../wire/schedule'

const counters = statement<[string], { applyTotals: number; paidFen: number; overDueTotals: number }>(
  `SELECT COUNT(*) AS applyTotals,
          COALESCE(SUM(CASE WHEN paid_at IS NOT NULL THEN principal_fen END), 0) AS paidFen,
          COUNT(CASE WHEN loan_status = 4 OR clean_cut = 2 THEN 1 END) AS overDueTotals
   FROM loan WHERE member_id = ?`,
)

const insertDemo = statement<[string, number, number, number | null, number, number | null]>(
  `INSERT INTO loan (member_id, principal_fen, term, term_unit, check_status, loan_status, created_at, checked_at)
   VALUES (?, ?, 3, 'month', ?, ?, ?, ?)`,
)

export interface LoanCounters {
  /** Paid out, in yuan. */
  loanAmount: number
  applyTotals: number
  overDueTotals: number
}

/** The member home's counters: every application, the money paid out, and loans that are or were overdue. */
export function loanCounters(ctx: Pick<ServiceContext, 'db'>, memberId: string): LoanCounters {
  // An aggregate without GROUP BY always gives one row.
  const row = counters(ctx.db).get(memberId)!
  // Whole fen divided once gives the shortest decimal text (88050 → 880.5).
  return { loanAmount: row.paidFen / 100, applyTotals: row.applyTotals, overDueTotals: row.overDueTotals }
}

export type DemoLoanStatus = 'applied' | 'paid' | 'overdue'

// What the overdue sync would find at the next read, written at once so the counters see it too.
const markDemoOverdue = statement<[number]>('UPDATE loan SET loan_status = 4 WHERE id = ? AND loan_status = 2')

/** How long ago an overdue demonstration loan was paid out: its first period is then well past its day. */
const OVERDUE_DEMO_DAYS = 45

/**
 * A loan in one of the states the counters tell apart, for tests and demonstrations. One that is paid out goes
 * through the payout like any loan (its periods, the credit it uses, the movement in the account); an overdue one
 * was paid out long enough ago that its first period is past due.
 */
export function insertDemoLoan(ctx: Pick<ServiceContext, 'db' | 'clock'>, memberId: string, principalFen: number, status: DemoLoanStatus): number {
  const now = ctx.clock.now()
  if (status === 'applied') return Number(insertDemo(ctx.db).run(memberId, principalFen, 0, null, now, null).lastInsertRowid)
  const paidAt = status === 'overdue' ? now - OVERDUE_DEMO_DAYS * DAY_MS : now
  return ctx.db.transaction(() => {
    const id = Number(insertDemo(ctx.db).run(memberId, principalFen, 1, 1, paidAt, paidAt).lastInsertRowid)
    if (!payOut(ctx, id, paidAt)) throw new Error(`demo loan ${id} was not paid out`)
    if (status === 'overdue') markDemoOverdue(ctx.db).run(id)
    return id
  })()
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

interface LoanRow {
  id: number
  memberId: string
  mobile: string
  loanNo: string | null
  principalFen: number
  term: number
  unit: TermUnit
  repayWay: RepayWay
  rate: number
  feeRate: number
  purpose: string | null
  checkStatus: -1 | 0 | 1
  checkRemark: string | null
  loanStatus: 1 | 2 | 3 | 4 | null
  createdAt: number
  checkedAt: number | null
  paidAt: number | null
}

interface Due {
  delay: number
  now: number
  member: string | null
}

const LOAN_COLUMNS = `l.id, l.member_id AS memberId, m.mobile, l.loan_no AS loanNo, l.principal_fen AS principalFen, l.term, l.term_unit AS unit,
  l.repay_way AS repayWay, l.rate, l.fee_rate AS feeRate, l.purpose, l.check_status AS checkStatus, l.check_remark AS checkRemark,
  l.loan_status AS loanStatus, l.created_at AS createdAt, l.checked_at AS checkedAt, l.paid_at AS paidAt`

const sql = {
  openLoan: statement<[string], Pick<LoanRow, 'checkStatus' | 'loanStatus'>>(
    `SELECT check_status AS checkStatus, loan_status AS loanStatus FROM loan
     WHERE member_id = ? AND (check_status = 0 OR loan_status IN (1, 2, 4)) ORDER BY id DESC LIMIT 1`,
  ),
  insert: statement<[string, number, number, number, TermUnit, string | null, number, number, number, number, number, number]>(
    `INSERT INTO loan (member_id, product_id, principal_fen, term, term_unit, purpose, repay_way, rate, fee_rate, interest_fen, fee_fen, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ),
  setNumber: statement<[string, number]>('UPDATE loan SET loan_no = ? WHERE id = ?'),
  loan: statement<[number], LoanRow>(`SELECT ${LOAN_COLUMNS} FROM loan l JOIN member m ON m.id = l.member_id WHERE l.id = ?`),
  // A review that passes by itself is dated when its delay ran out, not when someone looked.
  approveDue: statement<[Due]>(
    `UPDATE loan SET check_status = 1, loan_status = 1, checked_at = created_at + @delay
     WHERE check_status = 0 AND created_at + @delay <= @now AND (@member IS NULL OR member_id = @member)`,
  ),
  payoutDue: statement<[Due], { id: number; dueAt: number }>(
    `SELECT id, checked_at + @delay AS dueAt FROM loan
     WHERE loan_status = 1 AND checked_at + @delay <= @now AND (@member IS NULL OR member_id = @member) ORDER BY id`,
  ),
  decide: statement<[number, number | null, string | null, number, number]>(
    'UPDATE loan SET check_status = ?, loan_status = ?, check_remark = ?, checked_at = ? WHERE id = ? AND check_status = 0',
  ),
  markPaid: statement<[number, number]>('UPDATE loan SET loan_status = 2, paid_at = ? WHERE id = ? AND loan_status = 1'),
  insertPeriod: statement<[number, number, string, number, number, number]>(
    'INSERT INTO repay_period (loan_id, period, due_date, principal_fen, interest_fen, fee_fen) VALUES (?, ?, ?, ?, ?, ?)',
  ),
  useCredit: statement<[number, string]>('UPDATE credit SET used_fen = used_fen + ? WHERE member_id = ?'),
  payoutMovement: statement<[string, number, number]>("INSERT INTO account_movement (member_id, amount_fen, trade_type, traded_at) VALUES (?, ?, '放款', ?)"),
  recent: statement<[number], LoanRow>(`SELECT ${LOAN_COLUMNS} FROM loan l JOIN member m ON m.id = l.member_id ORDER BY l.id DESC LIMIT ?`),
}

type Ctx = Pick<ServiceContext, 'db' | 'clock' | 'settings'>

/**
 * With delays set, an application passes review once the review delay has run on the service clock,
 * and an approved loan is paid out once the payout delay has run after its approval; looked at
 * whenever loans are read, for one member or for all. A delay of 0 leaves the step to an operator.
 */
export function settleDueLoans(ctx: Ctx, memberId?: string): void {
  const now = ctx.clock.now()
  const member = memberId ?? null
  const reviewMs = ctx.settings.reviewDelaySeconds * 1000
  const payoutMs = ctx.settings.payoutDelaySeconds * 1000
  ctx.db.transaction(() => {
    if (reviewMs > 0) sql.approveDue(ctx.db).run({ delay: reviewMs, now, member })
    if (payoutMs > 0) for (const due of sql.payoutDue(ctx.db).all({ delay: payoutMs, now, member })) payOut(ctx, due.id, due.dueAt)
  }).immediate()
}

export function remainingCreditFen(ctx: Pick<ServiceContext, 'db'>, memberId: string): number | undefined {
  const credit = creditOf(ctx, memberId)
  return credit && credit.limitFen - credit.usedFen
}

/** Refuses an application now, with the reason; the blocked rule is the edge's, before this. */
export function requireLoanable(ctx: Ctx, memberId: string): void {
  const remaining = remainingCreditFen(ctx, memberId)
  if (remaining === undefined) throw new DomainError('您还没有借款额度，请先完成认证')
  const open = sql.openLoan(ctx.db).get(memberId)
  if (open?.checkStatus === 0) throw new DomainError('您有一笔借款正在审核中，请等待审核结果')
  if (open?.loanStatus === 1) throw new DomainError('您有一笔借款等待放款，请勿重复申请')
  if (open) throw new DomainError('您有一笔借款尚未结清，结清后才能再次申请')
  if (remaining <= 0) throw new DomainError('剩余额度不足,无法申请贷款')
}

function loanNumber(id: number, createdAt: number): string {
  return 'HM' + chinaDay(createdAt).replace(/-/g, '') + String(id).padStart(6, '0')
}

/**
 * An application under review. Its checks and its insert run in one immediate transaction, so that
 * of two submissions arriving together only one finds no open loan.
 */
export function applyForLoan(ctx: Ctx, memberId: string, fields: LoanRequestFields & { purpose: string }): { id: number; loanNo: string } {
  settleDueLoans(ctx, memberId)
  // A refusal thrown inside rolls the transaction back; nothing is written before the last check anyway.
  return ctx.db.transaction(() => {
    requireLoanable(ctx, memberId)
    const terms = checkLoanTerms(ctx, fields)
    if (terms.principalFen > (remainingCreditFen(ctx, memberId) ?? 0)) throw new DomainError('剩余额度不足,无法提交贷款申请！')
    if (fields.purpose !== '' && !LOAN_PURPOSES.includes(fields.purpose)) throw new DomainError('请选择贷款用途')
    const now = ctx.clock.now()
    const schedule = loanSchedule(terms, chinaDay(now))
    const id = Number(
      sql.insert(ctx.db).run(
        memberId,
        terms.product.id,
        terms.principalFen,
        terms.term,
        terms.unit,
        fields.purpose === '' ? null : fields.purpose,
        terms.repayWay,
        terms.rate,
        terms.feeRate,
        schedule.interestFen,
        schedule.feeFen,
        now,
      ).lastInsertRowid,
    )
    const loanNo = loanNumber(id, now)
    sql.setNumber(ctx.db).run(loanNo, id)
    return { id, loanNo }
  }).immediate()
}

export type LoanDecision = { approve: true } | { approve: false; remark: string }

export const DEFAULT_RETURN_REMARK = '申请资料不完整，请补充后重新申请'

/** An operator's decision on an application under review; false when the loan is not under review. */
export function decideLoan(ctx: Ctx, loanId: number, decision: LoanDecision): boolean {
  settleDueLoans(ctx)
  const changes = decision.approve
    ? sql.decide(ctx.db).run(1, 1, null, ctx.clock.now(), loanId).changes
    : sql.decide(ctx.db).run(-1, null, decision.remark, ctx.clock.now(), loanId).changes
  return changes === 1
}

/** Pays out an approved loan now; false when the loan is not awaiting payout. */
export function payOutLoan(ctx: Ctx, loanId: number): boolean {
  settleDueLoans(ctx)
  return ctx.db.transaction(() => payOut(ctx, loanId, ctx.clock.now())).immediate()
}

/**
 * Payout at `paidAt`: the loan starts repaying, its periods are made from that day, its principal uses credit and
 * reaches the member's account. Every road to a paid-out loan (review, operator, demo) goes through here.
 */
export function payOut(ctx: Pick<ServiceContext, 'db'>, loanId: number, paidAt: number): boolean {
  const { db } = ctx
  const loan = sql.loan(db).get(loanId)
  if (!loan || sql.markPaid(db).run(paidAt, loanId).changes !== 1) return false
  for (const p of repaymentPlan(loan, chinaDay(paidAt))) sql.insertPeriod(db).run(loanId, p.period, p.dueDate, p.principalFen, p.interestFen, p.feeFen)
  sql.useCredit(db).run(loan.principalFen, loan.memberId)
  sql.payoutMovement(db).run(loan.memberId, loan.principalFen, paidAt)
  return true
}

export interface LoanSummary {
  id: number
  mobile: string
  loanNo: string
  principalFen: number
  term: number
  unit: TermUnit
  repayWay: RepayWay
  purpose: string | null
  checkStatus: number
  loanStatus: number | null
  checkRemark: string | null
  createdAt: number
}

/** The newest loans of every member, for the demo console. */
export function recentLoans(ctx: Ctx, limit = 50): LoanSummary[] {
  settleDueLoans(ctx)
  return sql
    .recent(ctx.db)
    .all(limit)
    .map((l) => ({
      id: l.id,
      mobile: l.mobile,
      loanNo: l.loanNo ?? String(l.id),
      principalFen: l.principalFen,
      term: l.term,
      unit: l.unit,
      repayWay: l.repayWay,
      purpose: l.purpose,
      checkStatus: l.checkStatus,
      loanStatus: l.loanStatus,
      checkRemark: l.checkRemark,
      createdAt: l.createdAt,
    }))
}
