/*
 * Reads and writes members, their login tokens and the counts of failed logins, one SQL statement
 * per function. Ending a token only marks its row, so a lookup by hash still finds it and the
 * caller has to judge endedAt and endReason. Failure counts are kept twice, by mobile and by
 * client address, as whole rows that the caller reads, works out anew and saves. Thresholds, lock
 * lengths and the current time all come from the caller.
 */
import { statement, type Database } from '../db'

/** Members, their logins and the counts of wrong passwords. */

export interface MemberRow {
  id: string
  mobile: string
  /** scrypt of the password's SHA-1 digest. */
  passwordHash: string
  inviteCode: string
  blocked: 0 | 1
  avatarPath: string | null
  inviterId: string | null
  createdAt: number
}

/**
 * One login of a member. endedAt and endReason are both null while it is live, and the statements
 * that end a token write them together.
 */
export interface TokenRow {
  /** Tokens are kept only as their hash. */
  hash: string
  memberId: string
  issuedAt: number
  usedAt: number | null
  endedAt: number | null
  endReason: 'superseded' | 'revoked' | null
  passwordCheckedAt: number | null
}

/** Wrong passwords given for a number. */
export interface LoginFailureRow {
  mobile: string
  failures: number
  lastFailureAt: number
  /**
   * Only stored here: whether the lock still holds is for the caller to work out against the
   * clock.
   */
  lockedUntil: number | null
}

/** Wrong passwords sent from a client address. */
export interface AddressFailureRow {
  address: string
  failures: number
  lastFailureAt: number
  lockedUntil: number | null
}

/**
 * Shared by the three member lookups. The password hash is among the columns, so a caller picks
 * fields before passing a member on to a client.
 */
const MEMBER = `id, mobile, password_hash AS passwordHash, invite_code AS inviteCode, blocked, avatar_path AS avatarPath, inviter_id AS inviterId,
  created_at AS createdAt`

/**
 * The two statements that revoke use COALESCE so that the first end time stays: a token superseded
 * at 1000 and revoked at 2000 keeps 1000, now with the reason 'revoked'. revokeTokens tests the
 * reason with IS NOT rather than <>, because a live token's reason is null and <> would pass it
 * over.
 */
const sql = {
  byId: statement<[string], MemberRow>(`SELECT ${MEMBER} FROM member WHERE id = ?`),
  byMobile: statement<[string], MemberRow>(`SELECT ${MEMBER} FROM member WHERE mobile = ?`),
  byInviteCode: statement<[string], MemberRow>(`SELECT ${MEMBER} FROM member WHERE invite_code = ?`),
  insert: statement<[Pick<MemberRow, 'id' | 'mobile' | 'passwordHash' | 'inviteCode' | 'inviterId' | 'createdAt'>]>(
    `INSERT INTO member (id, mobile, password_hash, invite_code, inviter_id, created_at)
     VALUES (@id, @mobile, @passwordHash, @inviteCode, @inviterId, @createdAt)`,
  ),
  setPasswordHash: statement<[string, string]>('UPDATE member SET password_hash = ? WHERE id = ?'),
  setBlocked: statement<[number, string]>('UPDATE member SET blocked = ? WHERE id = ?'),
  setAvatar: statement<[string, string]>('UPDATE member SET avatar_path = ? WHERE id = ?'),

  token: statement<[string], TokenRow & Pick<MemberRow, 'mobile'>>(
    `SELECT t.hash, t.member_id AS memberId, t.issued_at AS issuedAt, t.used_at AS usedAt, t.ended_at AS endedAt, t.end_reason AS endReason,
            t.password_checked_at AS passwordCheckedAt, m.mobile
     FROM token t JOIN member m ON m.id = t.member_id WHERE t.hash = ?`,
  ),
  insertToken: statement<[string, string, number, number]>('INSERT INTO token (hash, member_id, issued_at, used_at) VALUES (?, ?, ?, ?)'),
  supersedeTokens: statement<[number, string]>("UPDATE token SET ended_at = ?, end_reason = 'superseded' WHERE member_id = ? AND ended_at IS NULL"),
  revokeTokens: statement<[number, string]>(
    "UPDATE token SET ended_at = COALESCE(ended_at, ?), end_reason = 'revoked' WHERE member_id = ? AND end_reason IS NOT 'revoked'",
  ),
  touchToken: statement<[number, string]>('UPDATE token SET used_at = ? WHERE hash = ?'),
  endToken: statement<[number, string]>("UPDATE token SET ended_at = COALESCE(ended_at, ?), end_reason = 'revoked' WHERE hash = ?"),
  markPasswordChecked: statement<[number, string]>('UPDATE token SET password_checked_at = ? WHERE hash = ?'),

  numberFailures: statement<[string], LoginFailureRow>(
    'SELECT mobile, failures, last_failure_at AS lastFailureAt, locked_until AS lockedUntil FROM login_failure WHERE mobile = ?',
  ),
  saveNumberFailures: statement<[LoginFailureRow]>(
    `INSERT INTO login_failure (mobile, failures, last_failure_at, locked_until) VALUES (@mobile, @failures, @lastFailureAt, @lockedUntil)
     ON CONFLICT (mobile) DO UPDATE SET failures = excluded.failures, last_failure_at = excluded.last_failure_at, locked_until = excluded.locked_until`,
  ),
  forgetNumberFailures: statement<[string]>('DELETE FROM login_failure WHERE mobile = ?'),
  addressFailures: statement<[string], AddressFailureRow>(
    'SELECT address, failures, last_failure_at AS lastFailureAt, locked_until AS lockedUntil FROM login_failure_address WHERE address = ?',
  ),
  saveAddressFailures: statement<[AddressFailureRow]>(
    `INSERT INTO login_failure_address (address, failures, last_failure_at, locked_until) VALUES (@address, @failures, @lastFailureAt, @lockedUntil)
     ON CONFLICT (address) DO UPDATE SET failures = excluded.failures, last_failure_at = excluded.last_failure_at, locked_until = excluded.locked_until`,
  ),
  forgetAddressFailures: statement<[string]>('DELETE FROM login_failure_address WHERE address = ?'),
  forgetAllAddressFailures: statement<[]>('DELETE FROM login_failure_address'),
  pruneAddressFailures: statement<[number]>('DELETE FROM login_failure_address WHERE COALESCE(locked_until, last_failure_at) < ?'),
}

