import { statement, type Database } from '../db'

/** SMS codes and image codes. */

export interface SmsCodeRow {
  id: number
  mobile: string
  /** What the code proves: register, forget, invite, change, or carrier for the carrier's own codes. */
  purpose: string
  code: string
  issuedAt: number
  usedAt: number | null
  attempts: number
  /** The client address it was asked from. */
  address: string | null
}

export interface ImageCodeRow {
  id: number
  key: string
  code: string
  issuedAt: number
  checkedAt: number | null
  spentAt: number | null
  address: string | null
  /** When the recovery SMS was sent on the strength of this code's check. */
  smsSentAt: number | null
}

const SMS = 'id, mobile, purpose, code, issued_at AS issuedAt, used_at AS usedAt, attempts, address'
const IMAGE = 'id, key, code, issued_at AS issuedAt, checked_at AS checkedAt, spent_at AS spentAt, address, sms_sent_at AS smsSentAt'

const sql = {
  insertSms: statement<[Pick<SmsCodeRow, 'mobile' | 'purpose' | 'code' | 'issuedAt' | 'address'>]>(
    'INSERT INTO sms_code (mobile, purpose, code, issued_at, address) VALUES (@mobile, @purpose, @code, @issuedAt, @address)',
  ),
  smsTimesFromAddress: statement<[string, number], Pick<SmsCodeRow, 'issuedAt'>>(
    "SELECT issued_at AS issuedAt FROM sms_code WHERE address = ? AND issued_at > ? AND purpose <> 'carrier' ORDER BY issued_at",
  ),
  smsSentSince: statement<[number], { n: number }>("SELECT COUNT(*) AS n FROM sms_code WHERE issued_at > ? AND purpose <> 'carrier'"),
  pruneSms: statement<[number]>('DELETE FROM sms_code WHERE issued_at < ?'),
  ourSmsTimes: statement<[string, number], Pick<SmsCodeRow, 'issuedAt'>>(
    "SELECT issued_at AS issuedAt FROM sms_code WHERE mobile = ? AND issued_at > ? AND purpose <> 'carrier' ORDER BY issued_at",
  ),
  carrierSmsTimes: statement<[string, number], Pick<SmsCodeRow, 'issuedAt'>>(
    "SELECT issued_at AS issuedAt FROM sms_code WHERE mobile = ? AND issued_at > ? AND purpose = 'carrier' ORDER BY issued_at",
  ),
  latestSms: statement<[string, string], SmsCodeRow>(`SELECT ${SMS} FROM sms_code WHERE mobile = ? AND purpose = ? ORDER BY id DESC LIMIT 1`),
  markSmsUsed: statement<[number, number]>('UPDATE sms_code SET used_at = ? WHERE id = ?'),
  markSmsWrong: statement<[number]>('UPDATE sms_code SET attempts = attempts + 1 WHERE id = ?'),
  lastSmsTo: statement<[string], SmsCodeRow>(`SELECT ${SMS} FROM sms_code WHERE mobile = ? ORDER BY id DESC LIMIT 1`),
  latestSmsOfEachNumber: statement<[number], SmsCodeRow>(
    `SELECT ${SMS} FROM sms_code s WHERE id = (SELECT MAX(id) FROM sms_code WHERE mobile = s.mobile) ORDER BY id DESC LIMIT ?`,
  ),

  imageByKey: statement<[string], ImageCodeRow>(`SELECT ${IMAGE} FROM image_code WHERE key = ?`),
  dropStaleImages: statement<[number, string]>('DELETE FROM image_code WHERE issued_at <= ? OR key = ?'),
  insertImage: statement<[Pick<ImageCodeRow, 'key' | 'code' | 'issuedAt' | 'address'>]>(
    'INSERT INTO image_code (key, code, issued_at, address) VALUES (@key, @code, @issuedAt, @address)',
  ),
  keepNewestImages: statement<[number]>('DELETE FROM image_code WHERE id IN (SELECT id FROM image_code ORDER BY id DESC LIMIT -1 OFFSET ?)'),
  keepNewestImagesOf: statement<[string, number]>('DELETE FROM image_code WHERE id IN (SELECT id FROM image_code WHERE address = ? ORDER BY id DESC LIMIT -1 OFFSET ?)'),
  spendImage: statement<[number, number]>('UPDATE image_code SET spent_at = ? WHERE id = ?'),
  checkImage: statement<[number, string | null, number]>('UPDATE image_code SET checked_at = ?, address = COALESCE(?, address) WHERE id = ?'),
  passedImageCheck: statement<[string, number], ImageCodeRow>(
    `SELECT ${IMAGE} FROM image_code WHERE address = ? AND checked_at > ? AND spent_at IS NULL AND sms_sent_at IS NULL ORDER BY checked_at DESC LIMIT 1`,
  ),
  markImageSmsSent: statement<[number, number]>('UPDATE image_code SET sms_sent_at = ? WHERE id = ?'),
  latestImages: statement<[number], ImageCodeRow>(`SELECT ${IMAGE} FROM image_code ORDER BY id DESC LIMIT ?`),
}

