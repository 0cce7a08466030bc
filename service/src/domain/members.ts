import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { DAY_MS } from '../clock'
import type { Database } from '../db'
import type { ServiceContext } from '../context'
import * as members from '../repo/members'
import type { LoginFailureRow } from '../repo/members'
import * as invitations from '../repo/coupons'
import { DomainError } from './errors'
import { PASSWORD_DIGEST_PATTERN } from '../../../wire/digest'
import { LOGIN_MOBILE_PATTERN, MOBILE_PATTERN } from '../../../wire/rules'

export { LOGIN_MOBILE_PATTERN, MOBILE_PATTERN }

export interface Member {
  id: string
  mobile: string
}

type FailureRow = Pick<LoginFailureRow, 'failures' | 'lastFailureAt' | 'lockedUntil'>

/** The SHA-1 hex digest the app sends for a password, lower-cased; undefined when it is not one. */
export function normaliseDigest(text: string): string | undefined {
  const digest = text.toLowerCase()
  return PASSWORD_DIGEST_PATTERN.test(digest) ? digest : undefined
}

const SCRYPT = { N: 16384, r: 8, p: 1 } as const
const KEY_LENGTH = 32

function scryptAsync(secret: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key)))
  })
}

/** Stored form: scrypt$N$r$p$salt$key, salt and key in base64. */
export async function hashPassword(digest: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(digest, salt, KEY_LENGTH, SCRYPT)
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(digest: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') throw new Error('unreadable password hash')
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  const key = await scryptAsync(digest, salt, expected.length, { N, r, p })
  return timingSafeEqual(key, expected)
}

export function findMemberByMobile(db: Database, mobile: string): (Member & { passwordHash: string }) | undefined {
  return members.byMobile(db, mobile)
}

function newMemberId(db: Database): string {
  for (;;) {
    // Shown to the member as a user name, so a plain number rather than a hex blob.
    const id = String(randomInt(1, 10)) + String(randomInt(0, 100_000_000_000)).padStart(11, '0')
    if (!members.byId(db, id)) return id
  }
}

export async function createMember(ctx: Pick<ServiceContext, 'db' | 'clock'>, mobile: string, digest: string): Promise<Member> {
  const result = await registerMember(ctx, mobile, digest)
  if (!result.ok) throw new Error(`a member with the number ${mobile} exists already`)
  return result.member
}

/** All the service keeps of a token, and of anything else handed out like one. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/** A fresh token for the member; every older token of the member now answers "superseded". */
export function issueToken(ctx: Pick<ServiceContext, 'db' | 'clock'>, memberId: string): string {
  const token = randomBytes(32).toString('hex')
  const now = ctx.clock.now()
  ctx.db.transaction(() => {
    members.supersedeTokens(ctx.db, memberId, now)
    members.insertToken(ctx.db, tokenHash(token), memberId, now)
  })()
  return token
}

/** Ends every token of the member, superseded ones included, so each answers "unknown" from now on. */
export function revokeTokens(ctx: Pick<ServiceContext, 'db' | 'clock'>, memberId: string): number {
  return members.revokeTokens(ctx.db, memberId, ctx.clock.now())
}

export type LoginCheck = { ok: true; member: Member } | { ok: false; status: 600 | 601 }

/** A use is written down at most this often, so that a member's requests do not each write to the database. */
const TOKEN_TOUCH_MS = 60_000

/** The member's login by the token; a live one counts as used now, one unused for too long ends here. */
export function checkLogin(ctx: Pick<ServiceContext, 'db' | 'clock' | 'settings'>, memberId: string, token: string): LoginCheck {
  if (memberId === '' || token === '') return { ok: false, status: 600 }
  const { db } = ctx
  const hash = tokenHash(token)
  const row = members.token(db, hash)
  if (!row || row.memberId !== memberId || row.endReason === 'revoked') return { ok: false, status: 600 }
  if (row.endReason === 'superseded') return { ok: false, status: 601 }
  const now = ctx.clock.now()
  const usedAt = row.usedAt ?? row.issuedAt
  if (now - usedAt >= ctx.settings.tokenIdleDays * DAY_MS) {
    members.endToken(db, hash, now)
    return { ok: false, status: 600 }
  }
  if (now - usedAt >= TOKEN_TOUCH_MS) members.touchToken(db, hash, now)
  return { ok: true, member: { id: row.memberId, mobile: row.mobile } }
}

/** Ends the login of this token, if it is the member's; nothing else is told apart, so a stranger learns nothing. */
export function endLogin(ctx: Pick<ServiceContext, 'db' | 'clock'>, memberId: string, token: string): void {
  if (memberId === '' || token === '') return
  const hash = tokenHash(token)
  const row = members.token(ctx.db, hash)
  if (row && row.memberId === memberId) members.endToken(ctx.db, hash, ctx.clock.now())
}

export type PasswordCheck = { ok: true } | { ok: false; reason: 'locked' } | { ok: false; reason: 'wrongPassword'; remaining: number }

/**
 * Wrong passwords are counted per client address and per number, at login and wherever else a
 * password is confirmed, so no endpoint guesses faster than the login. An address is locked after
 * `loginMaxFailures`, a number after twice as many: one address guessing at a number locks itself
 * long before it locks the number's owner out. A count restarts when its lock has run out or when
 * the last wrong password is older than the lock time. The counts and the locks are decided after
 * the password check, in one synchronous step, so parallel guesses cannot slip past the limit; a
 * right password clears the number's count and the address's.
 */
export async function checkPasswordCounted(
  ctx: Pick<ServiceContext, 'db' | 'clock' | 'settings'>,
  member: Member & { passwordHash: string },
  digest: string,
  address?: string,
): Promise<PasswordCheck> {
  const { db, clock, settings } = ctx
  const { mobile } = member
  const lockMs = settings.loginLockMinutes * 60_000
  const numberMax = settings.loginMaxFailures * 2
  /** The failures of a row that still count at this moment; undefined while locked. */
  const live = (row: FailureRow | undefined, now: number): number | undefined => {
    if (!row) return 0
    if (row.lockedUntil !== null) return now < row.lockedUntil ? undefined : 0
    return now - row.lastFailureAt >= lockMs ? 0 : row.failures
  }
  const numberFailures = (now: number) => live(members.numberFailures(db, mobile), now)
  const addressFailures = (now: number) => (address === undefined ? 0 : live(members.addressFailures(db, address), now))

  const before = clock.now()
  if (numberFailures(before) === undefined || addressFailures(before) === undefined) return { ok: false, reason: 'locked' }
  const matched = await verifyPassword(digest, member.passwordHash)

  return db.transaction((): PasswordCheck => {
    const now = clock.now()
    const failures = numberFailures(now)
    const fromAddress = addressFailures(now)
    if (failures === undefined || fromAddress === undefined) return { ok: false, reason: 'locked' }
    // A password changed while this one was being checked: the old one no longer opens anything.
    const current = members.byId(db, member.id)
    if (matched && current?.passwordHash === member.passwordHash) {
      members.forgetNumberFailures(db, mobile)
      if (address !== undefined) members.forgetAddressFailures(db, address)
      return { ok: true }
    }
    const count = failures + 1
    const numberLockedUntil = count >= numberMax ? now + lockMs : null
    members.saveNumberFailures(db, { mobile, failures: count, lastFailureAt: now, lockedUntil: numberLockedUntil })
    let addressCount = 0
    let addressLockedUntil: number | null = null
    if (address !== undefined) {
      // Addresses come and go; a day's worth of old rows is all that is ever kept.
      members.pruneAddressFailures(db, now - Math.max(lockMs, DAY_MS))
      addressCount = fromAddress + 1
      addressLockedUntil = addressCount >= settings.loginMaxFailures ? now + lockMs : null
      members.saveAddressFailures(db, { address, failures: addressCount, lastFailureAt: now, lockedUntil: addressLockedUntil })
    }
    if (numberLockedUntil !== null || addressLockedUntil !== null) return { ok: false, reason: 'locked' }
    const remaining = Math.min(numberMax - count, address === undefined ? Infinity : settings.loginMaxFailures - addressCount)
    return { ok: false, reason: 'wrongPassword', remaining }
  })()
}

/** The text of a refused password check, for every screen that confirms a password. */
export function lockedText(settings: Pick<ServiceContext['settings'], 'loginLockMinutes'>): string {
  return `密码错误次数过多，请${settings.loginLockMinutes}分钟后再试`
}

/** A login for the number and password digest; refused with the text the login screen shows. */
export async function attemptLogin(ctx: ServiceContext, mobile: string, password: string, address?: string): Promise<{ memberId: string; token: string }> {
  const digest = normaliseDigest(password)
  if (!digest) throw new DomainError('密码格式不正确')
  if (!MOBILE_PATTERN.test(mobile)) throw new DomainError('手机号格式不正确')
  const member = findMemberByMobile(ctx.db, mobile)
  if (!member) throw new DomainError('该手机号尚未注册')
  const check = await checkPasswordCounted(ctx, member, digest, address)
  if (!check.ok) throw new DomainError(check.reason === 'locked' ? lockedText(ctx.settings) : `手机号或密码错误，还可尝试${check.remaining}次`)
  // Nothing awaits between the check and the token, so a password change cannot come in between.
  return { memberId: member.id, token: issueToken(ctx, member.id) }
}

export function findMemberById(db: Database, id: string): (Member & { passwordHash: string; avatarPath: string | null }) | undefined {
  return members.byId(db, id)
}

/** The member whose invitation code this is; the code is the member's own mobile. */
export function findMemberByInviteCode(db: Database, code: string): Member | undefined {
  if (code === '') return undefined
  return members.byInviteCode(db, code)
}

export type RegisterResult = { ok: true; member: Member } | { ok: false; reason: 'taken' }

/** A new member; the UNIQUE number decides between two registrations of one number that overlap. */
export async function registerMember(ctx: Pick<ServiceContext, 'db' | 'clock'>, mobile: string, digest: string, inviterId?: string): Promise<RegisterResult> {
  if (!MOBILE_PATTERN.test(mobile)) throw new Error(`not a mobile number: ${mobile}`)
  const passwordHash = await hashPassword(digest)
  try {
    const id = ctx.db.transaction(() => {
      const id = newMemberId(ctx.db)
      members.insert(ctx.db, { id, mobile, passwordHash, inviteCode: mobile, inviterId: inviterId ?? null, createdAt: ctx.clock.now() })
      return id
    })()
    return { ok: true, member: { id, mobile } }
  } catch (error) {
    if (error instanceof Error && (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE') return { ok: false, reason: 'taken' }
    throw error
  }
}

/** A new password ends every login of the member and lifts a lock on the number, and on the address that set it. */
export async function setPassword(ctx: Pick<ServiceContext, 'db' | 'clock'>, member: Member, digest: string, address?: string): Promise<void> {
  const passwordHash = await hashPassword(digest)
  ctx.db.transaction(() => {
    members.setPasswordHash(ctx.db, member.id, passwordHash)
    members.forgetNumberFailures(ctx.db, member.mobile)
    if (address !== undefined) members.forgetAddressFailures(ctx.db, address)
    revokeTokens(ctx, member.id)
  })()
}

/** How long a confirmed old password lets the member set a new one. */
export const PASSWORD_CHECK_VALID_MS = 10 * 60_000

export function markPasswordChecked(ctx: Pick<ServiceContext, 'db' | 'clock'>, token: string): void {
  members.markPasswordChecked(ctx.db, tokenHash(token), ctx.clock.now())
}

export function passwordCheckedRecently(ctx: Pick<ServiceContext, 'db' | 'clock'>, token: string): boolean {
  const at = members.token(ctx.db, tokenHash(token))?.passwordCheckedAt
  return at != null && ctx.clock.now() - at < PASSWORD_CHECK_VALID_MS
}

/** A blocked member may log in and look, but starts and changes nothing of the credit authentication. */
export function isBlocked(db: Database, memberId: string): boolean {
  return members.byId(db, memberId)?.blocked === 1
}

export function setBlocked(db: Database, memberId: string, blocked: boolean): void {
  members.setBlocked(db, memberId, blocked)
}

export const BLOCKED_TEXT = '您的账户已被冻结，请联系客服'

/** The one place the blocked rule is enforced: every change to the credit authentication passes here first. */
export function requireUnblocked(db: Database, memberId: string): void {
  if (isBlocked(db, memberId)) throw new DomainError(BLOCKED_TEXT)
}

export const BAD_MOBILE_TEXT = '请输入正确的手机号码'

export function requireMobile(mobile: string): void {
  if (!MOBILE_PATTERN.test(mobile)) throw new DomainError(BAD_MOBILE_TEXT)
}

/** A number the login screen refuses is not registered: it would leave a member who cannot log in again. */
export function registrableMobile(mobile: string): void {
  requireMobile(mobile)
  if (!LOGIN_MOBILE_PATTERN.test(mobile)) throw new DomainError('暂不支持该号段注册，请使用13、14、15、17、18开头的手机号')
}

/** A new password and its confirmation, both digests and equal; the digest. */
export function matchingDigests(password: string, confirmation: string): string {
  const digest = normaliseDigest(password)
  const confirmed = normaliseDigest(confirmation)
  if (!digest || !confirmed) throw new DomainError('密码格式不正确')
  if (digest !== confirmed) throw new DomainError('两次输入的密码不一致')
  return digest
}

/** The inviter of an invitation code; none for no code, refused for a code nobody has. */
export function requireMemberForInviteCode(db: Database, code: string): Member | undefined {
  const inviter = findMemberByInviteCode(db, code)
  if (code !== '' && !inviter) throw new DomainError('邀请码不存在')
  return inviter
}

/** The latest invitation of a number: the inviter's code and the kind of invitation. */
export function inviterOf(db: Database, mobile: string): { invitationCode: string; type: string } | undefined {
  return invitations.latestInvitationOf(db, mobile)
}

export function setAvatar(db: Database, memberId: string, path: string): void {
  members.setAvatar(db, memberId, path)
}
