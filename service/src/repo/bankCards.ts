import { statement, type Database } from '../db'

/** Issuing banks and the member's bank card with its withholding agreement. */

export interface BankRow {
  /** The id the app sends back. */
  code: string
  name: string
  sort: number
}

export interface BankCardRow {
  memberId: string
  accountNo: string
  bankCode: string
  phone: string
  savedAt: number
  /** The withholding agreement signed for this card number; a new number needs a new one. */
  agreementNo: string | null
  signedAt: number | null
}

const CARD = 'member_id AS memberId, account_no AS accountNo, bank_code AS bankCode, phone, saved_at AS savedAt, agreement_no AS agreementNo, signed_at AS signedAt'

const sql = {
  banks: statement<[], BankRow>('SELECT code, name, sort FROM bank ORDER BY sort'),
  bank: statement<[string], BankRow>('SELECT code, name, sort FROM bank WHERE code = ?'),
  card: statement<[string], BankCardRow>(`SELECT ${CARD} FROM bank_card WHERE member_id = ?`),
  saveCard: statement<[Pick<BankCardRow, 'memberId' | 'accountNo' | 'bankCode' | 'phone' | 'savedAt'>]>(
    `INSERT INTO bank_card (member_id, account_no, bank_code, phone, saved_at) VALUES (@memberId, @accountNo, @bankCode, @phone, @savedAt)
     ON CONFLICT (member_id) DO UPDATE SET
       agreement_no = CASE WHEN account_no = excluded.account_no THEN agreement_no END,
       signed_at = CASE WHEN account_no = excluded.account_no THEN signed_at END,
       account_no = excluded.account_no, bank_code = excluded.bank_code, phone = excluded.phone, saved_at = excluded.saved_at`,
  ),
  signAgreement: statement<[string, number, string, string]>(
    'UPDATE bank_card SET agreement_no = ?, signed_at = ? WHERE member_id = ? AND account_no = ? AND signed_at IS NULL',
  ),
}

export const banks = (db: Database): BankRow[] => sql.banks(db).all()
export const bank = (db: Database, code: string): BankRow | undefined => sql.bank(db).get(code)
export const cardOf = (db: Database, memberId: string): BankCardRow | undefined => sql.card(db).get(memberId)
/** A new number drops the agreement of the old one; the same number keeps it. */
export const saveCard = (db: Database, card: Pick<BankCardRow, 'memberId' | 'accountNo' | 'bankCode' | 'phone' | 'savedAt'>) => void sql.saveCard(db).run(card)
/** Signs for the card if it still has this number and no agreement yet; false otherwise. */
export const signAgreement = (db: Database, memberId: string, accountNo: string, agreementNo: string, at: number): boolean =>
  sql.signAgreement(db).run(agreementNo, at, memberId, accountNo).changes === 1
