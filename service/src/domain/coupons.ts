import type { ServiceContext } from '../context'
import { statement } from '../db'
import { DomainError } from './errors'
import { chinaDateTime, chinaDay } from './loans'

type Ctx = Pick<ServiceContext, 'db' | 'clock' | 'settings'>

export interface CouponRow {
  id: number
  memberId: string
  amountFen: number
  grantedAt: number
  endDay: string
  usedAt: number | null
}

const COLUMNS = 'id, member_id AS memberId, amount_fen AS amountFen, granted_at AS grantedAt, end_day AS endDay, used_at AS usedAt'

// The validity runs from the China day of the grant.
const END_DAY = `date(created_at / 1000, 'unixepoch', '+8 hours', '+' || @days || ' days')`

type Grant = { member: string; fen: number; days: number }

const sql = {
  grantRegistration: statement<[Grant]>(
    `INSERT OR IGNORE INTO coupon (member_id, source, amount_fen, granted_at, end_day)
     SELECT id, 'registration', @fen, created_at, ${END_DAY} FROM member WHERE id = @member`,
  ),
  // A friend counts once registered with the member's code, unless the landing page already earned the coupon.
  grantInvitations: statement<[Grant]>(
    `INSERT OR IGNORE INTO coupon (member_id, source, amount_fen, granted_at, end_day)
     SELECT @member, 'invitee:' || id, @fen, created_at, ${END_DAY} FROM member
     WHERE inviter_id = @member AND NOT EXISTS (SELECT 1 FROM coupon c WHERE c.member_id = @member AND c.source = 'invited:' || member.mobile)`,
  ),
  grant: statement<[string, string, number, number, string]>('INSERT INTO coupon (member_id, source, amount_fen, granted_at, end_day) VALUES (?, ?, ?, ?, ?)'),
  grantOnce: statement<[string, string, number, number, string]>(
    'INSERT OR IGNORE INTO coupon (member_id, source, amount_fen, granted_at, end_day) VALUES (?, ?, ?, ?, ?)',
  ),
  page: statement<[string, number, number], CouponRow>(`SELECT ${COLUMNS} FROM coupon WHERE member_id = ? ORDER BY granted_at DESC, id DESC LIMIT ? OFFSET ?`),
  byId: statement<[number], CouponRow>(`SELECT ${COLUMNS} FROM coupon WHERE id = ?`),
  spend: statement<[number, number, number]>('UPDATE coupon SET used_at = ?, payment_id = ? WHERE id = ? AND used_at IS NULL'),
}

/**
 * Coupons are owed for facts kept elsewhere (the registration, friends who registered with the
 * member's code); they are written when first looked at, dated when they were earned, once each.
 */
export function grantEarnedCoupons(ctx: Ctx, memberId: string): void {
  const days = ctx.settings.couponValidDays
  // A face value of 0 in the settings grants nothing.
  if (ctx.settings.registrationCouponYuan > 0) sql.grantRegistration(ctx.db).run({ member: memberId, fen: ctx.settings.registrationCouponYuan * 100, days })
  if (ctx.settings.invitationCouponYuan > 0) sql.grantInvitations(ctx.db).run({ member: memberId, fen: ctx.settings.invitationCouponYuan * 100, days })
}

/** The coupon a member earns when a friend proves a number on the invitation landing page: one per friend's number. */
export function grantInvitationCoupon(ctx: Ctx, inviterId: string, inviteeMobile: string): boolean {
  if (ctx.settings.invitationCouponYuan <= 0) return false
  const now = ctx.clock.now()
  const endDay = addDays(chinaDay(now), ctx.settings.couponValidDays)
  return sql.grantOnce(ctx.db).run(inviterId, `invited:${inviteeMobile}`, ctx.settings.invitationCouponYuan * 100, now, endDay).changes === 1
}

/** A coupon given by an operator (demo), valid for `days` from today; 0 days makes one that has run out yesterday. */
export function grantCoupons(ctx: Ctx, memberId: string, amountFen: number, count: number, days: number): void {
  grantEarnedCoupons(ctx, memberId)
  const now = ctx.clock.now()
  const endDay = days === 0 ? addDays(chinaDay(now), -1) : addDays(chinaDay(now), days)
  ctx.db.transaction(() => {
    for (let i = 0; i < count; i++) sql.grant(ctx.db).run(memberId, `demo:${now}:${i}:${Math.random()}`, amountFen, now, endDay)
  })()
}

export function addDays(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10)
}

export const couponExpired = (ctx: Pick<ServiceContext, 'clock'>, coupon: Pick<CouponRow, 'endDay'>) => coupon.endDay < chinaDay(ctx.clock.now())

/** The coupon records of one page, newest first. */
export function couponPage(ctx: Ctx, memberId: string, pageNum: number, pageSize: number) {
  grantEarnedCoupons(ctx, memberId)
  return sql
    .page(ctx.db)
    .all(memberId, pageSize, (pageNum - 1) * pageSize)
    .map((c) => ({
      freeTicketsId: c.id,
      amount: c.amountFen / 100,
      useStatu: c.usedAt === null ? 0 : 1,
      isOverdue: couponExpired(ctx, c) ? 1 : 0,
      recordDate: chinaDateTime(c.grantedAt),
      endDate: c.endDay,
    }))
}

/** The member's own coupon that can still pay; the text says why not otherwise. */
export function usableCoupon(ctx: Ctx, memberId: string, idText: string): CouponRow {
  const id = /^[1-9]\d{0,15}$/.test(idText) ? Number(idText) : undefined
  const coupon = id === undefined ? undefined : sql.byId(ctx.db).get(id)
  // Another member's coupon reads exactly as one that does not exist.
  if (!coupon || coupon.memberId !== memberId) throw new DomainError('免息券不存在')
  if (coupon.usedAt !== null) throw new DomainError('该免息券已使用')
  if (couponExpired(ctx, coupon)) throw new DomainError('该免息券已过期')
  return coupon
}

/** Marks the coupon spent by the payment; false when it was spent already. */
export function spendCoupon(ctx: Ctx, couponId: number, paymentId: number): boolean {
  return sql.spend(ctx.db).run(ctx.clock.now(), paymentId, couponId).changes === 1
}
