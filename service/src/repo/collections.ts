import { statement, type Database } from '../db'

/** What the service collected for the credit authentication: the address book, the carrier's records, the Taobao login. */

export interface ContactsUploadRow {
  memberId: string
  /** The address book as the app sent it, JSON text. */
  contacts: string
  contactCount: number
  uploadedAt: number
}

export type CarrierState = 'issued' | 'sms' | 'done'

export interface CarrierAuthRow {
  memberId: string
  token2: string
  website: string
  /** issued: waiting for the service password; sms: waiting for a code; done: collected. */
  state: CarrierState
  /** The seal of the service password between the steps of one collection. */
  passwordHash: string | null
  smsRounds: number
  roundsDone: number
  updatedAt: number
  doneAt: number | null
}

export type TaobaoState = 'issued' | 'running' | 'done' | 'failed'

export interface TaobaoAuthRow {
  memberId: string
  token2: string
  /** issued: waiting for the account; running: the QR login is open; then done or failed. */
  state: TaobaoState
  account: string | null
  qrRef: string | null
  updatedAt: number
  doneAt: number | null
}

const CARRIER = `member_id AS memberId, token2, website, state, password_hash AS passwordHash, sms_rounds AS smsRounds, rounds_done AS roundsDone,
  updated_at AS updatedAt, done_at AS doneAt`
const TAOBAO = 'member_id AS memberId, token2, state, account, qr_ref AS qrRef, updated_at AS updatedAt, done_at AS doneAt'

const sql = {
  storeContacts: statement<[ContactsUploadRow]>(
    `INSERT INTO contacts_upload (member_id, contacts, contact_count, uploaded_at) VALUES (@memberId, @contacts, @contactCount, @uploadedAt)
     ON CONFLICT (member_id) DO UPDATE SET contacts = excluded.contacts, contact_count = excluded.contact_count, uploaded_at = excluded.uploaded_at`,
  ),
  // The book itself is left out: only whether there is one is ever asked.
  contactsUploaded: statement<[string], Pick<ContactsUploadRow, 'memberId'>>('SELECT member_id AS memberId FROM contacts_upload WHERE member_id = ?'),

  carrier: statement<[string], CarrierAuthRow>(`SELECT ${CARRIER} FROM carrier_auth WHERE member_id = ?`),
  startCarrier: statement<[Pick<CarrierAuthRow, 'memberId' | 'token2' | 'website' | 'smsRounds' | 'updatedAt'>]>(
    `INSERT INTO carrier_auth (member_id, token2, website, state, sms_rounds, updated_at) VALUES (@memberId, @token2, @website, 'issued', @smsRounds, @updatedAt)
     ON CONFLICT (member_id) DO UPDATE SET token2 = excluded.token2, website = excluded.website, state = 'issued', password_hash = NULL,
       sms_rounds = excluded.sms_rounds, rounds_done = 0, updated_at = excluded.updated_at`,
  ),
  carrierStep: statement<[CarrierState, string | null, number, number, string]>(
    'UPDATE carrier_auth SET state = ?, password_hash = COALESCE(?, password_hash), rounds_done = ?, updated_at = ?, done_at = NULL WHERE member_id = ?',
  ),
  carrierDone: statement<[number, number, number, string]>(
    "UPDATE carrier_auth SET state = 'done', password_hash = NULL, rounds_done = ?, updated_at = ?, done_at = ? WHERE member_id = ?",
  ),

  taobao: statement<[string], TaobaoAuthRow>(`SELECT ${TAOBAO} FROM taobao_auth WHERE member_id = ?`),
  taobaoByQrRef: statement<[string], TaobaoAuthRow>(`SELECT ${TAOBAO} FROM taobao_auth WHERE qr_ref = ?`),
  startTaobao: statement<[string, string, number]>(
    `INSERT INTO taobao_auth (member_id, token2, state, updated_at) VALUES (?, ?, 'issued', ?)
     ON CONFLICT (member_id) DO UPDATE SET token2 = excluded.token2, state = 'issued', account = NULL, qr_ref = NULL, updated_at = excluded.updated_at`,
  ),
  openQr: statement<[string, string, number, string, string]>(
    "UPDATE taobao_auth SET state = 'running', account = ?, qr_ref = ?, updated_at = ? WHERE member_id = ? AND token2 = ? AND state = 'issued'",
  ),
  finishTaobao: statement<['done' | 'failed', number, number | null, string]>(
    "UPDATE taobao_auth SET state = ?, qr_ref = NULL, updated_at = ?, done_at = ? WHERE member_id = ? AND state = 'running'",
  ),
}

export const storeContacts = (db: Database, upload: ContactsUploadRow) => void sql.storeContacts(db).run(upload)
export const contactsUploaded = (db: Database, memberId: string): boolean => sql.contactsUploaded(db).get(memberId) !== undefined

export const carrierOf = (db: Database, memberId: string): CarrierAuthRow | undefined => sql.carrier(db).get(memberId)
/** A new collection in place of any earlier one. */
export const startCarrier = (db: Database, start: Pick<CarrierAuthRow, 'memberId' | 'token2' | 'website' | 'smsRounds' | 'updatedAt'>) => void sql.startCarrier(db).run(start)
/** One step of a collection under way; a null seal keeps the one stored. */
export const carrierStep = (db: Database, memberId: string, step: Pick<CarrierAuthRow, 'state' | 'passwordHash' | 'roundsDone' | 'updatedAt'>) =>
  void sql.carrierStep(db).run(step.state, step.passwordHash, step.roundsDone, step.updatedAt, memberId)
/** Collected: the seal goes. */
export const carrierDone = (db: Database, memberId: string, roundsDone: number, at: number) => void sql.carrierDone(db).run(roundsDone, at, at, memberId)

export const taobaoOf = (db: Database, memberId: string): TaobaoAuthRow | undefined => sql.taobao(db).get(memberId)
export const taobaoByQrRef = (db: Database, qrRef: string): TaobaoAuthRow | undefined => sql.taobaoByQrRef(db).get(qrRef)
export const startTaobao = (db: Database, memberId: string, token2: string, at: number) => void sql.startTaobao(db).run(memberId, token2, at)
/** Opens the QR login of an issued token; false when the token is no longer the one issued. */
export const openQrLogin = (db: Database, memberId: string, token2: string, account: string, qrRef: string, at: number): boolean =>
  sql.openQr(db).run(account, qrRef, at, memberId, token2).changes === 1
export const finishTaobao = (db: Database, memberId: string, done: boolean, at: number) => void sql.finishTaobao(db).run(done ? 'done' : 'failed', at, done ? at : null, memberId)
