/*
 * Reads the service's texts, announcements and round messages, and stores feedback. The statements
 * sit in one object, and each function binds its own to the database it is passed. Column aliases
 * and named parameters translate between database names and the camelCase fields of the row types.
 * A lookup that finds no row yields undefined, a list an empty array.
 */
import { statement, type Database } from '../db'

/** What the service tells every member (texts, announcements, ticker messages) and what members tell it (feedback). */

export interface TextRow {
  kind: string
  /** Markup kept as character references, as the client shows it. */
  body: string
}

export interface AnnouncementRow {
  id: number
  title: string
  content: string
  publishedAt: number
}

export interface RoundMessageRow {
  id: number
  name: string
  message: string
  sort: number
}

export interface FeedbackRow {
  id: number
  memberId: string
  content: string
  /** Stored picture paths joined by ";", empty for none. */
  attachs: string
  createdAt: number
}

const ANNOUNCEMENT = 'id, title, content, published_at AS publishedAt'

/**
 * Announcements published at the same moment are ordered by id as well, so LIMIT and OFFSET cut
 * pages from a fixed order.
 */
const sql = {
  text: statement<[string], TextRow>('SELECT kind, body FROM text WHERE kind = ?'),
  announcements: statement<[number, number], AnnouncementRow>(`SELECT ${ANNOUNCEMENT} FROM announcement ORDER BY published_at DESC, id DESC LIMIT ? OFFSET ?`),
  announcement: statement<[number], AnnouncementRow>(`SELECT ${ANNOUNCEMENT} FROM announcement WHERE id = ?`),
  roundMessages: statement<[], RoundMessageRow>('SELECT id, name, message, sort FROM round_message ORDER BY sort, id'),
  insertFeedback: statement<[Omit<FeedbackRow, 'id'>]>('INSERT INTO feedback (member_id, content, attachs, created_at) VALUES (@memberId, @content, @attachs, @createdAt)'),
}

export const textOf = (db: Database, kind: string): string | undefined => sql.text(db).get(kind)?.body
/** Newest first. */
export const announcements = (db: Database, limit: number, offset: number): AnnouncementRow[] => sql.announcements(db).all(limit, offset)
export const announcement = (db: Database, id: number): AnnouncementRow | undefined => sql.announcement(db).get(id)
export const roundMessages = (db: Database): RoundMessageRow[] => sql.roundMessages(db).all()
/**
 * The named parameters take their values from the object's properties, so renaming a FeedbackRow
 * field means renaming its @ parameter too.
 */
export const insertFeedback = (db: Database, feedback: Omit<FeedbackRow, 'id'>) => void sql.insertFeedback(db).run(feedback)
