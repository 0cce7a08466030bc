import { randomBytes } from 'node:crypto'
import QRCode from 'qrcode'
import type { ServiceContext } from '../context'
import { statement, type Database } from '../db'
import { textProblem } from './identity'
import { DomainError } from './errors'

/**
 * A simulation of the Taobao login by QR code: the service "obtains" a QR code that points at a
 * sandbox login page of its own; the login ends there, or by the demo operation.
 */

/** The app tells the member that authorisation takes up to 20 minutes; a login still open after that has failed. */
export const TAOBAO_LOGIN_MS = 20 * 60_000
export const TAOBAO_ACCOUNT_MAX = 64
export const TAOBAO_PASSWORD_MAX = 20

interface TaobaoRow {
  token2: string
  state: 'issued' | 'running' | 'done' | 'failed'
  account: string | null
  qrRef: string | null
  updatedAt: number
}

const sql = {
  row: statement<[string], TaobaoRow>('SELECT token2, state, account, qr_ref AS qrRef, updated_at AS updatedAt FROM taobao_auth WHERE member_id = ?'),
  start: statement<[string, string, number]>(
    `INSERT INTO taobao_auth (member_id, token2, state, updated_at) VALUES (?, ?, 'issued', ?)
     ON CONFLICT (member_id) DO UPDATE SET token2 = excluded.token2, state = 'issued', account = NULL, qr_ref = NULL, updated_at = excluded.updated_at`,
  ),
  openQr: statement<[string, string, number, string, string]>(
    "UPDATE taobao_auth SET state = 'running', account = ?, qr_ref = ?, updated_at = ? WHERE member_id = ? AND token2 = ? AND state = 'issued'",
  ),
  finish: statement<['done' | 'failed', number, number | null, string]>(
    "UPDATE taobao_auth SET state = ?, qr_ref = NULL, updated_at = ?, done_at = ? WHERE member_id = ? AND state = 'running'",
  ),
  byQrRef: statement<[string], { memberId: string }>('SELECT member_id AS memberId FROM taobao_auth WHERE qr_ref = ?'),
}

function row(db: Database, memberId: string): TaobaoRow | undefined {
  return sql.row(db).get(memberId)
}

function running(ctx: Pick<ServiceContext, 'clock'>, current: TaobaoRow | undefined): boolean {
  return current?.state === 'running' && ctx.clock.now() - current.updatedAt < TAOBAO_LOGIN_MS
}

/** 1 authorised, -1 the QR login is open, 0 neither. */
export function taobaoStatus(ctx: Pick<ServiceContext, 'db' | 'clock'>, memberId: string): 1 | -1 | 0 {
  const current = row(ctx.db, memberId)
  if (current?.state === 'done') return 1
  return running(ctx, current) ? -1 : 0
}

/** A new authorisation token; refused once done or while a QR login runs. */
export function startTaobao(ctx: Pick<ServiceContext, 'db' | 'clock'>, memberId: string): string {
  const current = row(ctx.db, memberId)
  if (current?.state === 'done') throw new DomainError('淘宝授权已通过，无需重复授权')
  if (running(ctx, current)) throw new DomainError('正在认证，请耐心等待')
  const token2 = randomBytes(16).toString('hex')
  sql.start(ctx.db).run(memberId, token2, ctx.clock.now())
  return token2
}

export function sandboxLoginUrl(ctx: Pick<ServiceContext, 'publicUrl'>, qrRef: string): string {
  return `${ctx.publicUrl}sandbox/taobao/login?ref=${qrRef}`
}

/** Options of the QR picture; tests draw the same picture to see what it encodes. */
export const QR_OPTIONS = { errorCorrectionLevel: 'M', margin: 2, width: 240 } as const

/** Takes the account (the password is passed on, never kept) and opens the QR login; the picture comes as a PNG data address. */
export async function openQrLogin(
  ctx: Pick<ServiceContext, 'db' | 'clock' | 'publicUrl'>,
  memberId: string,
  entry: { token2: string; account: string; password: string },
): Promise<string> {
  const current = row(ctx.db, memberId)
  if (!current || entry.token2 === '' || entry.token2 !== current.token2 || current.state !== 'issued') throw new DomainError('授权已失效，请返回重新进入')
  if (entry.account === '') throw new DomainError('请输入淘宝账号')
  if (textProblem(entry.account, TAOBAO_ACCOUNT_MAX)) throw new DomainError('淘宝账号格式不正确')
  if (entry.password === '') throw new DomainError('请输入淘宝密码')
  if (entry.password.length > TAOBAO_PASSWORD_MAX) throw new DomainError('淘宝密码格式不正确')
  const qrRef = randomBytes(16).toString('hex')
  const qrCode = await QRCode.toDataURL(sandboxLoginUrl(ctx, qrRef), QR_OPTIONS)
  // The picture is drawn before anything is written; the token must still be the one checked above.
  const changes = sql.openQr(ctx.db).run(entry.account, qrRef, ctx.clock.now(), memberId, entry.token2).changes
  if (changes !== 1) throw new DomainError('授权已失效，请返回重新进入')
  return qrCode
}

/** Ends an open QR login; false when there is none. */
export function finishTaobao(ctx: Pick<ServiceContext, 'db' | 'clock'>, memberId: string, done: boolean): boolean {
  if (!running(ctx, row(ctx.db, memberId))) return false
  const now = ctx.clock.now()
  sql.finish(ctx.db).run(done ? 'done' : 'failed', now, done ? now : null, memberId)
  return true
}

/** The member and account behind an open QR login's reference. */
export function qrLogin(ctx: Pick<ServiceContext, 'db' | 'clock'>, qrRef: string): { memberId: string; account: string } | undefined {
  if (!/^[0-9a-f]{32}$/.test(qrRef)) return undefined
  const found = sql.byQrRef(ctx.db).get(qrRef)
  if (!found) return undefined
  const current = row(ctx.db, found.memberId)
  return current && running(ctx, current) ? { memberId: found.memberId, account: current.account ?? '' } : undefined
}
