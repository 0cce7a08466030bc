/*
 * Stores a single credit row per member and moves its used amount as loans take up and give back
 * limit. The row comes from a grant; the updates after it match on the member id, so for a member
 * without a grant they change nothing and report nothing. Members still lacking a row can be
 * listed, to be granted one.
 */
import { statement, type Database } from '../db'
import type { MemberRow } from './members'

/** A member's credit limit and what loans use of it, in fen. */
export interface CreditRow {
  memberId: string
  limitFen: number
  usedFen: number
  grantedAt: number
}

/**
 * The aliases must match CreditRow's field names, as rows are returned under them.
 */
const CREDIT = 'member_id AS memberId, limit_fen AS limitFen, used_fen AS usedFen, granted_at AS grantedAt'

const sql = {
  byMember: statement<[string], CreditRow>(`SELECT ${CREDIT} FROM credit WHERE member_id = ?`),
  grant: statement<[string, number, number]>('INSERT INTO credit (member_id, limit_fen, granted_at) VALUES (?, ?, ?) ON CONFLICT (member_id) DO NOTHING'),
  use: statement<[number, string]>('UPDATE credit SET used_fen = used_fen + ? WHERE member_id = ?'),
  release: statement<[number, string]>('UPDATE credit SET used_fen = MAX(used_fen - ?, 0) WHERE member_id = ?'),
  membersWithout: statement<[], Pick<MemberRow, 'id'>>('SELECT id FROM member WHERE NOT EXISTS (SELECT 1 FROM credit WHERE member_id = member.id) ORDER BY id'),
  latest: statement<[number], CreditRow & Pick<MemberRow, 'mobile'>>(
    `SELECT c.member_id AS memberId, c.limit_fen AS limitFen, c.used_fen AS usedFen, c.granted_at AS grantedAt, m.mobile
     FROM credit c JOIN member m ON m.id = c.member_id ORDER BY c.granted_at DESC LIMIT ?`,
  ),
}

export const creditOf = (db: Database, memberId: string): CreditRow | undefined => sql.byMember(db).get(memberId)
/** A grant is made once; a member who has one keeps it as it is. */
export const grantCredit = (db: Database, memberId: string, limitFen: number, at: number) => void sql.grant(db).run(memberId, limitFen, at)
/**
 * Adds to the used amount without comparing it with limitFen, so the caller checks the room left
 * beforehand.
 */
export const useCredit = (db: Database, memberId: string, fen: number) => void sql.use(db).run(fen, memberId)
/**
 * Stops at zero: with 5000 used, releasing 8000 leaves 0, not -3000.
 */
export const releaseCredit = (db: Database, memberId: string, fen: number) => void sql.release(db).run(fen, memberId)
export const membersWithoutCredit = (db: Database): string[] => sql.membersWithout(db).all().map((m) => m.id)
/** The latest grants with the member's number, newest first. */
export const latestCredits = (db: Database, limit: number) => sql.latest(db).all(limit)
