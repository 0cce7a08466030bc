import type { Statement } from 'better-sqlite3'
import type { ServiceContext } from '../context'
import type { Database } from '../db'
import { settleDueReview } from './certification'

export interface SmsRow {
  mobile: string
  purpose: string
  code: string
  issuedAt: number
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
  limitFen: number
  usedFen: number
}

interface Statements {
  sms: Statement<[number], SmsRow>
  imageCodes: Statement<[number], ImageCodeRow>
  pendingCertifications: Statement<[], PendingCertification>
  credits: Statement<[number], CreditRow>
}

const prepared = new WeakMap<Database, Statements>()

function statements(db: Database): Statements {
  let s = prepared.get(db)
  if (!s) {
    s = {
      sms: db.prepare(
        `SELECT mobile, purpose, code, issued_at AS issuedAt, used_at IS NOT NULL AS used FROM sms_code s
         WHERE id = (SELECT MAX(id) FROM sms_code WHERE mobile = s.mobile) ORDER BY id DESC LIMIT ?`,
      ),
      imageCodes: db.prepare('SELECT key, code, issued_at AS issuedAt FROM image_code ORDER BY id DESC LIMIT ?'),
      pendingCertifications: db.prepare(
        `SELECT m.mobile, c.name, c.submitted_at AS submittedAt FROM certification c JOIN member m ON m.id = c.member_id
         WHERE c.state = 'review' ORDER BY c.submitted_at`,
      ),
      credits: db.prepare(
        'SELECT m.mobile, c.limit_fen AS limitFen, c.used_fen AS usedFen FROM credit c JOIN member m ON m.id = c.member_id ORDER BY c.granted_at DESC LIMIT ?',
      ),
    }
    prepared.set(db, s)
  }
  return s
}

type Ctx = Pick<ServiceContext, 'db' | 'clock' | 'settings'>

/** The latest SMS code of each number, newest first. */
export const latestSmsCodes = (ctx: Ctx, limit = 20): SmsRow[] => statements(ctx.db).sms.all(limit)

export const latestImageCodes = (ctx: Ctx, limit = 10): ImageCodeRow[] => statements(ctx.db).imageCodes.all(limit)

export function pendingCertifications(ctx: Ctx): PendingCertification[] {
  settleDueReview(ctx)
  return statements(ctx.db).pendingCertifications.all()
}

export const grantedCredits = (ctx: Ctx, limit = 20): CreditRow[] => statements(ctx.db).credits.all(limit)
