import { randomBytes } from 'node:crypto'
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { DAY_MS } from '../clock'
import type { ServiceContext } from '../context'
import * as uploads from '../repo/uploads'
import type { Member } from './members'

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
  if (uploads.memberBytes(ctx.db, member.id) + bytes.length > ctx.settings.memberUploadMaxBytes) return { ok: false, reason: 'full' }
  const path = `uploads/${randomBytes(16).toString('hex')}.png`
  mkdirSync(join(ctx.dataDir, 'uploads'), { recursive: true })
  writeFileSync(join(ctx.dataDir, path), bytes, { flag: 'wx' })
  uploads.insertUpload(ctx.db, { memberId: member.id, path, createdAt: ctx.clock.now(), bytes: bytes.length })
  return { ok: true, path }
}

export type FileResult = { ok: true; path: string } | { ok: false; reason: 'notPicture' | 'tooBig' | 'full' | 'addressFull' }

/** Stores a picture sent without a login under a name of our own making, while the total stays within its bound. */
export function storeFile(ctx: Pick<ServiceContext, 'db' | 'clock' | 'dataDir' | 'settings'>, bytes: Buffer, address?: string): FileResult {
  if (bytes.length > MAX_FILE_BYTES) return { ok: false, reason: 'tooBig' }
  const type = pictureTypeOf(bytes)
  if (!type) return { ok: false, reason: 'notPicture' }
  const total = uploads.fileBytes(ctx.db)
  // Refused rather than made room for: older pictures may be a loan's attachments.
  if (total + bytes.length > ctx.settings.anonymousUploadMaxBytes) return { ok: false, reason: 'full' }
  // One address may not take the whole store for itself.
  if (address !== undefined && uploads.addressBytes(ctx.db, address) + bytes.length > ctx.settings.anonymousUploadBytesPerAddress) {
    return { ok: false, reason: 'addressFull' }
  }
  const path = `uploads/${randomBytes(16).toString('hex')}.${type}`
  mkdirSync(join(ctx.dataDir, 'uploads'), { recursive: true })
  writeFileSync(join(ctx.dataDir, path), bytes, { flag: 'wx' })
  uploads.insertFile(ctx.db, { path, bytes: bytes.length, createdAt: ctx.clock.now(), address: address ?? null })
  return { ok: true, path }
}

/** The type of a file the service stored under this path, by either road; undefined for any other path. */
export function storedFileType(ctx: Pick<ServiceContext, 'db'>, path: string): PictureType | undefined {
  const match = STORED_PATH_PATTERN.exec(path)
  if (!match) return undefined
  const known = uploads.uploadAt(ctx.db, path) !== undefined || uploads.fileAt(ctx.db, path) !== undefined
  return known ? (match[1] as PictureType) : undefined
}

export function uploadOwner(ctx: Pick<ServiceContext, 'db'>, path: string): string | undefined {
  if (!UPLOAD_PATH_PATTERN.test(path)) return undefined
  return uploads.uploadAt(ctx.db, path)?.memberId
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
    const found = uploads.unreferencedPaths(db, ctx.clock.now() - UNREFERENCED_UPLOAD_MS)
    for (const path of found) uploads.deletePath(db, path)
    return found
  })()
  for (const path of paths) if (STORED_PATH_PATTERN.test(path)) rmSync(join(ctx.dataDir, path), { force: true })
  return paths.length
}
