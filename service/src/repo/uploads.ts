import { statement, type Database } from '../db'

/** Pictures the service stored: a member's own (upload), and those sent without a login by the picker (file_upload). */

export interface UploadRow {
  id: number
  memberId: string
  path: string
  bytes: number
  createdAt: number
}

export interface FileUploadRow {
  id: number
  path: string
  bytes: number
  createdAt: number
  /** The client address it came from. */
  address: string | null
}

function unreferenced(path: string): string {
  // Stored names are hexadecimal: nothing in them means anything to LIKE.
  const within = (column: string) => `';' || ${column} || ';' LIKE '%;' || ${path} || ';%'`
  return `NOT EXISTS (SELECT 1 FROM member WHERE avatar_path = ${path})
    AND NOT EXISTS (SELECT 1 FROM loan_attach WHERE path = ${path})
    AND NOT EXISTS (SELECT 1 FROM certification WHERE ${within('attachments')})
    AND NOT EXISTS (SELECT 1 FROM feedback WHERE ${within('attachs')})`
}

const sql = {
  insertUpload: statement<[Omit<UploadRow, 'id'>]>('INSERT INTO upload (member_id, path, created_at, bytes) VALUES (@memberId, @path, @createdAt, @bytes)'),
  memberBytes: statement<[string], { total: number }>('SELECT COALESCE(SUM(bytes), 0) AS total FROM upload WHERE member_id = ?'),
  upload: statement<[string], UploadRow>('SELECT id, member_id AS memberId, path, bytes, created_at AS createdAt FROM upload WHERE path = ?'),
  insertFile: statement<[Omit<FileUploadRow, 'id'>]>('INSERT INTO file_upload (path, bytes, created_at, address) VALUES (@path, @bytes, @createdAt, @address)'),
  file: statement<[string], FileUploadRow>('SELECT id, path, bytes, created_at AS createdAt, address FROM file_upload WHERE path = ?'),
  fileBytes: statement<[], { total: number }>('SELECT COALESCE(SUM(bytes), 0) AS total FROM file_upload'),
  addressBytes: statement<[string], { total: number }>('SELECT COALESCE(SUM(bytes), 0) AS total FROM file_upload WHERE address = ?'),
  // Every record that can hold a stored path: the avatar, the real-name photographs, loan attachments and feedback.
  unreferenced: statement<[number, number], Pick<UploadRow, 'path'>>(
    `SELECT path FROM upload u WHERE created_at <= ? AND ${unreferenced('u.path')}
     UNION ALL SELECT path FROM file_upload f WHERE created_at <= ? AND ${unreferenced('f.path')}`,
  ),
  deleteUpload: statement<[string]>('DELETE FROM upload WHERE path = ?'),
  deleteFile: statement<[string]>('DELETE FROM file_upload WHERE path = ?'),
}

export const insertUpload = (db: Database, row: Omit<UploadRow, 'id'>) => void sql.insertUpload(db).run(row)
export const memberBytes = (db: Database, memberId: string): number => sql.memberBytes(db).get(memberId)!.total
export const uploadAt = (db: Database, path: string): UploadRow | undefined => sql.upload(db).get(path)
export const insertFile = (db: Database, row: Omit<FileUploadRow, 'id'>) => void sql.insertFile(db).run(row)
export const fileAt = (db: Database, path: string): FileUploadRow | undefined => sql.file(db).get(path)
export const fileBytes = (db: Database): number => sql.fileBytes(db).get()!.total
export const addressBytes = (db: Database, address: string): number => sql.addressBytes(db).get(address)!.total
/** Paths of pictures, by either road, stored at `before` or earlier that no record holds. */
export const unreferencedPaths = (db: Database, before: number): string[] => sql.unreferenced(db).all(before, before).map((r) => r.path)
export const deletePath = (db: Database, path: string) => {
  sql.deleteUpload(db).run(path)
  sql.deleteFile(db).run(path)
}
