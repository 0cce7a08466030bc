import { jsonRow, listStatement, memberScoped, statement, type Database } from '../db'
import type { RepayWay, TermUnit } from '../../../wire/schedule'
import type { MemberRow } from './members'

/** Loans, their repayment periods and the pictures attached to an application. */

/** 1 awaiting payout, 2 repaying, 3 settled, 4 overdue. */
export type LoanStatus = 1 | 2 | 3 | 4

export interface LoanRow {
  id: number
  memberId: string
  productId: number | null
  /** Given at the application; loans made otherwise may have none. */
  loanNo: string | null
  principalFen: number
  term: number
  unit: TermUnit
  repayWay: RepayWay
  /** Per period unit, and the fee rate, in hundredths of a percent. */
  rate: number
  feeRate: number
  /** All interest and all fees of the schedule. */
  interestFen: number
  feeFen: number
  purpose: string | null
  /** 0 under review, -1 returned, 1 approved. */
  checkStatus: -1 | 0 | 1
  checkRemark: string | null
  /** Set once approved. */
  loanStatus: LoanStatus | null
  /** 0 normal, 1 settled early, 2 overdue. */
  cleanCut: 0 | 1 | 2
  createdAt: number
  checkedAt: number | null
  paidAt: number | null
  settledAt: number | null
}

export interface PeriodRow {
  id: number
  loanId: number
  period: number
  /** A calendar day in China time, YYYY-MM-DD. */
  dueDate: string
  principalFen: number
  interestFen: number
  feeFen: number
  /** 0 not repaid, 2 repaid. */
  repayStatus: 0 | 2
  repaidAt: number | null
  /** 0 repaid on time, 1 settled early, 2 repaid overdue; null while unpaid. */
  cleanCut: 0 | 1 | 2 | null
  extensions: number
  /** What the repayment took, the coupon's discount off the interest; null while unpaid. */
  paidPrincipalFen: number | null
  paidInterestFen: number | null
  paidFeeFen: number | null
  paidOverdueFeeFen: number | null
  paidPenaltyFen: number | null
}

export interface LoanAttachRow {
  id: number
  loanId: number
  path: string
  createdAt: number
}

export type NewLoan = Omit<LoanRow, 'id' | 'loanNo' | 'checkRemark' | 'cleanCut' | 'paidAt' | 'settledAt'>
export type NewPeriod = Pick<PeriodRow, 'loanId' | 'period' | 'dueDate' | 'principalFen' | 'interestFen' | 'feeFen'>
/** What a repayment writes on its period. */
export type Repayment = Pick<PeriodRow, 'id' | 'repaidAt' | 'paidPrincipalFen' | 'paidInterestFen' | 'paidFeeFen' | 'paidOverdueFeeFen' | 'paidPenaltyFen'> & {
  cleanCut: 0 | 1 | 2
}

const LOAN = `id, member_id AS memberId, product_id AS productId, loan_no AS loanNo, principal_fen AS principalFen, term, term_unit AS unit,
  repay_way AS repayWay, rate, fee_rate AS feeRate, interest_fen AS interestFen, fee_fen AS feeFen, purpose, check_status AS checkStatus,
  check_remark AS checkRemark, loan_status AS loanStatus, clean_cut AS cleanCut, created_at AS createdAt, checked_at AS checkedAt,
  paid_at AS paidAt, settled_at AS settledAt`
const PERIOD = `id, loan_id AS loanId, period, due_date AS dueDate, principal_fen AS principalFen, interest_fen AS interestFen, fee_fen AS feeFen,
  repay_status AS repayStatus, repaid_at AS repaidAt, clean_cut AS cleanCut, extensions,
  paid_principal_fen AS paidPrincipalFen, paid_interest_fen AS paidInterestFen, paid_fee_fen AS paidFeeFen,
  paid_overdue_fee_fen AS paidOverdueFeeFen, paid_penalty_fen AS paidPenaltyFen`

const UNPAID_OVERDUE = `SELECT 1 FROM repay_period p WHERE p.loan_id = loan.id AND p.repay_status = 0 AND p.due_date < @today`

type Due = { delay: number; now: number }

