/*
 * Keeps two records per member: the personal information, filled in two steps, and the identity
 * submitted for certification. The base details create the personal row and the contact persons
 * are then added to it, so the base must be saved first. A submission starts under review and
 * leaves that state through a decision or, once its delay has run, through certifyDue. Reads
 * return the state as stored, so certifyDue has to run before them if a delay that has run out is
 * to show. Each record holds its own name and idNumber, and saving one leaves the other as it was.
 */
import { memberScoped, statement, type Database } from '../db'
import type { MemberRow } from './members'

/** Who a member is: the personal information with its contact persons, and the real-name certification. */

export interface PersonalInfoRow {
  memberId: string
  name: string
  idNumber: string
  /**
   * Separate from the member's own mobile, which saving this row does not change.
   */
  mobilePhone: string
  residenceAddr: string
  permanentAddr: string
  company: string
  companyAddr: string
  companyTel: string
  relativesName1: string | null
  relativesType1: string | null
  relativesPhone1: string | null
  relativesName2: string | null
  relativesType2: string | null
  relativesPhone2: string | null
  friendName1: string | null
  friendIdNo1: string | null
  friendsType1: string | null
  friendPhone1: string | null
  baseSavedAt: number
  /** When the contact persons were saved; null before. */
  connectSavedAt: number | null
}

/** A relation a contact person may have. */
export interface RelationRow {
  value: string
  label: string
  kind: 'relative' | 'other'
  sort: number
}

/**
 * Submitting sets 'review' whatever the state was before, and both ways to decide act only on
 * 'review'. A certified or rejected submission therefore changes again only after a new one
 * replaces it.
 */
export type CertificationState = 'review' | 'rejected' | 'certified'

export interface CertificationRow {
  memberId: string
  name: string
  idNumber: string
  /** The three stored paths, front, back and handheld, joined by ";". */
  attachments: string
  appType: 0 | 1
  state: CertificationState
  submittedAt: number
  /**
   * Null while under review; afterwards the moment of the decision, or submittedAt plus the delay
   * when certifyDue passed it.
   */
  reviewedAt: number | null
}

const PERSONAL_INFO = `member_id AS memberId, name, id_number AS idNumber, mobile_phone AS mobilePhone, residence_addr AS residenceAddr,
  permanent_addr AS permanentAddr, company, company_addr AS companyAddr, company_tel AS companyTel,
  relatives_name1 AS relativesName1, relatives_type1 AS relativesType1, relatives_phone1 AS relativesPhone1,
  relatives_name2 AS relativesName2, relatives_type2 AS relativesType2, relatives_phone2 AS relativesPhone2,
  friend_name1 AS friendName1, friend_id_no1 AS friendIdNo1, friends_type1 AS friendsType1, friend_phone1 AS friendPhone1,
  base_saved_at AS baseSavedAt, connect_saved_at AS connectSavedAt`
/**
 * underReview spells these columns out again with a table prefix for its join, so a field added
 * here has to be added there too.
 */
const CERTIFICATION = 'member_id AS memberId, name, id_number AS idNumber, attachments, app_type AS appType, state, submitted_at AS submittedAt, reviewed_at AS reviewedAt'

/**
 * Fields of the first step. saveBase updates just these on a conflict, so editing the base details
 * later keeps the contact persons and connectSavedAt.
 */
type BaseInfo = Pick<
  PersonalInfoRow,
  'memberId' | 'name' | 'idNumber' | 'mobilePhone' | 'residenceAddr' | 'permanentAddr' | 'company' | 'companyAddr' | 'companyTel' | 'baseSavedAt'
>
/**
 * Written as a whole: a contact field given as null overwrites the stored one.
 */
type ContactPersons = Pick<
  PersonalInfoRow,
  | 'memberId'
  | 'relativesName1'
  | 'relativesType1'
  | 'relativesPhone1'
  | 'relativesName2'
  | 'relativesType2'
  | 'relativesPhone2'
  | 'friendName1'
  | 'friendIdNo1'
  | 'friendsType1'
  | 'friendPhone1'
  | 'connectSavedAt'
>
/**
 * The caller gives no state or reviewedAt: submit sets the state itself and clears an earlier
 * reviewedAt.
 */
type Submission = Pick<CertificationRow, 'memberId' | 'name' | 'idNumber' | 'attachments' | 'appType' | 'submittedAt'>
/**
 * Both in the unit of submittedAt. With a submission at 1000 and a delay of 600, certifyDue passes
 * it from `now` = 1600 on, the boundary included, and writes reviewedAt = 1600 even when it first
 * runs at 9000.
 */
type Due = { delay: number; now: number }

/**
 * identityTaken skips the asking member's own row, so the same id number can be submitted again,
 * and rejected rows, so a refused submission does not hold the number. certifyDue tests the state
 * in its WHERE, so running it again does not move reviewedAt.
 */
