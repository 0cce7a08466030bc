import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { crc32, deflateSync } from 'node:zlib'
import BetterSqlite3 from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { onTestFinished } from 'vitest'
import { passwordDigest, signEntries } from '../../../wire/digest'
import type { FieldValue } from '../../../wire/sign'
import { createClock } from '../clock'
import { buildServer, type ServerOptions } from '../server'

export const PUBLIC_URL = 'http://127.0.0.1:8080/'
export const DEMO_MOBILE = '13800138000'
export const DEMO_PASSWORD = 'demo1234'

export interface Login {
  memberId: string
  token: string
}

export interface TestService {
  app: FastifyInstance
  dataDir: string
  /** Moves the real time under the service clock. */
  advanceMs(ms: number): void
  smsLines: string[]
  /** A second connection to the service's database, to look at what it stored. */
  openDatabase(): BetterSqlite3.Database
  /** Starts a second service on the same data directory (the first must be closed). */
  restart(overrides?: Partial<ServerOptions>): Promise<TestService>
}

/** A demo service on a fresh temporary data directory, closed and removed when the test ends. */
export async function startService(overrides: Partial<ServerOptions> = {}, dataDir?: string): Promise<TestService> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'hemudai-service-'))
  if (!dataDir) onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  let realNow = Date.UTC(2026, 0, 5, 2, 0, 0)
  const smsLines: string[] = []
  const app = await buildServer({
    dataDir: dir,
    demo: true,
    publicUrl: PUBLIC_URL,
    clock: createClock({ realNow: () => realNow }),
    smsOutput: (line) => smsLines.push(line),
    ...overrides,
  })
  onTestFinished(() => app.close())
  return {
    app,
    dataDir: dir,
    smsLines,
    openDatabase() {
      const db = new BetterSqlite3(join(dir, 'service.db'), { readonly: true })
      onTestFinished(() => {
        db.close()
      })
      return db
    },
    advanceMs(ms) {
      realNow += ms
    },
    async restart(again = {}) {
      await app.close()
      return startService({ ...overrides, ...again }, dir)
    },
  }
}

export type FormFields = Record<string, FieldValue>

/** The body the app would send: caller fields, check, the login, signed, then random. */
export function signedForm(fields: FormFields, login?: Login): URLSearchParams {
  const all: FormFields = { ...fields, check: 'no', ...(login ? { memberId: login.memberId, token: login.token } : {}) }
  const sign = signEntries(Object.entries(all))
  const form = new URLSearchParams()
  for (const [name, value] of Object.entries(all)) form.append(name, value === null || value === undefined ? '' : String(value))
  form.append('random', String(Math.random()))
  form.append('sign', sign)
  return form
}

export interface Answer {
  status: number
  json: Record<string, unknown>
  headers: Record<string, unknown>
}

export async function post(
  app: FastifyInstance,
  endpoint: string,
  body: string | URLSearchParams,
  contentType = 'application/x-www-form-urlencoded; charset=UTF-8',
  remoteAddress?: string,
): Promise<Answer> {
  const response = await app.inject({ method: 'POST', url: '/api/' + endpoint, headers: { 'content-type': contentType }, payload: body.toString(), remoteAddress })
  return { status: response.statusCode, json: response.json(), headers: response.headers }
}

/** A signed request; from 127.0.0.1 unless another client address is given. */
export function call(app: FastifyInstance, endpoint: string, fields: FormFields = {}, login?: Login, remoteAddress?: string): Promise<Answer> {
  return post(app, endpoint, signedForm(fields, login), undefined, remoteAddress)
}

export async function login(app: FastifyInstance, mobile = DEMO_MOBILE, password = DEMO_PASSWORD): Promise<Login> {
  const answer = await call(app, 'appLogin/login.do', { memberNameAccount: mobile, password: passwordDigest(password) })
  if (answer.json.resCode !== 0) throw new Error(`login refused: ${JSON.stringify(answer.json)}`)
  return answer.json.data as Login
}

/** A demo operation with form fields, as a person would send it. */
export async function dev(app: FastifyInstance, method: 'GET' | 'POST', url: string, fields: Record<string, string> = {}): Promise<{ status: number; json: Record<string, unknown> }> {
  const form = new URLSearchParams(fields).toString()
  const response =
    method === 'GET'
      ? await app.inject({ method, url: form ? `${url}?${form}` : url })
      : await app.inject({ method, url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form })
  return { status: response.statusCode, json: response.json() }
}

/** Loads the picture for the key, as the app does, and reads its code the way a person would. */
export async function imageCode(app: FastifyInstance, key: string, remoteAddress?: string): Promise<string> {
  const picture = await app.inject({ method: 'GET', url: `/api/authImage.do?v=${encodeURIComponent(key)}`, remoteAddress })
  if (picture.statusCode !== 200) throw new Error(`no picture for ${key}: ${picture.statusCode}`)
  const { json } = await dev(app, 'GET', '/dev/imgcode', { key })
  return String(json.code)
}

export async function smsCode(app: FastifyInstance, mobile: string): Promise<string> {
  const { status, json } = await dev(app, 'GET', '/dev/sms', { mobile })
  if (status !== 200) throw new Error(`no SMS code for ${mobile}`)
  return String(json.code)
}

/** The fields of a registration the app would send, every code right; `overrides` spoil one. */
export async function registration(app: FastifyInstance, mobile: string, password: string, overrides: FormFields = {}): Promise<FormFields> {
  const key = '42.817' + mobile
  const checkCoede = await imageCode(app, key)
  const sent = await call(app, 'appRegister/appGetRegisterCode.do', { mobile })
  if (sent.json.resCode !== 0) throw new Error(`no register SMS: ${JSON.stringify(sent.json)}`)
  const fields: FormFields = {
    personalPhone: mobile,
    checkCoede,
    phoneCheckCode: await smsCode(app, mobile),
    memberPwd: passwordDigest(password),
    confirmPassword: passwordDigest(password),
    beinvitateCode: '',
    agentNo: '',
    type: '',
    key,
  }
  return { ...fields, ...overrides }
}

/** Registers a member through the app's road and logs in. */
export async function registerAndLogin(app: FastifyInstance, mobile: string, password: string): Promise<Login> {
  const answer = await call(app, 'appRegister/appRegisterUser.do', await registration(app, mobile, password))
  if (answer.json.resCode !== 0) throw new Error(`registration refused: ${JSON.stringify(answer.json)}`)
  return login(app, mobile, password)
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/** A real grey PNG of the given size; `padding` bytes of an ancillary chunk make it as large as a test needs. */
export function png(width = 2, height = 2, padding = 0): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 0, 0, 0, 0], 8) // 8-bit greyscale
  const rows = Buffer.alloc((width + 1) * height, 0x80)
  for (let y = 0; y < height; y++) rows[y * (width + 1)] = 0
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    ...(padding > 0 ? [pngChunk('tEXt', Buffer.alloc(padding, 0x61))] : []),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ])
}

let recoveryKeys = 0

/** The recovery SMS as the app asks for it: an image code checked first, from the same client. */
export async function askRecoverySms(app: FastifyInstance, mobile: string, remoteAddress?: string): Promise<Answer> {
  const key = `recovery.${++recoveryKeys}`
  const code = await imageCode(app, key, remoteAddress)
  const checked = await call(app, 'checkAuthCode.do', { pAuthCode: code, key }, undefined, remoteAddress)
  if ((checked.json as unknown) !== 0) throw new Error(`image code refused: ${JSON.stringify(checked.json)}`)
  return call(app, 'code4forget.do', { mobile }, undefined, remoteAddress)
}
