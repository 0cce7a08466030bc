import { randomInt } from 'node:crypto'
import type { ServiceContext } from '../context'
import { statement } from '../db'
import { DomainError } from './errors'

export const IMAGE_CODE_VALID_MS = 5 * 60_000
/** The app sends a random decimal; anything of this shape will do as a key. */
export const IMAGE_KEY_PATTERN = /^[0-9A-Za-z._-]{1,64}$/

export type ImageCodeResult = 'ok' | 'none' | 'wrong' | 'expired' | 'spent'

interface CodeRow {
  id: number
  code: string
  issuedAt: number
  checkedAt: number | null
  spentAt: number | null
}

const sql = {
  byKey: statement<[string], CodeRow>('SELECT id, code, issued_at AS issuedAt, checked_at AS checkedAt, spent_at AS spentAt FROM image_code WHERE key = ?'),
  dropStale: statement<[number, string]>('DELETE FROM image_code WHERE issued_at <= ? OR key = ?'),
  insert: statement<[string, string, number]>('INSERT INTO image_code (key, code, issued_at) VALUES (?, ?, ?)'),
  keepNewest: statement<[number]>('DELETE FROM image_code WHERE id IN (SELECT id FROM image_code ORDER BY id DESC LIMIT -1 OFFSET ?)'),
  spend: statement<[number, number]>('UPDATE image_code SET spent_at = ? WHERE id = ?'),
  check: statement<[number, number]>('UPDATE image_code SET checked_at = ? WHERE id = ?'),
  latestKey: statement<[], { key: string }>('SELECT key FROM image_code ORDER BY id DESC LIMIT 1'),
}

type Ctx = Pick<ServiceContext, 'db' | 'clock' | 'settings'>

function liveRow(ctx: Ctx, key: string): { row: CodeRow } | { refused: Exclude<ImageCodeResult, 'ok' | 'wrong'> } {
  if (!IMAGE_KEY_PATTERN.test(key)) return { refused: 'none' }
  const row = sql.byKey(ctx.db).get(key)
  if (!row) return { refused: 'none' }
  if (row.spentAt !== null) return { refused: 'spent' }
  if (ctx.clock.now() - row.issuedAt >= IMAGE_CODE_VALID_MS) return { refused: 'expired' }
  return { row }
}

/** A fresh code for the key, replacing its earlier one. */
export function issueImageCode(ctx: Ctx, key: string): string {
  if (!IMAGE_KEY_PATTERN.test(key)) throw new Error(`not an image-code key: ${key}`)
  const code = String(randomInt(0, 10_000)).padStart(4, '0')
  const now = ctx.clock.now()
  const { db } = ctx
  db.transaction(() => {
    sql.dropStale(db).run(now - IMAGE_CODE_VALID_MS, key)
    sql.insert(db).run(key, code, now)
    // Ordered by id rather than time: codes drawn within one millisecond must still leave the newest in place.
    sql.keepNewest(db).run(ctx.settings.imageCodeLimit)
  })()
  return code
}

/** The check before an SMS is sent: a right code passes once and stays for the submission; a wrong one is spent. */
export function checkImageCode(ctx: Ctx, key: string, value: string): ImageCodeResult {
  return ctx.db.transaction((): ImageCodeResult => {
    const live = liveRow(ctx, key)
    if ('refused' in live) return live.refused
    const { row } = live
    if (row.checkedAt !== null) return 'spent'
    if (value !== row.code) {
      sql.spend(ctx.db).run(ctx.clock.now(), row.id)
      return 'wrong'
    }
    sql.check(ctx.db).run(ctx.clock.now(), row.id)
    return 'ok'
  })()
}

/** A form submitted with the code: right or wrong, the code is used up. */
export function spendImageCode(ctx: Ctx, key: string, value: string): ImageCodeResult {
  return ctx.db.transaction((): ImageCodeResult => {
    const live = liveRow(ctx, key)
    if ('refused' in live) return live.refused
    sql.spend(ctx.db).run(ctx.clock.now(), live.row.id)
    return value === live.row.code ? 'ok' : 'wrong'
  })()
}

/** The code a person would read off the key's picture, while it can still be used. */
export function currentImageCode(ctx: Ctx, key: string): string | undefined {
  const live = liveRow(ctx, key)
  return 'row' in live ? live.row.code : undefined
}

export function imageCodeRefusal(result: Exclude<ImageCodeResult, 'ok'>): string {
  switch (result) {
    case 'none':
      return '图形验证码已失效，请点击图片刷新'
    case 'wrong':
      return '图形验证码不正确，请点击图片刷新'
    case 'expired':
      return '图形验证码已过期，请点击图片刷新'
    case 'spent':
      return '图形验证码已使用，请点击图片刷新'
  }
}