const sql = {
  personalInfo: statement<[string], PersonalInfoRow>(`SELECT ${PERSONAL_INFO} FROM personal_info WHERE member_id = ?`),
  saveBase: statement<[BaseInfo]>(
    `INSERT INTO personal_info (member_id, name, id_number, mobile_phone, residence_addr, permanent_addr, company, company_addr, company_tel, base_saved_at)
     VALUES (@memberId, @name, @idNumber, @mobilePhone, @residenceAddr, @permanentAddr, @company, @companyAddr, @companyTel, @baseSavedAt)
     ON CONFLICT (member_id) DO UPDATE SET name = excluded.name, id_number = excluded.id_number, mobile_phone = excluded.mobile_phone,
       residence_addr = excluded.residence_addr, permanent_addr = excluded.permanent_addr, company = excluded.company,
       company_addr = excluded.company_addr, company_tel = excluded.company_tel, base_saved_at = excluded.base_saved_at`,
  ),
  saveContacts: statement<[ContactPersons]>(
    `UPDATE personal_info SET relatives_name1 = @relativesName1, relatives_type1 = @relativesType1, relatives_phone1 = @relativesPhone1,
       relatives_name2 = @relativesName2, relatives_type2 = @relativesType2, relatives_phone2 = @relativesPhone2,
       friend_name1 = @friendName1, friend_id_no1 = @friendIdNo1, friends_type1 = @friendsType1, friend_phone1 = @friendPhone1,
       connect_saved_at = @connectSavedAt
     WHERE member_id = @memberId`,
  ),
  relation: statement<[string, string], RelationRow>('SELECT value, label, kind, sort FROM relation WHERE value = ? AND kind = ?'),
  relations: statement<[string], RelationRow>('SELECT value, label, kind, sort FROM relation WHERE kind = ? ORDER BY sort'),

  certification: statement<[string], CertificationRow>(`SELECT ${CERTIFICATION} FROM certification WHERE member_id = ?`),
  // A review that passes by itself is dated when its delay ran out, not when someone looked.
  certifyDue: memberScoped<Due>(
    (scope) => `UPDATE certification SET state = 'certified', reviewed_at = submitted_at + @delay
     WHERE ${scope} AND state = 'review' AND submitted_at + @delay <= @now`,
  ),
  identityTaken: statement<[string, string], Pick<CertificationRow, 'memberId'>>(
    "SELECT member_id AS memberId FROM certification WHERE id_number = ? AND member_id <> ? AND state <> 'rejected'",
  ),
  submit: statement<[Submission]>(
    `INSERT INTO certification (member_id, name, id_number, attachments, app_type, state, submitted_at)
     VALUES (@memberId, @name, @idNumber, @attachments, @appType, 'review', @submittedAt)
     ON CONFLICT (member_id) DO UPDATE SET name = excluded.name, id_number = excluded.id_number, attachments = excluded.attachments,
       app_type = excluded.app_type, state = 'review', submitted_at = excluded.submitted_at, reviewed_at = NULL`,
  ),
  review: statement<[CertificationState, number, string]>("UPDATE certification SET state = ?, reviewed_at = ? WHERE member_id = ? AND state = 'review'"),
  underReview: statement<[], CertificationRow & Pick<MemberRow, 'mobile'>>(
    `SELECT c.member_id AS memberId, c.name, c.id_number AS idNumber, c.attachments, c.app_type AS appType, c.state, c.submitted_at AS submittedAt,
            c.reviewed_at AS reviewedAt, m.mobile
     FROM certification c JOIN member m ON m.id = c.member_id WHERE c.state = 'review' ORDER BY c.submitted_at`,
  ),
}

export const personalInfoOf = (db: Database, memberId: string): PersonalInfoRow | undefined => sql.personalInfo(db).get(memberId)
export const saveBaseInfo = (db: Database, info: BaseInfo) => void sql.saveBase(db).run(info)
/** False when there is no personal information to add them to. */
export const saveContactPersons = (db: Database, persons: ContactPersons): boolean => sql.saveContacts(db).run(persons).changes === 1
/**
 * Matches value and kind together, so a value listed only under the other kind gives undefined.
 */
export const relationOf = (db: Database, value: string, kind: RelationRow['kind']): RelationRow | undefined => sql.relation(db).get(value, kind)
/** In the order the form lists them. */
export const relations = (db: Database, kind: RelationRow['kind']): RelationRow[] => sql.relations(db).all(kind)

export const certificationOf = (db: Database, memberId: string): CertificationRow | undefined => sql.certification(db).get(memberId)
/** Certifies the submissions, of one member or of all, whose review delay has run by `now`. */
export const certifyDue = (db: Database, delay: number, now: number, memberId?: string) => void sql.certifyDue.run(db, { delay, now }, memberId)
/** Whether another member holds this identity under review or certified. */
export const identityTaken = (db: Database, idNumber: string, memberId: string): boolean => sql.identityTaken(db).get(idNumber, memberId) !== undefined
/**
 * Does not ask identityTaken itself, so the caller does that first. Sending again replaces the
 * earlier submission, attachments included, and puts even a certified member back under review.
 */
export const submitCertification = (db: Database, submission: Submission) => void sql.submit(db).run(submission)
/** Decides a submission under review; false when there is none. */
export const reviewCertification = (db: Database, memberId: string, state: CertificationState, at: number): boolean => sql.review(db).run(state, at, memberId).changes === 1
/** Submissions under review with the member's number, oldest first. */
export const underReview = (db: Database) => sql.underReview(db).all()
