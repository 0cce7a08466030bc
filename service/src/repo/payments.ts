import { jsonRow, listStatement, statement, type Database } from '../db'
import type { LoanRow } from './loans'

/** Payments, the tickets that open their pages, and the money moving in and out of a member's account. */

export type PaymentKind = 'repay' | 'prepay' | 'extend'
export type PaymentState = 'pending' | 'paid' | 'declined' | 'void'

/** The figures are the service's own, in fen, made from the member's loan when the page opened. */
export interface PaymentRow {
  id: number
  paymentNo: string
  memberId: string
  loanId: number
  periodId: number
  kind: PaymentKind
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
  /** The period's due date the figures were made for; an extension moves it. */
  dueDate: string
  state: PaymentState
  createdAt: number
  finishedAt: number | null
  note: string | null
}

export interface PayTicketRow {
  /** Tickets are kept only as their hash. */
  hash: string
  memberId: string
  /** The login that asked; a ticket dies with it. */
  tokenHash: string
  loanId: number
  periodId: number
  /** 2 repayment or prepayment, 3 extension, as the app's type. */
  type: 2 | 3
  issuedAt: number
  expiresAt: number
  usedAt: number | null
  paymentId: number | null
}

export interface MovementRow {
  id: number
  memberId: string
  /** In positive, out negative. */
  amountFen: number
  tradeType: string
  tradedAt: number
  paymentId: number | null
}

export type NewPayment = Omit<PaymentRow, 'id' | 'state' | 'finishedAt' | 'note'>

const PAYMENT = `id, payment_no AS paymentNo, member_id AS memberId, loan_id AS loanId, period_id AS periodId, kind, coupon_id AS couponId,
  principal_fen AS principalFen, interest_fen AS interestFen, fee_fen AS feeFen, overdue_fee_fen AS overdueFeeFen, penalty_fen AS penaltyFen,
  discount_fen AS discountFen, extension_fee_fen AS extensionFeeFen, extension_interest_fen AS extensionInterestFen, amount_fen AS amountFen,
  due_date AS dueDate, state, created_at AS createdAt, finished_at AS finishedAt, note`
const TICKET = `hash, member_id AS memberId, token_hash AS tokenHash, loan_id AS loanId, period_id AS periodId, type, issued_at AS issuedAt,
  expires_at AS expiresAt, used_at AS usedAt, payment_id AS paymentId`

