import { jsonRow, listStatement, statement, type Database } from '../db'
import type { MemberRow } from './members'

/** Coupons and the invitations that earn them. */

export interface CouponRow {
  id: number
  memberId: string
  /** Why it was given; one coupon per reason. */
  source: string
  amountFen: number
  grantedAt: number
  /** Last day of validity, a calendar day in China time. */
  endDay: string
  usedAt: number | null
  paymentId: number | null
}

export interface InvitationRow {
  id: number
  inviterId: string
  inviteeMobile: string
  type: string
  createdAt: number
}

const COUPON = 'id, member_id AS memberId, source, amount_fen AS amountFen, granted_at AS grantedAt, end_day AS endDay, used_at AS usedAt, payment_id AS paymentId'

// The validity runs from the China day of the grant.
const END_DAY = `date(created_at / 1000, 'unixepoch', '+8 hours', '+' || @days || ' days')`

/** A grant of coupons earned by a member's own record: the member, face value in fen and days of validity. */
export type EarnedGrant = { member: string; fen: number; days: number }

type NewCoupon = Pick<CouponRow, 'memberId' | 'source' | 'amountFen' | 'grantedAt' | 'endDay'>

const sql = {
  grantRegistration: statement<[EarnedGrant]>(
    `INSERT OR IGNORE INTO coupon (member_id, source, amount_fen, granted_at, end_day)
     SELECT id, 'registration', @fen, created_at, ${END_DAY} FROM member WHERE id = @member`,
  ),
  // A friend counts once registered with the member's code, unless the landing page already earned the coupon.
  grantInvitations: statement<[EarnedGrant]>(
    `INSERT OR IGNORE INTO coupon (member_id, source, amount_fen, granted_at, end_day)
     SELECT @member, 'invitee:' || id, @fen, created_at, ${END_DAY} FROM member
     WHERE inviter_id = @member AND NOT EXISTS (SELECT 1 FROM coupon c WHERE c.member_id = @member AND c.source = 'invited:' || member.mobile)`,
  ),
  insert: statement<[NewCoupon]>('INSERT INTO coupon (member_id, source, amount_fen, granted_at, end_day) VALUES (@memberId, @source, @amountFen, @grantedAt, @endDay)'),
  insertOnce: statement<[NewCoupon]>(
    'INSERT OR IGNORE INTO coupon (member_id, source, amount_fen, granted_at, end_day) VALUES (@memberId, @source, @amountFen, @grantedAt, @endDay)',
  ),
  // The list's fields made by SQLite, as the loan list's are: a member with ten thousand coupons gets them in one
  // page. The same arithmetic as the domain's (fen / 100 as a double, China time to the second, expired once its
  // last day is before today's China day).
  listPage: listStatement<[{ member: string; today: string; limit: number; offset: number }], CouponListRow>(
    `SELECT ${jsonRow({
      freeTicketsId: 'id',
      amount: 'amount_fen / 100.0',
      useStatu: 'CASE WHEN used_at IS NULL THEN 0 ELSE 1 END',
      isOverdue: 'CASE WHEN end_day < @today THEN 1 ELSE 0 END',
      recordDate: 'granted_text',
      endDate: 'end_day',
    })}
     FROM coupon WHERE member_id = @member ORDER BY granted_at DESC, id DESC LIMIT @limit OFFSET @offset`,
  ),
  byId: statement<[number], CouponRow>(`SELECT ${COUPON} FROM coupon WHERE id = ?`),
  spend: statement<[number, number, number]>('UPDATE coupon SET used_at = ?, payment_id = ? WHERE id = ? AND used_at IS NULL'),

  invitationOf: statement<[string, string], InvitationRow>(
    'SELECT id, inviter_id AS inviterId, invitee_mobile AS inviteeMobile, type, created_at AS createdAt FROM invitation WHERE inviter_id = ? AND invitee_mobile = ? LIMIT 1',
  ),
  latestInvitation: statement<[string], Pick<InvitationRow, 'type'> & { invitationCode: MemberRow['inviteCode'] }>(
    `SELECT m.invite_code AS invitationCode, i.type FROM invitation i JOIN member m ON m.id = i.inviter_id
     WHERE i.invitee_mobile = ? ORDER BY i.created_at DESC, i.id DESC LIMIT 1`,
  ),
  insertInvitation: statement<[Omit<InvitationRow, 'id'>]>(
    'INSERT INTO invitation (inviter_id, invitee_mobile, type, created_at) VALUES (@inviterId, @inviteeMobile, @type, @createdAt)',
  ),
}

/** The coupon of the member's registration, dated by it; nothing when it was written already. */
export const grantRegistrationCoupon = (db: Database, grant: EarnedGrant) => void sql.grantRegistration(db).run(grant)
/** One coupon per member registered with this member's code and not yet earned on the landing page. */
export const grantInviteeCoupons = (db: Database, grant: EarnedGrant) => void sql.grantInvitations(db).run(grant)
export const insertCoupon = (db: Database, coupon: NewCoupon) => void sql.insert(db).run(coupon)
/** False when the member has a coupon of that source already. */
export const insertCouponOnce = (db: Database, coupon: NewCoupon): boolean => sql.insertOnce(db).run(coupon).changes === 1
/** One coupon as the member's coupon list shows it. */
export interface CouponListRow {
  freeTicketsId: number
  amount: number
  useStatu: 0 | 1
  isOverdue: 0 | 1
  recordDate: string
  endDate: string
}

/** The member's coupons as the list shows them, newest first, in pieces; expired when the last day is before `today` (China). */
export const couponListPage = (db: Database, memberId: string, today: string, limit: number, offset: number) =>
  sql.listPage(db).pieces({ member: memberId, today, limit, offset })
export const couponById = (db: Database, id: number): CouponRow | undefined => sql.byId(db).get(id)
/** False when the coupon was spent already. */
export const spendCoupon = (db: Database, id: number, paymentId: number, at: number): boolean => sql.spend(db).run(at, paymentId, id).changes === 1

export const invitationOf = (db: Database, inviterId: string, inviteeMobile: string): InvitationRow | undefined => sql.invitationOf(db).get(inviterId, inviteeMobile)
/** The latest invitation of a number: the inviter's code and the kind of invitation. */
export const latestInvitationOf = (db: Database, mobile: string) => sql.latestInvitation(db).get(mobile)
export const insertInvitation = (db: Database, invitation: Omit<InvitationRow, 'id'>): number => Number(sql.insertInvitation(db).run(invitation).lastInsertRowid)
