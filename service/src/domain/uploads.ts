import { randomBytes } from 'node:crypto'
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { DAY_MS } from '../clock'
import type { ServiceContext } from '../context'
import { statement } from '../db'
import type { Member } from './members'

const sql = {
  insertUpload: statement<[string, string, number, number]>('INSERT INTO upload (member_id, path, created_at, bytes) VALUES (?, ?, ?, ?)'),
  memberBytes: statement<[string], { total: number }>('SELECT COALESCE(SUM(bytes), 0) AS total FROM upload WHERE member_id = ?'),
  addressBytes: statement<[string], { total: number }>('SELECT COALESCE(SUM(bytes), 0) AS total FROM file_upload WHERE address = ?'),
  uploadOwner: statement<[string], { memberId: string }>('SELECT member_id AS memberId FROM upload WHERE path = ?'),
  insertFile: statement<[string, number, number, string | null]>('INSERT INTO file_upload (path, bytes, created_at, address) VALUES (?, ?, ?, ?)'),
  fileKnown: statement<[string], { 1: number }>('SELECT 1 FROM file_upload WHERE path = ?'),
  fileBytes: statement<[], { total: number }>('SELECT COALESCE(SUM(bytes), 0) AS total FROM file_upload'),
  // Every record that can hold a stored path: the avatar, the real-name photographs, loan attachments and feedback.
  unreferencedUploads: statement<[number, number], { path: string }>(
    `SELECT path FROM upload u WHERE created_at <= ? AND ${unreferenced('u.path')}
     UNION ALL SELECT path FROM file_upload f WHERE created_at <= ? AND ${unreferenced('f.path')}`,
  ),
  deleteUpload: statement<[string]>('DELETE FROM upload WHERE path = ?'),
  deleteFile: statement<[string]>('DELETE FROM file_upload WHERE path = ?'),
}

function unreferenced(path: string): string {
  // Stored names are hexadecimal: nothing in them means anything to LIKE.
  const within = (column: string) => `';' || ${column} || ';' LIKE '%;' || ${path} || ';%'`
  return `NOT EXISTS (SELECT 1 FROM member WHERE avatar_path = ${path})
    AND NOT EXISTS (SELECT 1 FROM loan_attach WHERE path = ${path})
    AND NOT EXISTS (SELECT 1 FROM certification WHERE ${within('attachments')})
    AND NOT EXISTS (SELECT 1 FROM feedback WHERE ${within('attachs')})`
}

export const MAX_PICTURE_BYTES = 2 * 1024 * 1024
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
/** The names member pictures are stored under. */
export const UPLOAD_PATH_PATTERN = /^uploads\/[0-9a-f]{32}\.png$/
/** The only names the service stores files under, and so the only ones it serves. */
export const STORED_PATH_PATTERN = /^uploads\/[0-9a-f]{32}\.(png|jpg|gif|bmp)$/
/** A picture file sent as it is, without a login. */
export const MAX_FILE_BYTES = 5 * 1024 * 1024

export type PictureType = 'png' | 'jpg' | 'gif' | 'bmp'

export const PICTURE_CONTENT_TYPES: Readonly<Record<PictureType, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  bmp: 'image/bmp',
}

/** What the bytes are, by their signature and first header; a file's name or declared type says nothing. */
export function pictureTypeOf(bytes: Buffer): PictureType | undefined {
  if (bytes.length >= 16 && bytes.subarray(0, 8).equals(PNG_SIGNATURE) && bytes.toString('latin1', 12, 16) === 'IHDR') return 'png'
  // SOI, then the first marker of a segment.
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff && bytes[3] >= 0xc0 && bytes[3] !== 0xff) return 'jpg'
  // Signature and the logical screen descriptor.
  if (bytes.length >= 13 && /^GIF8[79]a$/.test(bytes.toString('latin1', 0, 6))) return 'gif'
  if (bytes.length >= 26 && bytes.toString('latin1', 0, 2) === 'BM') {
    const pixelOffset = bytes.readUInt32LE(10)
    const headerSize = bytes.readUInt32LE(14)
    if ([12, 40, 52, 56, 64, 108, 124].includes(headerSize) && pixelOffset >= 14 + headerSize && pixelOffset <= bytes.length) return 'bmp'
  }
  return undefined
}

export type UploadResult = { ok: true; path: string } | { ok: false; reason: 'notPng' | 'tooBig' | 'full' }

/** Base64 that decodes and encodes back to itself: no stray characters, no line breaks, exact padding. */
function decodeBase64(text: string): Buffer | undefined {
  if (text === '' || text.length % 4 !== 0) return undefined
  const bytes = Buffer.from(text, 'base64')
  return bytes.toString('base64') === text ? bytes : undefined
}

function decodedLength(text: string): number {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0
  return (text.length / 4) * 3 - padding
}

