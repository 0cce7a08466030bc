import { randomBytes } from 'node:crypto'
import { DAY_MS } from '../clock'
import type { ServiceContext } from '../context'
import * as payments from '../repo/payments'
import type { PayTicketRow } from '../repo/payments'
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
export type TicketType = PayTicketRow['type']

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

/** A ticket for paying the current period of the member's own running loan, asked for with the login `token`. */
export function issueTicket(ctx: Ctx, memberId: string, token: string, what: { loanId: number; periodId: number; type: TicketType }): string {
  const state = runningLoan(ctx, memberId, what.loanId)
  requireCurrentPeriod(state, what.periodId)
  const ticket = randomBytes(32).toString('hex')
  const now = ctx.clock.now()
  ctx.db.transaction(() => {
    // Kept a day past their life, so that a late replay is still told apart from a made-up ticket.
    payments.pruneTickets(ctx.db, now - DAY_MS)
    payments.insertTicket(ctx.db, {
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
      const row = payments.ticketByHash(ctx.db, hash)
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
      if (!payments.useTicket(ctx.db, hash, payment.id, now)) throw new Error('payment ticket used twice')
      return payment
    })
    .immediate()
}
