import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { constants as zlib } from 'node:zlib'
import compress, { type FastifyCompressOptions } from '@fastify/compress'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { createClock, type Clock } from './clock'
import { ANSWER_ENCODINGS, ANSWER_LEVELS, createAnswerCompressor } from './compressor'
import { defaultSettings, type ServiceContext, type Settings } from './context'
import { openDatabase } from './db'
import { readState } from './repo/serviceState'
import { CLOCK_STATE_KEY, devRoutes } from './dev'
import { loadProviderKey } from './domain/provider'
import { createSms } from './domain/sms'
import { sweepUploads } from './domain/uploads'
import { lianlianPages } from './pages/lianlian'
import { paymentPages } from './pages/payment'
import { taobaoPages } from './pages/taobao'
import { createEndpoint, DEFAULT_BODY_LIMIT, frameworkErrors, installCors, installErrorHandling, registerFormParser } from './protocol'
import { appLoginRoutes } from './routes/appLogin'
import { appRegisterRoutes } from './routes/appRegister'
import { billRoutes } from './routes/bill'
import { codeRoutes } from './routes/codes'
import { friendRoutes } from './routes/friend'
import { downloadRoutes } from './routes/download'
import { indexRoutes } from './routes/index'
import { loanRoutes } from './routes/loans'
import { personalcreditRoutes } from './routes/personalcredit'
import { platAndusRoutes } from './routes/platAndus'
import { recordRoutes } from './routes/records'
import { resetRoutes } from './routes/reset'
import { uploadRoutes } from './routes/upload'
import { seedDemoMember, type DemoPasswordState } from './seed'
import { serveAppBuild } from './static'

export type { Settings }

export const UPLOAD_SWEEP_MS = 60 * 60_000

export interface ServerOptions {
  dataDir: string
  demo: boolean
  /** The address the app reaches the service at, ending with "/" (e.g. http://127.0.0.1:8080/). */
  publicUrl: string
  /** The static app build, served at / when given and present. */
  distDir?: string
  clock?: Clock
  settings?: Partial<Settings>
  /** Where SMS texts are delivered; standard output unless given. */
  smsOutput?: (line: string) => void
  logger?: FastifyServerOptions['logger']
  /** Told at start in demo mode whether the demo password is still the seeded one. */
  onDemoMember?: (state: DemoPasswordState) => void
  /** Hosts besides the service's own that pictures of its texts may come from; the app is told them in config.json. */
  imageHosts?: readonly string[]
}

function checkSettings(settings: Settings): void {
  const positive = (name: keyof Settings) => {
    const value = settings[name]
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) throw new Error(`${name} must be a whole number ≥ 1, got ${String(value)}`)
  }
  positive('loginMaxFailures')
  positive('loginLockMinutes')
  positive('imageCodeLimit')
  positive('imageCodeKeysPerAddress')
  positive('imageCodeLoadsPerMinute')
  positive('smsPerAddress')
  positive('smsPerMinute')
  positive('anonymousUploadBytesPerAddress')
  positive('memberUploadMaxBytes')
  bounded('tokenIdleDays', 1, 3650)
  positive('creditLimitYuan')
  positive('uploadsPerMinute')
  positive('anonymousUploadMaxBytes')
  function bounded(name: keyof Settings, min: number, max: number) {
    const value = settings[name]
    if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) throw new Error(`${name} must be a whole number from ${min} to ${max}, got ${String(value)}`)
  }
  const wholeAtLeastZero = (name: 'reviewDelaySeconds' | 'payoutDelaySeconds' | 'carrierSmsRounds', max: number) => {
    const value = settings[name]
    if (!Number.isInteger(value) || value < 0 || value > max) throw new Error(`${name} must be a whole number from 0 to ${max}, got ${String(value)}`)
  }
  wholeAtLeastZero('reviewDelaySeconds', 365 * 24 * 60 * 60)
  wholeAtLeastZero('payoutDelaySeconds', 365 * 24 * 60 * 60)
  wholeAtLeastZero('carrierSmsRounds', 5)
  // Rates in hundredths of a percent; at most 10 % a day.
  bounded('overdueFeeRate', 0, 1000)
  bounded('overduePenaltyRate', 0, 1000)
  bounded('extensionFeeRate', 0, 10_000)
  bounded('extensionsPerPeriod', 0, 100)
  bounded('registrationCouponYuan', 0, 10_000)
  bounded('invitationCouponYuan', 0, 10_000)
  bounded('couponValidDays', 1, 3650)
  bounded('paymentValidMinutes', 1, 24 * 60)
  bounded('payTicketValidMinutes', 1, 24 * 60)
  // Kept in fen as an SQLite integer, and summed with other amounts.
  if (settings.creditLimitYuan > 1e9) throw new Error(`creditLimitYuan must be at most 1000000000, got ${settings.creditLimitYuan}`)
}

const HOST_NAME = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/i

function checkImageHosts(hosts: readonly string[]): string[] {
  for (const host of hosts) if (!HOST_NAME.test(host)) throw new Error(`IMAGE_HOSTS must be host names, got "${host}"`)
  return hosts.map((host) => host.toLowerCase())
}

