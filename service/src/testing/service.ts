import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { onTestFinished } from 'vitest'
import { passwordDigest, signEntries } from '../../../app/src/common/digest'
import type { FieldValue } from '../../../app/src/common/sign'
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

export async function post(app: FastifyInstance, endpoint: string, body: string | URLSearchParams, contentType = 'application/x-www-form-urlencoded; charset=UTF-8'): Promise<Answer> {
  const response = await app.inject({ method: 'POST', url: '/api/' + endpoint, headers: { 'content-type': contentType }, payload: body.toString() })
  return { status: response.statusCode, json: response.json(), headers: response.headers }
}

export function call(app: FastifyInstance, endpoint: string, fields: FormFields = {}, login?: Login): Promise<Answer> {
  return post(app, endpoint, signedForm(fields, login))
}

export async function login(app: FastifyInstance, mobile = DEMO_MOBILE, password = DEMO_PASSWORD): Promise<Login> {
  const answer = await call(app, 'appLogin/login.do', { memberNameAccount: mobile, password: passwordDigest(password) })
  if (answer.json.resCode !== 0) throw new Error(`login refused: ${JSON.stringify(answer.json)}`)
  return answer.json.data as Login
}
