import type { ServiceContext } from '../context'
import type { Database } from '../db'
import * as collections from '../repo/collections'
import { DomainError } from './errors'

export const MAX_CONTACTS = 5000
/** The address-book text itself; the form that carries it is allowed more for its %-escapes. */
export const MAX_CONTACTS_TEXT = 2 * 1024 * 1024

/**
 * Stores the member's address book in place of the last one. An empty list is a book with no one in
 * it and counts as uploaded; an empty text is what the app sends when it could not read the book.
 */
export function storeContacts(ctx: Pick<ServiceContext, 'db' | 'clock'>, memberId: string, text: string): number {
  if (text.trim() === '') throw new DomainError('通讯录为空，请允许访问通讯录后重试')
  if (text.length > MAX_CONTACTS_TEXT) throw new DomainError('通讯录过大，无法上传')
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    throw new DomainError('通讯录格式不正确')
  }
  if (!Array.isArray(parsed) || parsed.some((contact) => contact === null || typeof contact !== 'object' || Array.isArray(contact))) {
    throw new DomainError('通讯录格式不正确')
  }
  if (parsed.length > MAX_CONTACTS) throw new DomainError(`通讯录联系人过多，最多${MAX_CONTACTS}个`)
  collections.storeContacts(ctx.db, { memberId, contacts: text, contactCount: parsed.length, uploadedAt: ctx.clock.now() })
  return parsed.length
}

export function contactsUploaded(db: Database, memberId: string): boolean {
  return collections.contactsUploaded(db, memberId)
}
