/*
 * Gathers a member's authentication items into one record and judges from it whether a credit
 * limit is due. The record is built afresh from the other modules on each call, so it follows the
 * clock as well as the stored rows. Catching up passes it to the check of required items before it
 * grants; the grant itself is read separately.
 */
import type { ServiceContext } from '../context'
import * as credit from '../repo/credit'
import { cardBound } from './bankCards'
import { carrierStatus } from './carrier'
import { certificationStatus, currentCertification } from './certification'
import { contactsUploaded } from './contacts'
import { isBlocked } from './members'
import { personalInfoComplete } from './personalInfo'
import { taobaoStatus } from './taobao'

export interface StatusRecord {
  /**
   * Reads inverted: 1 for a member who is not blocked, 0 for a blocked one.
   */
  isBlank: 0 | 1
  isImprovePersonalInfo: 0 | 1
  /**
   * 0 nothing submitted, 1 under review, 2 rejected, 3 certified.
   */
  isCertification: number
  /**
   * Numbered differently from the field above: 0 under review, 1 certified, 2 rejected.
   */
  certificationAttestStatu?: number
  bankStatus: 0 | 1
  mobileDirectoryStatus: 0 | 1
  isAuthorize4phone: 1 | -1 | 0
  isAuthorize4taobao: 1 | -1 | 0
}

type Ctx = Pick<ServiceContext, 'db' | 'clock' | 'settings'>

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
export function requiredItemsDone(status: StatusRecord): boolean {
  // Compared with 1 exactly, because a carrier collection under way is -1, which is truthy and
  // would pass a plain truth test.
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
 * Amounts are in fen, 100 to the yuan; undefined until a limit is granted.
 */
export function creditOf(ctx: Pick<ServiceContext, 'db'>, memberId: string): { limitFen: number; usedFen: number } | undefined {
  return credit.creditOf(ctx.db, memberId)
}
