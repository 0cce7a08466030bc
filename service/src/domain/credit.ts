import type { ServiceContext } from '../context'
import { statement } from '../db'
import { cardBound } from './bankCards'
import { carrierStatus } from './carrier'
import { certificationStatus, currentCertification } from './certification'
import { contactsUploaded } from './contacts'
import { isBlocked } from './members'
import { personalInfoComplete } from './personalInfo'
import { taobaoStatus } from './taobao'

export interface StatusRecord {
  isBlank: 0 | 1
  isImprovePersonalInfo: 0 | 1
  isCertification: number
  certificationAttestStatu?: number
  bankStatus: 0 | 1
  mobileDirectoryStatus: 0 | 1
  isAuthorize4phone: 1 | -1 | 0
  isAuthorize4taobao: 1 | -1 | 0
}

type Ctx = Pick<ServiceContext, 'db' | 'clock' | 'settings'>

const sql = {
  grant: statement<[string, number, number]>('INSERT INTO credit (member_id, limit_fen, granted_at) VALUES (?, ?, ?) ON CONFLICT (member_id) DO NOTHING'),
  credit: statement<[string], { limitFen: number; usedFen: number }>('SELECT limit_fen AS limitFen, used_fen AS usedFen FROM credit WHERE member_id = ?'),
}

/** The state of every authentication item of the member, as the hub and the home screen read it. */
export function statusRecord(ctx: Ctx, memberId: string): StatusRecord {
  const { db } = ctx
  return {
    isBlank: isBlocked(db, memberId) ? 0 : 1,
    isImprovePersonalInfo: personalInfoComplete(db, memberId) ? 1 : 0,
    ...certificationStatus(currentCertification(ctx, memberId)),
    bankStatus: cardBound(db, memberId) ? 1 : 0,
    mobileDirectoryStatus: contactsUploaded(db, memberId) ? 1 : 0,
    isAuthorize4phone: carrierStatus(ctx, memberId),
    isAuthorize4taobao: taobaoStatus(ctx, memberId),
  }
}

/** Taobao is optional; the other five items are what a credit limit needs. */
function requiredItemsDone(status: StatusRecord): boolean {
  return (
    status.isBlank === 1 &&
    status.isImprovePersonalInfo === 1 &&
    status.isCertification === 3 &&
    status.bankStatus === 1 &&
    status.mobileDirectoryStatus === 1 &&
    status.isAuthorize4phone === 1
  )
}

/**
 * Brings the member's credit up to date: settles a review whose delay has run, and grants the limit
 * of the settings once the required items are all done. Called after every change that can complete
 * an item and whenever the status is read; a grant is never made twice nor changed later.
 */
export function refreshCredit(ctx: Ctx, memberId: string): StatusRecord {
  const status = statusRecord(ctx, memberId)
  if (requiredItemsDone(status)) {
    sql.grant(ctx.db).run(memberId, ctx.settings.creditLimitYuan * 100, ctx.clock.now())
  }
  return status
}

export function creditOf(ctx: Pick<ServiceContext, 'db'>, memberId: string): { limitFen: number; usedFen: number } | undefined {
  return sql.credit(ctx.db).get(memberId)
}