export const insertSms = (db: Database, row: Pick<SmsCodeRow, 'mobile' | 'purpose' | 'code' | 'issuedAt' | 'address'>) => void sql.insertSms(db).run(row)
/** Issue times after `since`, oldest first, of the codes a client address asked for; the carrier's own codes do not count. */
export const smsTimesFromAddress = (db: Database, address: string, since: number): number[] => sql.smsTimesFromAddress(db).all(address, since).map((r) => r.issuedAt)
export const smsSentSince = (db: Database, since: number): number => sql.smsSentSince(db).get(since)!.n
export const pruneSms = (db: Database, before: number) => void sql.pruneSms(db).run(before)
/** Issue times after `since`, oldest first, of the codes sent to a number: the carrier's, or all the others. */
export const smsTimesTo = (db: Database, mobile: string, carrier: boolean, since: number): number[] =>
  (carrier ? sql.carrierSmsTimes : sql.ourSmsTimes)(db).all(mobile, since).map((r) => r.issuedAt)
export const latestSms = (db: Database, mobile: string, purpose: string): SmsCodeRow | undefined => sql.latestSms(db).get(mobile, purpose)
export const markSmsUsed = (db: Database, id: number, at: number) => void sql.markSmsUsed(db).run(at, id)
export const markSmsWrong = (db: Database, id: number) => void sql.markSmsWrong(db).run(id)
export const lastSmsTo = (db: Database, mobile: string): SmsCodeRow | undefined => sql.lastSmsTo(db).get(mobile)
/** The newest code of each number, newest first. */
export const latestSmsOfEachNumber = (db: Database, limit: number): SmsCodeRow[] => sql.latestSmsOfEachNumber(db).all(limit)

export const imageByKey = (db: Database, key: string): ImageCodeRow | undefined => sql.imageByKey(db).get(key)
/** Drops the codes issued at `before` or earlier, and the key's own. */
export const dropStaleImages = (db: Database, before: number, key: string) => void sql.dropStaleImages(db).run(before, key)
export const insertImage = (db: Database, row: Pick<ImageCodeRow, 'key' | 'code' | 'issuedAt' | 'address'>) => void sql.insertImage(db).run(row)
/** Keeps the newest `count` codes, of one address or of all. */
export const keepNewestImages = (db: Database, count: number, address?: string) =>
  void (address === undefined ? sql.keepNewestImages(db).run(count) : sql.keepNewestImagesOf(db).run(address, count))
export const spendImage = (db: Database, id: number, at: number) => void sql.spendImage(db).run(at, id)
export const checkImage = (db: Database, id: number, at: number, address: string | null) => void sql.checkImage(db).run(at, address, id)
/** The address's latest code checked after `since` and used for nothing yet. */
export const passedImageCheck = (db: Database, address: string, since: number): ImageCodeRow | undefined => sql.passedImageCheck(db).get(address, since)
export const markImageSmsSent = (db: Database, id: number, at: number) => void sql.markImageSmsSent(db).run(at, id)
export const latestImages = (db: Database, limit: number): ImageCodeRow[] => sql.latestImages(db).all(limit)
