import { randomInt } from 'node:crypto'
import { DAY_MS, type Clock } from '../clock'
import type { Settings } from '../context'
import type { Database } from '../db'
import * as codes from '../repo/codes'
import { DomainError } from './errors'

/** `carrier` codes stand for the ones a phone carrier sends during the records collection. */
export type SmsPurpose = 'register' | 'forget' | 'invite' | 'change' | 'carrier'

export const SMS_CODE_VALID_MS = 5 * 60_000
/** Between two codes to one number, whatever their purpose. */
export const SMS_INTERVAL_MS = 60_000
export const SMS_PER_HOUR = 5
/**
 * The carrier's codes come from the carrier, not from our gateway, and one collection asks for
 * several in a row: they have no interval and a limit of their own, and do not count against ours.
 */
export const CARRIER_SMS_PER_HOUR = 10
/** Wrong entries after which a code is dead: six digits must not be guessable within its five minutes. */
export const SMS_MAX_WRONG = 5
const HOUR_MS = 60 * 60_000
/** The window of the per-address limit. */
export const SMS_ADDRESS_WINDOW_MS = 10 * 60_000

export type SendResult =
  | { ok: true; code: string }
  | { ok: false; reason: 'tooSoon'; waitSeconds: number }
  | { ok: false; reason: 'tooMany'; waitMinutes: number }
  | { ok: false; reason: 'busy' }

export type VerifyResult = 'ok' | 'none' | 'wrong' | 'expired' | 'used' | 'tooManyWrong'

export interface SmsService {
  /**
   * Issues a fresh 6-digit code for the number and delivers it, unless the number or the client
   * address it was asked from has had too many lately, or the service has sent too many this minute.
   */
  send(mobile: string, purpose: SmsPurpose, address?: string): SendResult
  /** Checks a code against the latest one sent to the number for the purpose; a right one is used up. */
  verify(mobile: string, purpose: SmsPurpose, code: string): VerifyResult
}

/** The text for the member when a code is refused. */
export function smsRefusal(result: Exclude<VerifyResult, 'ok'>): string {
  switch (result) {
    case 'none':
      return '请先获取短信验证码'
    case 'wrong':
      return '短信验证码不正确'
    case 'expired':
      return '短信验证码已过期，请重新获取'
    case 'used':
      return '短信验证码已使用，请重新获取'
    case 'tooManyWrong':
      return '短信验证码错误次数过多，请重新获取'
  }
}

export function sendRefusal(result: Extract<SendResult, { ok: false }>): string {
  switch (result.reason) {
    case 'tooSoon':
      return `验证码已发送，请${result.waitSeconds}秒后再试`
    case 'tooMany':
      return `获取验证码次数过多，请${result.waitMinutes}分钟后再试`
    case 'busy':
      return '短信发送繁忙，请稍后再试'
  }
}

/**
 * There is no SMS gateway: delivery is a line on the service's output, which is how a person trying
 * the app (or a test) reads the code.
 */
export function createSms(
  db: Database,
  clock: Clock,
  deliver: (line: string) => void,
  limits: Pick<Settings, 'smsPerAddress' | 'smsPerMinute'>,
): SmsService {
  const send = db.transaction((mobile: string, purpose: SmsPurpose, address: string | undefined): SendResult => {
    const now = clock.now()
    // Only the last hour counts; a day's rows are kept for a person looking back.
    codes.pruneSms(db, now - DAY_MS)
    const carrier = purpose === 'carrier'
    const times = codes.smsTimesTo(db, mobile, carrier, now - HOUR_MS)
    const newest = times.at(-1)
    if (!carrier && newest !== undefined && now - newest < SMS_INTERVAL_MS) {
      return { ok: false, reason: 'tooSoon', waitSeconds: Math.ceil((newest + SMS_INTERVAL_MS - now) / 1000) }
    }
    const perHour = carrier ? CARRIER_SMS_PER_HOUR : SMS_PER_HOUR
    if (times.length >= perHour) {
      const freedAt = times[times.length - perHour] + HOUR_MS
      return { ok: false, reason: 'tooMany', waitMinutes: Math.ceil((freedAt - now) / 60_000) }
    }
    // The carrier's codes go to the member's own number only, and are bounded above.
    if (!carrier && address !== undefined) {
      const fromAddress = codes.smsTimesFromAddress(db, address, now - SMS_ADDRESS_WINDOW_MS)
      if (fromAddress.length >= limits.smsPerAddress) {
        const freedAt = fromAddress[fromAddress.length - limits.smsPerAddress] + SMS_ADDRESS_WINDOW_MS
        return { ok: false, reason: 'tooMany', waitMinutes: Math.max(1, Math.ceil((freedAt - now) / 60_000)) }
      }
    }
    if (!carrier && codes.smsSentSince(db, now - 60_000) >= limits.smsPerMinute) return { ok: false, reason: 'busy' }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    codes.insertSms(db, { mobile, purpose, code, issuedAt: now, address: address ?? null })
    deliver(`[SMS] ${mobile}: 您的验证码是 ${code}`)
    return { ok: true, code }
  })

  const verify = db.transaction((mobile: string, purpose: SmsPurpose, code: string): VerifyResult => {
    const row = codes.latestSms(db, mobile, purpose)
    if (!row) return 'none'
    if (row.usedAt !== null) return 'used'
    if (clock.now() - row.issuedAt >= SMS_CODE_VALID_MS) return 'expired'
    if (row.attempts >= SMS_MAX_WRONG) return 'tooManyWrong'
    if (code !== row.code) {
      codes.markSmsWrong(db, row.id)
      return row.attempts + 1 >= SMS_MAX_WRONG ? 'tooManyWrong' : 'wrong'
    }
    codes.markSmsUsed(db, row.id, clock.now())
    return 'ok'
  })

  return {
    send: (mobile, purpose, address) => send(mobile, purpose, address),
    verify: (mobile, purpose, code) => verify(mobile, purpose, code),
  }
}

export function requireSent(result: SendResult): void {
  if (!result.ok) throw new DomainError(sendRefusal(result))
}

export function requireSmsCode(result: VerifyResult): void {
  if (result !== 'ok') throw new DomainError(smsRefusal(result))
}