const sql = {
  insert: statement<[NewPayment]>(
    `INSERT INTO payment (payment_no, member_id, loan_id, period_id, kind, coupon_id, principal_fen, interest_fen, fee_fen, overdue_fee_fen, penalty_fen,
                          discount_fen, extension_fee_fen, extension_interest_fen, amount_fen, due_date, state, created_at)
     VALUES (@paymentNo, @memberId, @loanId, @periodId, @kind, @couponId, @principalFen, @interestFen, @feeFen, @overdueFeeFen, @penaltyFen,
             @discountFen, @extensionFeeFen, @extensionInterestFen, @amountFen, @dueDate, 'pending', @createdAt)`,
  ),
  byNo: statement<[string], PaymentRow>(`SELECT ${PAYMENT} FROM payment WHERE payment_no = ?`),
  samePending: statement<[Omit<NewPayment, 'paymentNo' | 'createdAt'> & { since: number }], PaymentRow>(
    `SELECT ${PAYMENT} FROM payment WHERE member_id = @memberId AND loan_id = @loanId AND period_id = @periodId AND kind = @kind
     AND coupon_id IS @couponId AND amount_fen = @amountFen AND due_date = @dueDate AND state = 'pending' AND created_at > @since
     ORDER BY id DESC LIMIT 1`,
  ),
  finish: statement<[PaymentState, number, string | null, number]>("UPDATE payment SET state = ?, finished_at = ?, note = ? WHERE id = ? AND state = 'pending'"),
  paid: statement<[string, number, number], PaymentRow & Pick<LoanRow, 'loanNo'>>(
    `SELECT ${PAYMENT}, (SELECT loan_no FROM loan l WHERE l.id = payment.loan_id) AS loanNo FROM payment
     WHERE member_id = ? AND state = 'paid' ORDER BY finished_at DESC, id DESC LIMIT ? OFFSET ?`,
  ),

  insertTicket: statement<[Omit<PayTicketRow, 'usedAt' | 'paymentId'>]>(
    `INSERT INTO pay_ticket (hash, member_id, token_hash, loan_id, period_id, type, issued_at, expires_at)
     VALUES (@hash, @memberId, @tokenHash, @loanId, @periodId, @type, @issuedAt, @expiresAt)`,
  ),
  pruneTickets: statement<[number]>('DELETE FROM pay_ticket WHERE expires_at < ?'),
  ticket: statement<[string], PayTicketRow & { loginLive: 0 | 1 }>(
    `SELECT ${TICKET}, (SELECT t.ended_at IS NULL FROM token t WHERE t.hash = pay_ticket.token_hash) AS loginLive FROM pay_ticket WHERE hash = ?`,
  ),
  useTicket: statement<[number, number, string]>('UPDATE pay_ticket SET used_at = ?, payment_id = ? WHERE hash = ? AND used_at IS NULL'),

  insertMovement: statement<[Omit<MovementRow, 'id'>]>(
    'INSERT INTO account_movement (member_id, amount_fen, trade_type, traded_at, payment_id) VALUES (@memberId, @amountFen, @tradeType, @tradedAt, @paymentId)',
  ),
  // The list's fields made by SQLite, as the loan list's are (fen / 100 as a double, the China time written with the row).
  movements: listStatement<[string, number, number], MovementListRow>(
    `SELECT ${jsonRow({ amount: 'amount_fen / 100.0', tradeDate: 'traded_text', tradeType: 'trade_type' })}
     FROM account_movement WHERE member_id = ? ORDER BY traded_at DESC, id DESC LIMIT ? OFFSET ?`,
  ),
}

export const insertPayment = (db: Database, payment: NewPayment) => void sql.insert(db).run(payment)
export const paymentByNo = (db: Database, paymentNo: string): PaymentRow | undefined => sql.byNo(db).get(paymentNo)
/** The latest pending payment of the same figures opened after `since`. */
export const samePending = (db: Database, figures: Omit<NewPayment, 'paymentNo' | 'createdAt'>, since: number): PaymentRow | undefined =>
  sql.samePending(db).get({ ...figures, since })
/** Ends a pending payment; false when it was not pending. */
export const finishPayment = (db: Database, id: number, state: Exclude<PaymentState, 'pending'>, at: number, note: string | null): boolean =>
  sql.finish(db).run(state, at, note, id).changes === 1
/** The member's paid payments with their loan's number, newest first. */
export const paidPayments = (db: Database, memberId: string, limit: number, offset: number) => sql.paid(db).all(memberId, limit, offset)

export const insertTicket = (db: Database, ticket: Omit<PayTicketRow, 'usedAt' | 'paymentId'>) => void sql.insertTicket(db).run(ticket)
/** Drops the tickets that expired before `before`. */
export const pruneTickets = (db: Database, before: number) => void sql.pruneTickets(db).run(before)
/** The ticket of a hash, and whether the login that asked for it is still live. */
export const ticketByHash = (db: Database, hash: string) => sql.ticket(db).get(hash)
/** False when the ticket was used already. */
export const useTicket = (db: Database, hash: string, paymentId: number, at: number): boolean => sql.useTicket(db).run(at, paymentId, hash).changes === 1

export const insertMovement = (db: Database, movement: Omit<MovementRow, 'id'>) => void sql.insertMovement(db).run(movement)
/** One movement as the account detail lists it. */
export interface MovementListRow {
  amount: number
  tradeDate: string
  tradeType: string
}

/** The member's movements as the account detail lists them, newest first, in pieces. */
export const movementListPage = (db: Database, memberId: string, limit: number, offset: number) => sql.movements(db).pieces(memberId, limit, offset)
