import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { ServiceContext } from '../context'
import type { Member } from './members'

export const MAX_PICTURE_BYTES = 2 * 1024 * 1024
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
/** The only names the service stores pictures under, and so the only ones it serves. */
export const UPLOAD_PATH_PATTERN = /^uploads\/[0-9a-f]{32}\.png$/

export type UploadResult = { ok: true; path: string } | { ok: false; reason: 'notPng' | 'tooBig' }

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
export function storePicture(ctx: Pick<ServiceContext, 'db' | 'clock' | 'dataDir'>, member: Member, base64: string): UploadResult {
  // The size is known from the text alone: a picture too big is not decoded at all.
  if (base64.length % 4 === 0 && decodedLength(base64) > MAX_PICTURE_BYTES) return { ok: false, reason: 'tooBig' }
  const bytes = decodeBase64(base64)
  if (!bytes) return { ok: false, reason: 'notPng' }
  // The signature, then the header chunk that every PNG starts with.
  if (bytes.length < 16 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE) || bytes.toString('latin1', 12, 16) !== 'IHDR') return { ok: false, reason: 'notPng' }
  const path = `uploads/${randomBytes(16).toString('hex')}.png`
  mkdirSync(join(ctx.dataDir, 'uploads'), { recursive: true })
  writeFileSync(join(ctx.dataDir, path), bytes, { flag: 'wx' })
  ctx.db.prepare('INSERT INTO upload (member_id, path, created_at) VALUES (?, ?, ?)').run(member.id, path, ctx.clock.now())
  return { ok: true, path }
}

export function uploadOwner(ctx: Pick<ServiceContext, 'db'>, path: string): string | undefined {
  if (!UPLOAD_PATH_PATTERN.test(path)) return undefined
  const row = ctx.db.prepare('SELECT member_id AS memberId FROM upload WHERE path = ?').get(path) as { memberId: string } | undefined
  return row?.memberId
}

/** The address a stored picture is loaded from. */
export function pictureUrl(ctx: Pick<ServiceContext, 'publicUrl'>, path: string): string {
  return `${ctx.publicUrl}api/files/${path}`
}
