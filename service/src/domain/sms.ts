import { randomInt } from 'node:crypto'
import type { Clock } from '../clock'
import type { Database } from '../db'

export type SmsPurpose = 'register' | 'reset' | 'invite' | 'change'

export interface SmsService {
  /** Issues a fresh 6-digit code for the number and delivers it; returns the code. */
  send(mobile: string, purpose: SmsPurpose): string
  /** The code most recently sent to the number, whatever its purpose. */
  lastCode(mobile: string): string | undefined
}

/**
 * There is no SMS gateway: delivery is a line on the service's output, which is how a person trying
 * the app (or a test) reads the code.
 */
export function createSms(db: Database, clock: Clock, deliver: (line: string) => void): SmsService {
  const insert = db.prepare('INSERT INTO sms_code (mobile, purpose, code, issued_at) VALUES (?, ?, ?, ?)')
  const last = db.prepare('SELECT code FROM sms_code WHERE mobile = ? ORDER BY id DESC LIMIT 1')
  return {
    send(mobile, purpose) {
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      insert.run(mobile, purpose, code, clock.now())
      deliver(`[SMS] ${mobile}: 您的验证码是 ${code}`)
      return code
    },
    lastCode(mobile) {
      const row = last.get(mobile) as { code: string } | undefined
      return row?.code
    },
  }
}
