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
  /** Image-code keys one client address keeps alive at once; its own oldest give way, never another address's. */
  imageCodeKeysPerAddress: number
  /** Image-code pictures one client address may load per minute; beyond it the load is answered 429. */
  imageCodeLoadsPerMinute: number
  /** SMS one client address may have sent in ten minutes, and SMS the service sends per minute in all. */
  smsPerAddress: number
  smsPerMinute: number
  /** Days without use after which a login ends. */
  tokenIdleDays: number
  /** Lets the app talk to a plain-http service on an address other than loopback. */
  allowInsecureHttp: boolean
  /** The credit limit granted once every required authentication item is done, in whole yuan. */
  creditLimitYuan: number
  /** Seconds after which a real-name submission or a loan application passes review by itself; 0 leaves it to an operator under /dev/. */
  reviewDelaySeconds: number
  /** Seconds after its approval at which a loan is paid out by itself; 0 leaves it to an operator under /dev/. */
  payoutDelaySeconds: number
  /** SMS rounds of the carrier collection; 0 lets the member's number decide (2 for an even last digit, else 1). */
  carrierSmsRounds: number
  /** Key of the payment provider's signatures; empty: a random key made at first start and kept in the data directory. */
  providerSecret: string
  /** Picture uploads without a login that one client address may send per minute. */
  uploadsPerMinute: number
  /** Bytes of such pictures kept at most; beyond it they are refused, not made room for. */
  anonymousUploadMaxBytes: number
  /** Bytes of such pictures one client address may have stored, and bytes of pictures one member may have stored. */
  anonymousUploadBytesPerAddress: number
  memberUploadMaxBytes: number
  /** Charged per day a bill is overdue, in hundredths of a percent of what the period owes: the overdue fee and the penalty. */
  overdueFeeRate: number
  overduePenaltyRate: number
  /** The extension fee, in hundredths of a percent of the principal still owed; the extension's interest runs at the loan's rate. */
  extensionFeeRate: number
  /** Extensions a period may have. */
  extensionsPerPeriod: number
  /** Face values of the coupons of a registration and of each invited friend who registers, in whole yuan, and how long they stay valid. */
  registrationCouponYuan: number
  invitationCouponYuan: number
  couponValidDays: number
  /** Minutes within which a payment opened on a payment page must be confirmed. */
  paymentValidMinutes: number
  /** Minutes within which a payment ticket must open its payment page. */
  payTicketValidMinutes: number
}

export const defaultSettings: Readonly<Settings> = {
  demoMobile: '13800138000',
  demoPassword: 'demo1234',
  loginMaxFailures: 5,
  loginLockMinutes: 15,
  imageCodeLimit: 10_000,
  imageCodeKeysPerAddress: 50,
  imageCodeLoadsPerMinute: 60,
  smsPerAddress: 10,
  smsPerMinute: 60,
  tokenIdleDays: 30,
  allowInsecureHttp: false,
  creditLimitYuan: 5000,
  reviewDelaySeconds: 0,
  payoutDelaySeconds: 0,
  carrierSmsRounds: 0,
  providerSecret: '',
  uploadsPerMinute: 60,
  anonymousUploadMaxBytes: 1024 * 1024 * 1024,
  anonymousUploadBytesPerAddress: 64 * 1024 * 1024,
  memberUploadMaxBytes: 64 * 1024 * 1024,
  overdueFeeRate: 50,
  overduePenaltyRate: 10,
  extensionFeeRate: 100,
  extensionsPerPeriod: 1,
  registrationCouponYuan: 20,
  invitationCouponYuan: 10,
  couponValidDays: 30,
  paymentValidMinutes: 30,
  payTicketValidMinutes: 10,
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
  /** The key the payment provider's sandbox signs and checks its requests with. */
  providerKey: Buffer
  /** Seals the carrier service password for the steps of one collection; made at each start and never written anywhere. */
  carrierKey: Buffer
}