export const byId = (db: Database, id: string): MemberRow | undefined => sql.byId(db).get(id)
export const byMobile = (db: Database, mobile: string): MemberRow | undefined => sql.byMobile(db).get(mobile)
export const byInviteCode = (db: Database, code: string): MemberRow | undefined => sql.byInviteCode(db).get(code)

/**
 * blocked and avatar_path are not written, so a new member takes the table's defaults for them.
 * The password must be hashed beforehand, as the value is stored as given.
 */
export function insert(db: Database, member: Pick<MemberRow, 'id' | 'mobile' | 'passwordHash' | 'inviteCode' | 'inviterId' | 'createdAt'>): void {
  sql.insert(db).run(member)
}

/**
 * Leaves the member's tokens alone: logins made with the old password go on until revokeTokens
 * ends them.
 */
export const setPasswordHash = (db: Database, id: string, hash: string) => void sql.setPasswordHash(db).run(hash, id)
export const setBlocked = (db: Database, id: string, blocked: boolean) => void sql.setBlocked(db).run(blocked ? 1 : 0, id)
export const setAvatar = (db: Database, id: string, path: string) => void sql.setAvatar(db).run(path, id)

/** The token of a hash with its member's number. */
export const token = (db: Database, hash: string) => sql.token(db).get(hash)
/** A token counts as used from its issue. */
export const insertToken = (db: Database, hash: string, memberId: string, issuedAt: number) => void sql.insertToken(db).run(hash, memberId, issuedAt, issuedAt)
/**
 * Touches only tokens not ended yet, so earlier ends keep their time and reason. It would also end
 * a token inserted just before, so a new login's token has to be inserted after this call.
 */
export const supersedeTokens = (db: Database, memberId: string, at: number) => void sql.supersedeTokens(db).run(at, memberId)
/** Ends every token of the member, superseded ones included; how many. */
export const revokeTokens = (db: Database, memberId: string, at: number): number => sql.revokeTokens(db).run(at, memberId).changes
export const touchToken = (db: Database, hash: string, at: number) => void sql.touchToken(db).run(at, hash)
/**
 * Ends one token by its hash, also when it was superseded before; an unknown hash changes nothing.
 */
export const endToken = (db: Database, hash: string, at: number) => void sql.endToken(db).run(at, hash)
export const markPasswordChecked = (db: Database, hash: string, at: number) => void sql.markPasswordChecked(db).run(at, hash)

export const numberFailures = (db: Database, mobile: string): LoginFailureRow | undefined => sql.numberFailures(db).get(mobile)
/**
 * Replaces the stored row instead of adding to it: to count a third failure, read the row with 2
 * and save it with 3.
 */
export const saveNumberFailures = (db: Database, row: LoginFailureRow) => void sql.saveNumberFailures(db).run(row)
/**
 * Gives 1 when a count was stored and 0 otherwise, as a number has at most one row.
 */
export const forgetNumberFailures = (db: Database, mobile: string): number => sql.forgetNumberFailures(db).run(mobile).changes
export const addressFailures = (db: Database, address: string): AddressFailureRow | undefined => sql.addressFailures(db).get(address)
export const saveAddressFailures = (db: Database, row: AddressFailureRow) => void sql.saveAddressFailures(db).run(row)
export const forgetAddressFailures = (db: Database, address: string) => void sql.forgetAddressFailures(db).run(address)
export const forgetAllAddressFailures = (db: Database): number => sql.forgetAllAddressFailures(db).run().changes
/**
 * A row goes once its lock end, or its last failure when it has no lock, lies before `before`.
 * Failed at 1000 and locked until 5000, it survives a `before` of 3000 and also of 5000, and goes
 * at 5001.
 */
export const pruneAddressFailures = (db: Database, before: number) => void sql.pruneAddressFailures(db).run(before)