function normalisePublicUrl(text: string): string {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new Error(`PUBLIC_URL is not an address: ${text}`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`PUBLIC_URL must be http or https: ${text}`)
  if (url.search || url.hash) throw new Error(`PUBLIC_URL must not carry a query or fragment: ${text}`)
  return url.href.endsWith('/') ? url.href : url.href + '/'
}

function hasBuild(distDir: string | undefined): distDir is string {
  return distDir !== undefined && existsSync(join(distDir, 'index.html')) && statSync(distDir).isDirectory()
}

/**
 * Answers of 1 KB and more go out compressed, brotli where the phone takes it, else gzip. Brotli at a middle quality:
 * its top quality takes seconds on a list of thousands of loans and saves little more. The app's files are already
 * compressed at build time and leave with their own encoding. Long lists are compressed by the same settings on a
 * thread of their own while they are read (`ListAnswer`).
 */
export const ANSWER_COMPRESSION: FastifyCompressOptions = {
  threshold: 1024,
  encodings: [...ANSWER_ENCODINGS],
  brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: ANSWER_LEVELS.brotliQuality } },
  zlibOptions: { level: ANSWER_LEVELS.gzipLevel },
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const settings: Settings = { ...defaultSettings, ...opts.settings }
  checkSettings(settings)
  const publicUrl = normalisePublicUrl(opts.publicUrl)
  const imageHosts = checkImageHosts(opts.imageHosts ?? [])

  mkdirSync(opts.dataDir, { recursive: true })
  const db = openDatabase(join(opts.dataDir, 'service.db'))
  try {
    const clock = opts.clock ?? createClock({ offsetDays: Number(readState(db, CLOCK_STATE_KEY) ?? '0') })
    const smsOutput = opts.smsOutput ?? ((line: string) => process.stdout.write(line + '\n'))
    const ctx: ServiceContext = {
      db,
      clock,
      settings,
      demo: opts.demo,
      dataDir: opts.dataDir,
      publicUrl,
      sms: createSms(db, clock, smsOutput, settings),
      providerKey: loadProviderKey(opts.dataDir, settings.providerSecret),
      carrierKey: randomBytes(32),
    }
    if (opts.demo) {
      const state = await seedDemoMember(ctx)
      opts.onDemoMember?.(state)
    }

    const app = Fastify({ logger: opts.logger ?? false, bodyLimit: DEFAULT_BODY_LIMIT, frameworkErrors })
    await app.register(compress, ANSWER_COMPRESSION)
    // Pictures nobody took up: once at start, then every hour.
    sweepUploads(ctx)
    const sweep = setInterval(() => {
      try {
        sweepUploads(ctx)
      } catch (error) {
        app.log.error({ err: error }, 'upload sweep failed')
      }
    }, UPLOAD_SWEEP_MS)
    sweep.unref()
    const compressor = createAnswerCompressor()
    app.addHook('onClose', async () => {
      clearInterval(sweep)
      await compressor.close()
      db.close()
    })
    registerFormParser(app)
    installErrorHandling(app)
    installCors(app)

    const endpoint = createEndpoint(app, ctx, undefined, compressor)
    codeRoutes(app, endpoint, ctx)
    appRegisterRoutes(endpoint)
    appLoginRoutes(endpoint)
    resetRoutes(endpoint)
    indexRoutes(app, endpoint, ctx)
    loanRoutes(app, endpoint)
    personalcreditRoutes(endpoint)
    billRoutes(endpoint)
    friendRoutes(endpoint)
    recordRoutes(endpoint)
    platAndusRoutes(endpoint)
    downloadRoutes(app)
    await uploadRoutes(app, endpoint, ctx)
    lianlianPages(app, ctx)
    paymentPages(app, ctx)
    taobaoPages(app, ctx)
    if (opts.demo) devRoutes(app, ctx)

    const config = {
      baseUrl: publicUrl + 'api/',
      invitePageUrl: publicUrl + 'invite/index.html',
      weiboShareUrl: publicUrl + 'invite/index.html',
      // The landing page appends "download/hemudai.apk".
      baseUrlDownload: publicUrl,
      ...(opts.demo ? { device: 'demo' } : {}),
      ...(settings.allowInsecureHttp ? { allowInsecureHttp: true } : {}),
      ...(imageHosts.length > 0 ? { imageHosts } : {}),
      // What the landing page promises an invited friend and the inviter: the coupons this service grants.
      inviteRewards: { friendYuan: settings.registrationCouponYuan, inviterYuan: settings.invitationCouponYuan, validDays: settings.couponValidDays },
    }
    app.get('/config.json', async (_request, reply) => reply.header('Cache-Control', 'no-cache').send(config))

    if (hasBuild(opts.distDir)) {
      await serveAppBuild(app, opts.distDir, new URL(publicUrl).origin)
    } else {
      app.get('/', async (_request, reply) =>
        reply.code(503).type('text/plain; charset=utf-8').send('禾沐贷演示服务：应用尚未构建，请先运行 npm run build（接口 /api/ 已可用）。\n'),
      )
    }
    return app
  } catch (error) {
    db.close()
    throw error
  }
}
