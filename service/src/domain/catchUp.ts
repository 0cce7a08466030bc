import type { ServiceContext } from '../context'
import * as credit from '../repo/credit'
import * as personal from '../repo/personal'
import * as loans from '../repo/loans'
import { today } from './bills'
import { requiredItemsDone, statusRecord } from './credit'
import { payOut } from './loans'

/**
 * Brings up to date what follows from the clock or from other records rather than from a request of
 * its own: real-name submissions and loan applications that pass review after their delay, loans paid
 * out after theirs, the credit limit once the required items are done, and which loans are overdue.
 * For one member, or for every member when none is named. A delay of 0 leaves its step to an operator.
 *
 * Each road into the service runs it at its door and nowhere else: the member pipeline before every
 * member request, the demo console and operations, and the provider's confirmation pages, which come
 * without a login. One immediate transaction, so that of two connections catching up at once one
 * waits, and a payout is made once.
 */
export function catchUp(ctx: Pick<ServiceContext, 'db' | 'clock' | 'settings'>, memberId?: string): void {
  const { db, settings } = ctx
  const now = ctx.clock.now()
  const reviewMs = settings.reviewDelaySeconds * 1000
  const payoutMs = settings.payoutDelaySeconds * 1000
  db.transaction(() => {
    // In this order: a real name certified can complete the credit, and a payout uses it.
    if (reviewMs > 0) personal.certifyDue(db, reviewMs, now, memberId)
    // A grant is never made twice nor changed later: a member who has one is not looked at again.
    const candidates = memberId === undefined ? credit.membersWithoutCredit(db) : credit.creditOf(db, memberId) ? [] : [memberId]
    for (const id of candidates) if (requiredItemsDone(statusRecord(ctx, id))) credit.grantCredit(db, id, settings.creditLimitYuan * 100, now)
    if (reviewMs > 0) loans.approveDue(db, reviewMs, now, memberId)
    if (payoutMs > 0) for (const due of loans.payoutsDue(db, payoutMs, now, memberId)) payOut(ctx, due.id, due.dueAt)
    // Overdue while a period past its due day is unpaid, repaying again once none is.
    loans.syncOverdue(db, today(ctx), memberId)
  }).immediate()
}
