/*
 * Supplies the demo console with short lists of codes, waiting submissions and granted credits.
 * The queries are kept together and are given the database at each call; those on certifications
 * and credits join the member table, so rows carry a mobile number instead of a member id.
 */
import type { ServiceContext } from '../context'
import { statement } from '../db'
import { settleDueReview } from './certification'

export interface SmsRow {
  mobile: string
  purpose: string
  code: string
  issuedAt: number
  /**
   * 0 or 1 rather than a boolean, as the SQL test for a use time yields it.
   */
  used: number
}

export interface ImageCodeRow {
  key: string
  code: string
  issuedAt: number
}

export interface PendingCertification {
  mobile: string
  name: string
  submittedAt: number
}

export interface CreditRow {
  mobile: string
  /**
   * In fen: 500000 is 5000 yuan.
   */
  limitFen: number
  usedFen: number
}

/**
 * The SMS query keeps a row only if its id is the highest for its number, whatever the purpose.
 * With ids 7 and 9 for one number and 8 for another, it returns 9, then 8.
 */
const sql = {
  sms: statement<[number], SmsRow>(
    `SELECT mobile, purpose, code, issued_at AS issuedAt, used_at IS NOT NULL AS used FROM sms_code s
     WHERE id = (SELECT MAX(id) FROM sms_code WHERE mobile = s.mobile) ORDER BY id DESC LIMIT ?`,
  ),
  imageCodes: statement<[number], ImageCodeRow>('SELECT key, code, issued_at AS issuedAt FROM image_code ORDER BY id DESC LIMIT ?'),
  pendingCertifications: statement<[], PendingCertification>(
    `SELECT m.mobile, c.name, c.submitted_at AS submittedAt FROM certification c JOIN member m ON m.id = c.member_id
     WHERE c.state = 'review' ORDER BY c.submitted_at`,
  ),
  credits: statement<[number], CreditRow>(
    'SELECT m.mobile, c.limit_fen AS limitFen, c.used_fen AS usedFen FROM credit c JOIN member m ON m.id = c.member_id ORDER BY c.granted_at DESC LIMIT ?',
  ),
}

type Ctx = Pick<ServiceContext, 'db' | 'clock' | 'settings'>

/** The latest SMS code of each number, newest first. */
export const latestSmsCodes = (ctx: Ctx, limit = 20): SmsRow[] => sql.sms(ctx.db).all(limit)

export const latestImageCodes = (ctx: Ctx, limit = 10): ImageCodeRow[] => sql.imageCodes(ctx.db).all(limit)

/**
 * Listed by submission time, oldest first, and with no limit, unlike the other lists.
 */
export function pendingCertifications(ctx: Ctx): PendingCertification[] {
  settleDueReview(ctx)
  return sql.pendingCertifications(ctx.db).all()
}

export const grantedCredits = (ctx: Ctx, limit = 20): CreditRow[] => sql.credits(ctx.db).all(limit)
