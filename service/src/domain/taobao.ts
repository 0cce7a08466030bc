import { randomBytes } from 'node:crypto'
import QRCode from 'qrcode'
import type { ServiceContext } from '../context'
import type { Database } from '../db'
import * as collections from '../repo/collections'
import type { TaobaoAuthRow } from '../repo/collections'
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

function row(db: Database, memberId: string): TaobaoAuthRow | undefined {
  return collections.taobaoOf(db, memberId)
}

function running(ctx: Pick<ServiceContext, 'clock'>, current: TaobaoAuthRow | undefined): boolean {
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
  collections.startTaobao(ctx.db, memberId, token2, ctx.clock.now())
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
  if (!collections.openQrLogin(ctx.db, memberId, entry.token2, entry.account, qrRef, ctx.clock.now())) throw new DomainError('授权已失效，请返回重新进入')
  return qrCode
}

/** Ends an open QR login; false when there is none. */
export function finishTaobao(ctx: Pick<ServiceContext, 'db' | 'clock'>, memberId: string, done: boolean): boolean {
  if (!running(ctx, row(ctx.db, memberId))) return false
  collections.finishTaobao(ctx.db, memberId, done, ctx.clock.now())
  return true
}

/** The member and account behind an open QR login's reference. */
export function qrLogin(ctx: Pick<ServiceContext, 'db' | 'clock'>, qrRef: string): { memberId: string; account: string } | undefined {
  if (!/^[0-9a-f]{32}$/.test(qrRef)) return undefined
  const current = collections.taobaoByQrRef(ctx.db, qrRef)
  return current && running(ctx, current) ? { memberId: current.memberId, account: current.account ?? '' } : undefined
}
