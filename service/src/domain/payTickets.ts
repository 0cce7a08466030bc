import { randomBytes } from 'node:crypto'
import { DAY_MS } from '../clock'
import type { ServiceContext } from '../context'
import { statement } from '../db'
import { requireCurrentPeriod, runningLoan } from './bills'
import { DomainError } from './errors'
import { tokenHash } from './members'
import { openPayment, type PaymentKind, type PaymentRequest, type PaymentRow } from './payments'

/**
 * Payment pages are plain page loads, without a signature or a login. What lets one open is a ticket
 * the app asked for over the member's signed request just before: random, short-lived, good for one
 * opening of one payment of one loan's current period, and kept here only as its hash.
 */

type Ctx = Pick<ServiceContext, 'db' | 'clock' | 'settings'>

/** The app's type of payment: 2 repays or settles early, 3 extends. */
export type TicketType = 2 | 3

const ticketTypeOf = (kind: PaymentKind): TicketType => (kind === 'extend' ? 3 : 2)

const TICKET_PATTERN = /^[0-9a-f]{64}$/

/** A ticket that opens nothing; `httpStatus` is the page's. */
export class TicketRefusal extends DomainError {
  constructor(
    resDesc: string,
    readonly httpStatus: 400 | 403 | 410,
  ) {
    super(resDesc)
  }
}

const INVALID_TICKET_TEXT = '支付链接无效或已过期，请返回重新发起支付'

/** The ticket of a page address, refused before anything else of the address is read when it cannot be one. */
export function ticketOf(text: string): string {
  if (!TICKET_PATTERN.test(text)) throw new TicketRefusal(INVALID_TICKET_TEXT, 400)
  return text
}

interface TicketRow {
  memberId: string
  loanId: number
  periodId: number
  type: TicketType
  expiresAt: number
  usedAt: number | null
  loginLive: 0 | 1
}

type NewTicket = { hash: string; memberId: string; tokenHash: string; loanId: number; periodId: number; type: TicketType; issuedAt: number; expiresAt: number }

const sql = {
  insert: statement<[NewTicket]>(
    `INSERT INTO pay_ticket (hash, member_id, token_hash, loan_id, period_id, type, issued_at, expires_at)
     VALUES (@hash, @memberId, @tokenHash, @loanId, @periodId, @type, @issuedAt, @expiresAt)`,
  ),
  // Kept a day past their life, so that a late replay is still told apart from a made-up ticket.
  prune: statement<[number]>('DELETE FROM pay_ticket WHERE expires_at < ?'),
  byHash: statement<[string], TicketRow>(
    `SELECT p.member_id AS memberId, p.loan_id AS loanId, p.period_id AS periodId, p.type, p.expires_at AS expiresAt, p.used_at AS usedAt,
            t.ended_at IS NULL AS loginLive
     FROM pay_ticket p JOIN token t ON t.hash = p.token_hash WHERE p.hash = ?`,
  ),
  use: statement<[number, number, string]>('UPDATE pay_ticket SET used_at = ?, payment_id = ? WHERE hash = ? AND used_at IS NULL'),
}

/** A ticket for paying the current period of the member's own running loan, asked for with the login `token`. */
export function issueTicket(ctx: Ctx, memberId: string, token: string, what: { loanId: number; periodId: number; type: TicketType }): string {
  const state = runningLoan(ctx, memberId, what.loanId)
  requireCurrentPeriod(state, what.periodId)
  const ticket = randomBytes(32).toString('hex')
  const now = ctx.clock.now()
  ctx.db.transaction(() => {
    sql.prune(ctx.db).run(now - DAY_MS)
    sql.insert(ctx.db).run({
      hash: tokenHash(ticket),
      memberId,
      tokenHash: tokenHash(token),
      loanId: state.loan.id,
      periodId: state.current.id,
      type: what.type,
      issuedAt: now,
      expiresAt: now + ctx.settings.payTicketValidMinutes * 60_000,
    })
  })()
  return ticket
}

/**
 * The payment a page opens on a ticket: for the ticket's member, and only for the loan, period and
 * type it was asked for. A member id the address names must be that member; it is never taken as
 * one. Using up the ticket and opening the payment are one step, so two loads of one address cannot
 * both get a page.
 */
export function openPaymentByTicket(ctx: Ctx, ticket: string, request: PaymentRequest, addressMemberId: string): PaymentRow {
  const hash = tokenHash(ticketOf(ticket))
  return ctx.db
    .transaction((): PaymentRow => {
      const row = sql.byHash(ctx.db).get(hash)
      const now = ctx.clock.now()
      if (!row) throw new TicketRefusal(INVALID_TICKET_TEXT, 403)
      if (row.usedAt !== null) throw new TicketRefusal('该支付链接已使用，请返回重新发起支付', 410)
      if (now >= row.expiresAt) throw new TicketRefusal('支付链接已过期，请返回重新发起支付', 410)
      if (!row.loginLive) throw new TicketRefusal('登录已失效，请重新登录后再支付', 403)
      const matches =
        row.loanId === request.loanId && row.periodId === request.periodId && row.type === ticketTypeOf(request.kind) && (addressMemberId === '' || addressMemberId === row.memberId)
      if (!matches) throw new TicketRefusal('支付链接与本次支付不符，请返回重新发起支付', 403)
      const payment = openPayment(ctx, row.memberId, request)
      // Checked unused above, inside this transaction.
      if (sql.use(ctx.db).run(now, payment.id, hash).changes !== 1) throw new Error('payment ticket used twice')
      return payment
    })
    .immediate()
}
