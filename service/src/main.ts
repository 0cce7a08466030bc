/**
 * The demo loan service: API under /api/, the app build at /.
 *
 * Settings (environment):
 *   HOST                 address to listen on (127.0.0.1)
 *   PORT                 port (8080)
 *   DATA_DIR             where the SQLite database and uploaded pictures live (./data)
 *   DEMO                 demo mode with the demo member and /dev/ operations; "0" turns it off; on a HOST other than
 *                        loopback it is off unless "1" (on for loopback)
 *   DIST_DIR             the app build to serve (./dist)
 *   PUBLIC_URL           the address the app reaches the service at (http://HOST:PORT/)
 *   DEMO_MOBILE          the demo member's number (13800138000)
 *   DEMO_PASSWORD        the demo member's password (demo1234)
 *   ALLOW_INSECURE_HTTP  "1" lets the app use plain http on an address other than loopback (off)
 *   CREDIT_LIMIT_YUAN    the credit limit granted once the authentication items are done (5000)
 *   REVIEW_DELAY_SECONDS seconds after which real-name submissions and loan applications pass review by themselves;
 *                        0: only by an operator under /dev/ (15 in demo mode, else 0)
 *   PAYOUT_DELAY_SECONDS seconds after its approval at which a loan is paid out by itself; 0: only under /dev/ (15 in demo mode, else 0)
 *   CARRIER_SMS_ROUNDS   SMS codes the carrier asks for; 0: 2 for numbers ending in an even digit, else 1 (0)
 *   PROVIDER_SECRET      key of the payment provider sandbox's signatures (a random key kept in DATA_DIR)
 *   TOKEN_IDLE_DAYS      days without use after which a login ends (30)
 *   SMS_PER_ADDRESS      SMS codes one client address may ask for in 10 minutes (10)
 *   SMS_PER_MINUTE       SMS codes the service sends per minute in all (60)
 *   IMAGE_CODE_LOADS_PER_MINUTE  image-code pictures one client address may load per minute (60)
 *   IMAGE_CODE_KEYS_PER_ADDRESS  live image-code keys one client address keeps; its own oldest give way (50)
 *   UPLOAD_BYTES_PER_ADDRESS     bytes of pictures uploaded without a login that one client address may have stored (64 MiB)
 *   MEMBER_UPLOAD_BYTES          bytes of pictures one member may have stored (64 MiB)
 *   IMAGE_HOSTS          hosts besides the service's own that pictures of its texts may come from, comma-separated (none)
 */
import { buildServer } from './server'
import type { DemoPasswordState } from './seed'
import { defaultSettings } from './context'
import { demoModeFor } from './demoMode'

function flag(value: string | undefined): boolean {
  return value !== undefined && /^(1|true|yes|on)$/i.test(value)
}

function wholeNumber(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback
  if (!/^\d{1,12}$/.test(value)) throw new Error(`${name} must be a whole number, got "${value}"`)
  return Number(value)
}

function port(value: string | undefined): number {
  const n = Number(value ?? '8080')
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`PORT must be a port number, got "${value}"`)
  return n
}

async function main(): Promise<void> {
  const env = process.env
  const host = env.HOST || '127.0.0.1'
  const listenPort = port(env.PORT || undefined)
  const { demo, warning } = demoModeFor(host, env.DEMO)
  // A wildcard address is where we listen, not where anyone can reach us.
  const reachableHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host
  const settings = {
    demoMobile: env.DEMO_MOBILE || defaultSettings.demoMobile,
    demoPassword: env.DEMO_PASSWORD || defaultSettings.demoPassword,
    allowInsecureHttp: flag(env.ALLOW_INSECURE_HTTP),
    creditLimitYuan: wholeNumber('CREDIT_LIMIT_YUAN', env.CREDIT_LIMIT_YUAN, defaultSettings.creditLimitYuan),
    // A person trying the demo sees reviews and payouts happen without an operator.
    reviewDelaySeconds: wholeNumber('REVIEW_DELAY_SECONDS', env.REVIEW_DELAY_SECONDS, demo ? 15 : defaultSettings.reviewDelaySeconds),
    payoutDelaySeconds: wholeNumber('PAYOUT_DELAY_SECONDS', env.PAYOUT_DELAY_SECONDS, demo ? 15 : defaultSettings.payoutDelaySeconds),
    carrierSmsRounds: wholeNumber('CARRIER_SMS_ROUNDS', env.CARRIER_SMS_ROUNDS, defaultSettings.carrierSmsRounds),
    providerSecret: env.PROVIDER_SECRET ?? '',
    tokenIdleDays: wholeNumber('TOKEN_IDLE_DAYS', env.TOKEN_IDLE_DAYS, defaultSettings.tokenIdleDays),
    smsPerAddress: wholeNumber('SMS_PER_ADDRESS', env.SMS_PER_ADDRESS, defaultSettings.smsPerAddress),
    smsPerMinute: wholeNumber('SMS_PER_MINUTE', env.SMS_PER_MINUTE, defaultSettings.smsPerMinute),
    imageCodeLoadsPerMinute: wholeNumber('IMAGE_CODE_LOADS_PER_MINUTE', env.IMAGE_CODE_LOADS_PER_MINUTE, defaultSettings.imageCodeLoadsPerMinute),
    imageCodeKeysPerAddress: wholeNumber('IMAGE_CODE_KEYS_PER_ADDRESS', env.IMAGE_CODE_KEYS_PER_ADDRESS, defaultSettings.imageCodeKeysPerAddress),
    anonymousUploadBytesPerAddress: wholeNumber('UPLOAD_BYTES_PER_ADDRESS', env.UPLOAD_BYTES_PER_ADDRESS, defaultSettings.anonymousUploadBytesPerAddress),
    memberUploadMaxBytes: wholeNumber('MEMBER_UPLOAD_BYTES', env.MEMBER_UPLOAD_BYTES, defaultSettings.memberUploadMaxBytes),
  }
  let demoPassword: DemoPasswordState = 'seeded'
  const app = await buildServer({
    dataDir: env.DATA_DIR || './data',
    demo,
    distDir: env.DIST_DIR || './dist',
    publicUrl: env.PUBLIC_URL || `http://${reachableHost}:${listenPort}/`,
    settings,
    imageHosts: (env.IMAGE_HOSTS ?? '').split(',').map((host) => host.trim()).filter((host) => host !== ''),
    logger: { level: 'warn' },
    onDemoMember: (state) => {
      demoPassword = state
    },
  })

  let closing = false
  const close = (signal: string) => {
    if (closing) return
    closing = true
    console.log(`\n${signal}: stopping`)
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => close('SIGINT'))
  process.on('SIGTERM', () => close('SIGTERM'))

  const address = await app.listen({ host, port: listenPort })
  console.log(`禾沐贷 demo service listening on ${address}`)
  const appAddress = env.PUBLIC_URL || `http://${reachableHost}:${listenPort}/`
  console.log(`app: ${appAddress}`)
  if (demo) console.log(`demo console (codes, reviews, payouts, the clock): ${new URL('dev/', appAddress).href}`)
  if (warning) console.warn(warning)
  if (demo && demoPassword === 'seeded') console.log(`demo member: ${settings.demoMobile} / ${settings.demoPassword}`)
  else if (demo) {
    console.log(`demo member: ${settings.demoMobile}, password changed since it was seeded as ${settings.demoPassword}`)
    console.log('  reset it in the app with 忘记密码 (SMS codes are printed here), or start on a fresh DATA_DIR')
  }
  else console.log('demo mode off: no demo member, no /dev/ operations')
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