const sql = {
  byId: statement<[number], LoanRow>(`SELECT ${LOAN} FROM loan WHERE id = ?`),
  // The list's fields made by SQLite: a member with ten thousand loans gets them in one page, and building each row
  // in script from the whole loan row took most of the answer's time. The same arithmetic as the domain's (fen / 100
  // as a double, China time to the second).
  listPage: listStatement<[string, number, number], LoanListRow>(
    `SELECT ${jsonRow({
      memberLoanId: 'id',
      loanNo: 'COALESCE(loan_no, CAST(id AS TEXT))',
      checkStatus: 'check_status',
      memberLoanStatus: 'COALESCE(loan_status, 0)',
      loanAmount: '(principal_fen + interest_fen) / 100.0',
      deadline: 'term',
      deadlineType: "CASE term_unit WHEN 'week' THEN 1 ELSE 2 END",
      loanRate: 'rate / 100.0',
      repayWay: 'repay_way',
      recordDate: 'created_text',
    })}
     FROM loan WHERE member_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
  ),
  recent: statement<[number], LoanRow & Pick<MemberRow, 'mobile'>>(
    `SELECT ${LOAN}, (SELECT mobile FROM member m WHERE m.id = loan.member_id) AS mobile FROM loan ORDER BY id DESC LIMIT ?`,
  ),
  open: statement<[string], LoanRow>(`SELECT ${LOAN} FROM loan WHERE member_id = ? AND (check_status = 0 OR loan_status IN (1, 2, 4)) ORDER BY id DESC LIMIT 1`),
  running: statement<[string], LoanRow>(
    `SELECT ${LOAN} FROM loan WHERE member_id = ? AND loan_status IN (2, 4)
     AND EXISTS (SELECT 1 FROM repay_period p WHERE p.loan_id = loan.id AND p.repay_status = 0) ORDER BY paid_at, id`,
  ),
  membersRepaying: statement<[number], Pick<MemberRow, 'id' | 'mobile'>>(
    `SELECT DISTINCT m.id, m.mobile FROM loan l JOIN member m ON m.id = l.member_id
     WHERE l.loan_status IN (2, 4) ORDER BY l.paid_at DESC LIMIT ?`,
  ),
  counters: statement<[string], { applications: number; paidOutFen: number; overdue: number }>(
    `SELECT COUNT(*) AS applications,
            COALESCE(SUM(CASE WHEN paid_at IS NOT NULL THEN principal_fen END), 0) AS paidOutFen,
            COUNT(CASE WHEN loan_status = 4 OR clean_cut = 2 THEN 1 END) AS overdue
     FROM loan WHERE member_id = ?`,
  ),
  insert: statement<[NewLoan]>(
    `INSERT INTO loan (member_id, product_id, principal_fen, term, term_unit, purpose, repay_way, rate, fee_rate, interest_fen, fee_fen,
                       check_status, loan_status, created_at, checked_at)
     VALUES (@memberId, @productId, @principalFen, @term, @unit, @purpose, @repayWay, @rate, @feeRate, @interestFen, @feeFen,
             @checkStatus, @loanStatus, @createdAt, @checkedAt)`,
  ),
  setNumber: statement<[string, number]>('UPDATE loan SET loan_no = ? WHERE id = ?'),
  // A review that passes by itself is dated when its delay ran out, not when someone looked.
  approveDue: memberScoped<Due>(
    (scope) => `UPDATE loan SET check_status = 1, loan_status = 1, checked_at = created_at + @delay
     WHERE check_status = 0 AND created_at + @delay <= @now AND ${scope}`,
  ),
  payoutDue: memberScoped<Due, Pick<LoanRow, 'id'> & { dueAt: number }>(
    (scope) => `SELECT id, checked_at + @delay AS dueAt FROM loan
     WHERE loan_status = 1 AND checked_at + @delay <= @now AND ${scope} ORDER BY id`,
  ),
  decide: statement<[number, number | null, string | null, number, number]>(
    'UPDATE loan SET check_status = ?, loan_status = ?, check_remark = ?, checked_at = ? WHERE id = ? AND check_status = 0',
  ),
  markPaid: statement<[number, number]>('UPDATE loan SET loan_status = 2, paid_at = ? WHERE id = ? AND loan_status = 1'),
  markOverdue: memberScoped<{ today: string }>(
    (scope) => `UPDATE loan SET loan_status = 4 WHERE loan_status = 2 AND ${scope}
     AND id IN (SELECT p.loan_id FROM repay_period p WHERE p.repay_status = 0 AND p.due_date < @today)`,
  ),
  // Loans made without periods (the demo's counters) keep the state they were given.
  clearOverdue: memberScoped<{ today: string }>(
    (scope) => `UPDATE loan SET loan_status = 2 WHERE loan_status = 4 AND ${scope}
     AND EXISTS (SELECT 1 FROM repay_period p WHERE p.loan_id = loan.id) AND NOT EXISTS (${UNPAID_OVERDUE})`,
  ),
  settle: statement<[number, number, number]>('UPDATE loan SET loan_status = 3, clean_cut = ?, settled_at = ? WHERE id = ? AND loan_status IN (2, 4)'),

  periods: statement<[number], PeriodRow>(`SELECT ${PERIOD} FROM repay_period WHERE loan_id = ? ORDER BY period`),
  insertPeriod: statement<[NewPeriod]>(
    `INSERT INTO repay_period (loan_id, period, due_date, principal_fen, interest_fen, fee_fen)
     VALUES (@loanId, @period, @dueDate, @principalFen, @interestFen, @feeFen)`,
  ),
  setDueDate: statement<[string, number]>('UPDATE repay_period SET due_date = ? WHERE id = ? AND repay_status = 0'),
  extendPeriod: statement<[string, number, string]>(
    'UPDATE repay_period SET due_date = ?, extensions = extensions + 1 WHERE id = ? AND repay_status = 0 AND due_date = ?',
  ),
  repayPeriod: statement<[Repayment]>(
    `UPDATE repay_period SET repay_status = 2, repaid_at = @repaidAt, clean_cut = @cleanCut, paid_principal_fen = @paidPrincipalFen,
            paid_interest_fen = @paidInterestFen, paid_fee_fen = @paidFeeFen, paid_overdue_fee_fen = @paidOverdueFeeFen, paid_penalty_fen = @paidPenaltyFen
     WHERE id = @id AND repay_status = 0`,
  ),

  attachments: statement<[number], LoanAttachRow>('SELECT id, loan_id AS loanId, path, created_at AS createdAt FROM loan_attach WHERE loan_id = ? ORDER BY id'),
  attach: statement<[number, string, number]>('INSERT INTO loan_attach (loan_id, path, created_at) VALUES (?, ?, ?)'),
}

/** Any loan by id, whoever's it is: callers check the member. */
export const loanById = (db: Database, id: number): LoanRow | undefined => sql.byId(db).get(id)
/** One loan as the member's loan list shows it. */
export interface LoanListRow {
  memberLoanId: number
  loanNo: string
  checkStatus: number
  memberLoanStatus: number
  loanAmount: number
  deadline: number
  deadlineType: 1 | 2
  loanRate: number
  repayWay: number
  recordDate: string
}

/** The member's loans as the list shows them, newest first, in pieces. */
export const loanListPage = (db: Database, memberId: string, limit: number, offset: number) => sql.listPage(db).pieces(memberId, limit, offset)
/** Every member's newest loans with the member's number. */
export const recentLoans = (db: Database, limit: number) => sql.recent(db).all(limit)
/** The member's newest loan under review, awaiting payout or running. */
export const openLoanOf = (db: Database, memberId: string): LoanRow | undefined => sql.open(db).get(memberId)
/** The member's running loans that have a period to repay, paid out first first. */
export const runningLoansOf = (db: Database, memberId: string): LoanRow[] => sql.running(db).all(memberId)
/** Members with a running loan, the latest payout first. */
export const membersRepaying = (db: Database, limit: number) => sql.membersRepaying(db).all(limit)
/** Every application of the member, the principal paid out, and loans that are or were overdue. */
export const loanCounters = (db: Database, memberId: string) => sql.counters(db).get(memberId)!
export const insertLoan = (db: Database, loan: NewLoan): number => Number(sql.insert(db).run(loan).lastInsertRowid)
export const setLoanNo = (db: Database, id: number, loanNo: string) => void sql.setNumber(db).run(loanNo, id)
/** Approves the applications, of one member or of all, under review since `delay` before `now`. */
export const approveDue = (db: Database, delay: number, now: number, memberId?: string) => void sql.approveDue.run(db, { delay, now }, memberId)
/** Approved loans whose payout is due, with the moment it fell due. */
export const payoutsDue = (db: Database, delay: number, now: number, memberId?: string) => sql.payoutDue.all(db, { delay, now }, memberId)
/** Decides an application under review; false when it is not under review. */
export const decideLoan = (db: Database, id: number, decision: Pick<LoanRow, 'checkStatus' | 'loanStatus' | 'checkRemark'>, at: number): boolean =>
  sql.decide(db).run(decision.checkStatus, decision.loanStatus, decision.checkRemark, at, id).changes === 1
/** False when the loan is not awaiting payout. */
export const markPaidOut = (db: Database, id: number, paidAt: number): boolean => sql.markPaid(db).run(paidAt, id).changes === 1
/** Repaying loans with an unpaid period due before `today` become overdue, overdue ones with none repaying again. */
export function syncOverdue(db: Database, today: string, memberId?: string): void {
  sql.markOverdue.run(db, { today }, memberId)
  sql.clearOverdue.run(db, { today }, memberId)
}
/** False when the loan is not running. */
export const settleLoan = (db: Database, id: number, cleanCut: 0 | 1 | 2, at: number): boolean => sql.settle(db).run(cleanCut, at, id).changes === 1

/** Every period of a loan, paid ones included, first period first. */
export const periodsOf = (db: Database, loanId: number): PeriodRow[] => sql.periods(db).all(loanId)
export const insertPeriod = (db: Database, period: NewPeriod) => void sql.insertPeriod(db).run(period)
/** Moves the day of an unpaid period. */
export const setDueDate = (db: Database, periodId: number, dueDate: string) => void sql.setDueDate(db).run(dueDate, periodId)
/** Extends an unpaid period still due on `from`; false otherwise. */
export const extendPeriod = (db: Database, periodId: number, from: string, to: string): boolean => sql.extendPeriod(db).run(to, periodId, from).changes === 1
/** False when the period was repaid already. */
export const repayPeriod = (db: Database, repayment: Repayment): boolean => sql.repayPeriod(db).run(repayment).changes === 1

export const attachmentsOf = (db: Database, loanId: number): LoanAttachRow[] => sql.attachments(db).all(loanId)
export const attach = (db: Database, loanId: number, path: string, at: number) => void sql.attach(db).run(loanId, path, at)
