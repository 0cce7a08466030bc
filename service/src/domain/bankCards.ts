import { randomBytes, randomInt } from 'node:crypto'
import type { ServiceContext } from '../context'
import type { Database } from '../db'
import * as bankCards from '../repo/bankCards'
import * as personal from '../repo/personal'
import * as loans from '../repo/loans'
import { isCardNumber } from './identity'
import { MOBILE_PATTERN } from './members'
import { signRequest, verifyRequest, type SignedFields } from './provider'
import { DomainError } from './errors'

export interface Bank {
  code: string
  name: string
}

export interface BankCard {
  accountNo: string
  bankCode: string
  phone: string
  signed: boolean
}

/** How long the provider's page accepts the request data it was opened with. */
export const AGREEMENT_REQUEST_VALID_MS = 30 * 60_000
export const PROVIDER_PARTNER = 'HEMUDAI-DEMO'

export function bankList(db: Database): Bank[] {
  return bankCards.banks(db).map((b) => ({ code: b.code, name: b.name }))
}

export function bankName(db: Database, code: string): string | undefined {
  return bankCards.bank(db, code)?.name
}

export function savedCard(db: Database, memberId: string): BankCard | undefined {
  const row = bankCards.cardOf(db, memberId)
  return row && { accountNo: row.accountNo, bankCode: row.bankCode, phone: row.phone, signed: row.signedAt !== null }
}

/** A card counts as bound once its withholding agreement is signed. */
export function cardBound(db: Database, memberId: string): boolean {
  return savedCard(db, memberId)?.signed === true
}

export interface CardEntry {
  accountNo: string
  bankCode: string
  /** The app sends the bank's id a second time under another name. */
  bankAddr: string
  phone: string
}

/** Saves the member's card; a new number drops the agreement of the old one, the same number keeps it. */
export function saveCard(ctx: Pick<ServiceContext, 'db' | 'clock'>, memberId: string, entry: CardEntry): void {
  if (!isCardNumber(entry.accountNo)) throw new DomainError('银行卡号不正确')
  if (entry.bankCode === '') throw new DomainError('请选择发卡行')
  if (bankName(ctx.db, entry.bankCode) === undefined || (entry.bankAddr !== '' && entry.bankAddr !== entry.bankCode)) throw new DomainError('发卡行不正确')
  if (!MOBILE_PATTERN.test(entry.phone)) throw new DomainError('预留手机号码不正确')
  bankCards.saveCard(ctx.db, { memberId, accountNo: entry.accountNo, bankCode: entry.bankCode, phone: entry.phone, savedAt: ctx.clock.now() })
}

/** The form the app posts to the provider's signing page: the card to sign for, signed with the provider key. */
export function agreementRequest(
  ctx: Pick<ServiceContext, 'db' | 'clock' | 'providerKey' | 'publicUrl'>,
  memberId: string,
): { reqData: string; submitUrl: string } {
  const card = savedCard(ctx.db, memberId)
  if (!card) throw new DomainError('请先绑定银行卡')
  const holder = personal.personalInfoOf(ctx.db, memberId)
  const now = ctx.clock.now()
  const fields: SignedFields = {
    oid_partner: PROVIDER_PARTNER,
    user_id: memberId,
    no_order: randomBytes(12).toString('hex'),
    dt_order: String(now),
    valid_until: String(now + AGREEMENT_REQUEST_VALID_MS),
    card_no: card.accountNo,
    bank_code: card.bankCode,
    acct_name: holder?.name ?? '',
    url_return: ctx.publicUrl + 'sandbox/lianlian/return',
  }
  return { reqData: signRequest(ctx.providerKey, fields), submitUrl: ctx.publicUrl + 'sandbox/lianlian/agreement' }
}

export type AgreementCheck =
  | { ok: true; fields: SignedFields; memberId: string; card: BankCard }
  | { ok: false; reason: 'invalid' | 'expired' | 'cardChanged' }

/** Whether the provider's page may act on request data: our signature, not expired, and still the member's card. */
export function checkAgreementRequest(ctx: Pick<ServiceContext, 'db' | 'clock' | 'providerKey'>, reqData: string): AgreementCheck {
  const fields = verifyRequest(ctx.providerKey, reqData)
  if (!fields || fields.oid_partner !== PROVIDER_PARTNER || !/^\d+$/.test(fields.valid_until ?? '')) return { ok: false, reason: 'invalid' }
  if (ctx.clock.now() >= Number(fields.valid_until)) return { ok: false, reason: 'expired' }
  const card = savedCard(ctx.db, fields.user_id ?? '')
  if (!card || card.accountNo !== fields.card_no) return { ok: false, reason: 'cardChanged' }
  return { ok: true, fields, memberId: fields.user_id, card }
}

/** Signs the agreement once; confirming again, or after another request for the same card, changes nothing. */
export function signAgreement(ctx: Pick<ServiceContext, 'db' | 'clock'>, memberId: string, accountNo: string): { agreementNo: string; newlySigned: boolean } {
  return ctx.db.transaction(() => {
    const agreementNo = 'LLA' + String(randomInt(0, 1e12)).padStart(12, '0')
    const newlySigned = bankCards.signAgreement(ctx.db, memberId, accountNo, agreementNo, ctx.clock.now())
    // Signed just now or before: the card has its agreement either way.
    return { agreementNo: bankCards.cardOf(ctx.db, memberId)!.agreementNo!, newlySigned }
  })()
}

/** Whether the member's card carries a signed agreement; a loan named must be the member's own. */
export function agreementSigned(db: Database, memberId: string, loanId: string): boolean {
  const loan = /^\d{1,15}$/.test(loanId) ? loans.loanById(db, Number(loanId)) : undefined
  if (loanId !== '' && loan?.memberId !== memberId) throw new DomainError('借款记录不存在')
  return savedCard(db, memberId)?.signed === true
}
