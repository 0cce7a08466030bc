import type { ServiceContext } from '../context'

export interface LoanCounters {
  /** Paid out, in yuan. */
  loanAmount: number
  applyTotals: number
  overDueTotals: number
}

/** The member home's counters: every application, the money paid out, and loans that are or were overdue. */
export function loanCounters(ctx: Pick<ServiceContext, 'db'>, memberId: string): LoanCounters {
  const row = ctx.db
    .prepare(
      `SELECT COUNT(*) AS applyTotals,
              COALESCE(SUM(CASE WHEN paid_at IS NOT NULL THEN principal_fen END), 0) AS paidFen,
              COUNT(CASE WHEN loan_status = 4 OR clean_cut = 2 THEN 1 END) AS overDueTotals
       FROM loan WHERE member_id = ?`,
    )
    .get(memberId) as { applyTotals: number; paidFen: number; overDueTotals: number }
  // Whole fen divided once gives the shortest decimal text (88050 → 880.5).
  return { loanAmount: row.paidFen / 100, applyTotals: row.applyTotals, overDueTotals: row.overDueTotals }
}

export type DemoLoanStatus = 'applied' | 'paid' | 'overdue'

/** A loan in one of the states the counters tell apart, for tests and demonstrations. */
export function insertDemoLoan(ctx: Pick<ServiceContext, 'db' | 'clock'>, memberId: string, principalFen: number, status: DemoLoanStatus): number {
  const now = ctx.clock.now()
  const approved = status !== 'applied'
  const result = ctx.db
    .prepare(
      `INSERT INTO loan (member_id, principal_fen, term, term_unit, check_status, loan_status, clean_cut, created_at, checked_at, paid_at)
       VALUES (?, ?, 3, 'month', ?, ?, ?, ?, ?, ?)`,
    )
    .run(memberId, principalFen, approved ? 1 : 0, status === 'applied' ? null : status === 'paid' ? 2 : 4, status === 'overdue' ? 2 : 0, now, approved ? now : null, approved ? now : null)
  return Number(result.lastInsertRowid)
}