/** Stores a member's PNG under a name of our own making; the request never chooses a path. */
export function storePicture(ctx: Pick<ServiceContext, 'db' | 'clock' | 'dataDir' | 'settings'>, member: Member, base64: string): UploadResult {
  // The size is known from the text alone: a picture too big is not decoded at all.
  if (base64.length % 4 === 0 && decodedLength(base64) > MAX_PICTURE_BYTES) return { ok: false, reason: 'tooBig' }
  const bytes = decodeBase64(base64)
  if (!bytes) return { ok: false, reason: 'notPng' }
  // The signature, then the header chunk that every PNG starts with.
  if (bytes.length < 16 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE) || bytes.toString('latin1', 12, 16) !== 'IHDR') return { ok: false, reason: 'notPng' }
  if (sql.memberBytes(ctx.db).get(member.id)!.total + bytes.length > ctx.settings.memberUploadMaxBytes) return { ok: false, reason: 'full' }
  const path = `uploads/${randomBytes(16).toString('hex')}.png`
  mkdirSync(join(ctx.dataDir, 'uploads'), { recursive: true })
  writeFileSync(join(ctx.dataDir, path), bytes, { flag: 'wx' })
  sql.insertUpload(ctx.db).run(member.id, path, ctx.clock.now(), bytes.length)
  return { ok: true, path }
}

export type FileResult = { ok: true; path: string } | { ok: false; reason: 'notPicture' | 'tooBig' | 'full' | 'addressFull' }

/** Stores a picture sent without a login under a name of our own making, while the total stays within its bound. */
export function storeFile(ctx: Pick<ServiceContext, 'db' | 'clock' | 'dataDir' | 'settings'>, bytes: Buffer, address?: string): FileResult {
  if (bytes.length > MAX_FILE_BYTES) return { ok: false, reason: 'tooBig' }
  const type = pictureTypeOf(bytes)
  if (!type) return { ok: false, reason: 'notPicture' }
  const { total } = sql.fileBytes(ctx.db).get()!
  // Refused rather than made room for: older pictures may be a loan's attachments.
  if (total + bytes.length > ctx.settings.anonymousUploadMaxBytes) return { ok: false, reason: 'full' }
  // One address may not take the whole store for itself.
  if (address !== undefined && sql.addressBytes(ctx.db).get(address)!.total + bytes.length > ctx.settings.anonymousUploadBytesPerAddress) {
    return { ok: false, reason: 'addressFull' }
  }
  const path = `uploads/${randomBytes(16).toString('hex')}.${type}`
  mkdirSync(join(ctx.dataDir, 'uploads'), { recursive: true })
  writeFileSync(join(ctx.dataDir, path), bytes, { flag: 'wx' })
  sql.insertFile(ctx.db).run(path, bytes.length, ctx.clock.now(), address ?? null)
  return { ok: true, path }
}

/** The type of a file the service stored under this path, by either road; undefined for any other path. */
export function storedFileType(ctx: Pick<ServiceContext, 'db'>, path: string): PictureType | undefined {
  const match = STORED_PATH_PATTERN.exec(path)
  if (!match) return undefined
  const known = sql.uploadOwner(ctx.db).get(path) !== undefined || sql.fileKnown(ctx.db).get(path) !== undefined
  return known ? (match[1] as PictureType) : undefined
}

export function uploadOwner(ctx: Pick<ServiceContext, 'db'>, path: string): string | undefined {
  if (!UPLOAD_PATH_PATTERN.test(path)) return undefined
  return sql.uploadOwner(ctx.db).get(path)?.memberId
}

/** The address a stored picture is loaded from. */
export function pictureUrl(ctx: Pick<ServiceContext, 'publicUrl'>, path: string): string {
  return `${ctx.publicUrl}api/files/${path}`
}

/** How long an upload may wait for a record to take it up. */
export const UNREFERENCED_UPLOAD_MS = DAY_MS

/**
 * Removes the pictures, by either road, that no member record has taken up within a day of the
 * upload. The rows go in one step, so a record saved at the same moment either found its picture
 * or is refused; the files go after.
 */
export function sweepUploads(ctx: Pick<ServiceContext, 'db' | 'clock' | 'dataDir'>): number {
  const { db } = ctx
  const paths = db.transaction(() => {
    const found = sql.unreferencedUploads(db).all(ctx.clock.now() - UNREFERENCED_UPLOAD_MS, ctx.clock.now() - UNREFERENCED_UPLOAD_MS).map((r) => r.path)
    for (const path of found) {
      sql.deleteUpload(db).run(path)
      sql.deleteFile(db).run(path)
    }
    return found
  })()
  for (const path of paths) if (STORED_PATH_PATTERN.test(path)) rmSync(join(ctx.dataDir, path), { force: true })
  return paths.length
}