// Digits as strokes in a 12 × 20 box. Drawn as paths, not as text, so the answer is not in the picture's source.
const GLYPHS: readonly string[] = [
  'M6 1C1.5 1 0.5 6 0.5 10C0.5 14 1.5 19 6 19C10.5 19 11.5 14 11.5 10C11.5 6 10.5 1 6 1Z',
  'M2.5 4.5L7 1L7 19M3 19L11 19',
  'M1 5C1 2.5 3 1 6 1C9 1 11 3 11 5.5C11 9 6.5 12 1 19L11.5 19',
  'M1 3.5C2.5 1.5 4.5 1 6 1C9 1 10.5 3 10.5 5C10.5 8 8 9.5 5 9.5C8.5 9.5 11.5 11 11.5 14.5C11.5 17.5 9 19 6 19C4 19 2 18.5 0.5 16.5',
  'M8.5 19L8.5 1L0.5 13.5L11.5 13.5',
  'M10.5 1L2.5 1L1.5 9.5C3 8 4.5 7.5 6 7.5C9.5 7.5 11.5 10 11.5 13C11.5 17 9 19 6 19C3.5 19 1.5 18 0.5 16.5',
  'M10 2.5C9 1.5 7.5 1 6.5 1C2.5 1 0.5 5 0.5 11C0.5 16 2.5 19 6 19C9.5 19 11.5 16.5 11.5 13C11.5 9.5 9.5 7.5 6.5 7.5C3.5 7.5 1.5 9.5 0.8 12',
  'M0.5 1L11.5 1C8.5 6 6 12 4.5 19',
  'M6 9.5C3 9.5 1.5 7.5 1.5 5C1.5 2.5 3.5 1 6 1C8.5 1 10.5 2.5 10.5 5C10.5 7.5 9 9.5 6 9.5C2.5 9.5 0.5 11.5 0.5 14.5C0.5 17.5 3 19 6 19C9 19 11.5 17.5 11.5 14.5C11.5 11.5 9.5 9.5 6 9.5Z',
  'M11.2 8C10.5 10.5 8.5 12.5 5.5 12.5C2.5 12.5 0.5 10.5 0.5 7C0.5 3.5 2.5 1 6 1C9.5 1 11.5 4 11.5 9C11.5 15 9.5 19 5.5 19C4.5 19 3 18.5 2 17.5',
]
const INK = ['#1f3a93', '#8e1e3b', '#1e6b3a', '#5b2c83', '#7a4b00', '#0b5a6b']

const between = (low: number, high: number) => low + (randomInt(0, 10_001) / 10_000) * (high - low)
const fixed = (n: number) => String(Math.round(n * 10) / 10)

/** Every number of the path moved a little, so that no two pictures of a digit share their source. */
function jitter(path: string): string {
  return path.replace(/-?\d+(?:\.\d+)?/g, (n) => fixed(Number(n) + between(-0.6, 0.6)))
}

/** A picture of the code, about 100 × 40, that a person reads easily and a script cannot simply copy. */
export function drawImageCode(code: string): string {
  if (!/^\d{4}$/.test(code)) throw new Error(`not a 4-digit image code: ${code}`)
  const parts: string[] = []
  parts.push(`<rect width="100" height="40" fill="#f3f1ea"/>`)
  for (let i = 0; i < 3; i++) {
    parts.push(
      `<path d="M${fixed(between(0, 20))} ${fixed(between(5, 35))}Q${fixed(between(30, 70))} ${fixed(between(-10, 50))} ${fixed(between(80, 100))} ${fixed(between(5, 35))}" fill="none" stroke="${INK[randomInt(0, INK.length)]}" stroke-opacity="0.35" stroke-width="1"/>`,
    )
  }
  ;[...code].forEach((digit, i) => {
    const scale = between(1.15, 1.3)
    const x = 8 + i * 21 + between(-1.5, 1.5)
    const y = 20 - 10 * scale + between(-2.5, 2.5)
    const angle = between(-25, 25)
    parts.push(
      `<path d="${jitter(GLYPHS[Number(digit)])}" transform="translate(${fixed(x)} ${fixed(y)}) scale(${scale.toFixed(2)}) rotate(${fixed(angle)} 6 10)" fill="none" stroke="${INK[randomInt(0, INK.length)]}" stroke-width="${between(1.6, 2.1).toFixed(2)}" stroke-linecap="round" stroke-linejoin="round"/>`,
    )
  })
  for (let i = 0; i < 2; i++) {
    parts.push(
      `<line x1="${fixed(between(0, 30))}" y1="${fixed(between(0, 40))}" x2="${fixed(between(70, 100))}" y2="${fixed(between(0, 40))}" stroke="${INK[randomInt(0, INK.length)]}" stroke-opacity="0.5" stroke-width="0.8"/>`,
    )
  }
  for (let i = 0; i < 30; i++) {
    parts.push(`<circle cx="${fixed(between(0, 100))}" cy="${fixed(between(0, 40))}" r="${between(0.4, 1).toFixed(1)}" fill="${INK[randomInt(0, INK.length)]}" fill-opacity="0.6"/>`)
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="40" viewBox="0 0 100 40">${parts.join('')}</svg>`
}

/** Spends the key's code on a form; refused with the text the form shows unless it was right. */
export function requireImageCode(ctx: Ctx, key: string, value: string): void {
  const result = spendImageCode(ctx, key, value)
  if (result !== 'ok') throw new DomainError(imageCodeRefusal(result))
}

/** The key of the picture drawn last, for a person trying the app with no way to read the key off the page. */
export function latestImageKey(ctx: Ctx): string | undefined {
  return sql.latestKey(ctx.db).get()?.key
}
