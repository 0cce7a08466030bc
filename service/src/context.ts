import type { Clock } from './clock'
import type { Database } from './db'
import type { SmsService } from './domain/sms'

export interface Settings {
  /** The demo member's number and password; only used in demo mode. */
  demoMobile: string
  demoPassword: string
  /** Wrong passwords in a row after which a number is locked, and for how long. */
  loginMaxFailures: number
  loginLockMinutes: number
  /** Image-code keys kept at most; the oldest give way, so pictures fetched in bulk cannot fill the database. */
  imageCodeLimit: number
  /** Lets the app talk to a plain-http service on an address other than loopback. */
  allowInsecureHttp: boolean
}

export const defaultSettings: Readonly<Settings> = {
  demoMobile: '13800138000',
  demoPassword: 'demo1234',
  loginMaxFailures: 5,
  loginLockMinutes: 15,
  imageCodeLimit: 10_000,
  allowInsecureHttp: false,
}

/** Everything a route needs; built once per server. */
export interface ServiceContext {
  db: Database
  clock: Clock
  settings: Readonly<Settings>
  demo: boolean
  /** Where the database and the uploaded pictures live. */
  dataDir: string
  /** Public base address of the service, ending with "/". */
  publicUrl: string
  sms: SmsService
}
