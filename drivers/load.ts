// The demo service as a separate process on loopback, and a mixed load of requests against it: shared by
// the load benchmark and the crash test. Everything here is bounded and stops by itself.
import { spawn, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { callService, memberLogin, registerMember, type Login } from './members'

const repoRoot = fileURLToPath(new URL('../', import.meta.url))
const START_TIMEOUT_MS = 30_000
const REQUEST_TIMEOUT_MS = 20_000

export interface ServiceProcess {
  /** http://127.0.0.1:port/ */
  url: string
  child: ChildProcess
  /** Everything the process wrote, standard output and errors together. */
  output: string[]
  /** Ends the process with SIGTERM, or at once with SIGKILL; resolves when it has gone. */
  stop(signal?: 'SIGTERM' | 'SIGKILL'): Promise<void>
}

/**
 * Starts the service as `npm start` does, in a child of its own (node itself, so a signal reaches the
 * service and no wrapper), on 127.0.0.1 and a free port.
 */
export function spawnService(dataDir: string, env: Record<string, string> = {}): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'service/src/main.ts')], {
    cwd: repoRoot,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, DIST_DIR: join(dataDir, 'no-build'), REVIEW_DELAY_SECONDS: '0', PAYOUT_DELAY_SECONDS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const output: string[] = []
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const stop = async (signal: 'SIGTERM' | 'SIGKILL' = 'SIGTERM') => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal)
    await exited
  }
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop('SIGKILL')
      reject(new Error(`the service did not start within ${START_TIMEOUT_MS} ms:\n${output.join('')}`))
    }, START_TIMEOUT_MS)
    const read = (chunk: Buffer) => {
      output.push(chunk.toString('utf8'))
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output.join(''))
      if (match) {
        clearTimeout(timer)
        resolve({ url: match[1] + '/', child, output, stop })
      }
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', read)
    child.once('exit', (code, signal) => {
      clearTimeout(timer)
      reject(new Error(`the service ended before it listened (${code ?? signal}):\n${output.join('')}`))
    })
  })
}

/** Settings that take the per-address limits out of the way: a load from one address is not abuse here. */
export const LOAD_ENV: Record<string, string> = {
  SMS_PER_ADDRESS: '100000',
  SMS_PER_MINUTE: '100000',
  IMAGE_CODE_LOADS_PER_MINUTE: '100000',
  IMAGE_CODE_KEYS_PER_ADDRESS: '100000',
}

export interface Cast {
  readers: Login[]
  writers: Login[]
  /** Members only ever logged in again, so that their new tokens supersede nobody else's. */
  loginOnly: Array<{ mobile: string; password: string }>
}

export async function castMembers(url: string, size = 4): Promise<Cast> {
  const password = 'load1234'
  const mobile = (n: number) => `1390000${String(n).padStart(4, '0')}`
  const readers: Login[] = []
  const writers: Login[] = []
  const loginOnly: Cast['loginOnly'] = []
  for (let i = 0; i < size; i++) readers.push(await registerMember(url, mobile(i), password))
  for (let i = 0; i < size; i++) writers.push(await registerMember(url, mobile(100 + i), password))
  for (let i = 0; i < 2; i++) {
    await registerMember(url, mobile(200 + i), password)
    loginOnly.push({ mobile: mobile(200 + i), password })
  }
  return { readers, writers, loginOnly }
}

export type Kind = 'read' | 'write' | 'picture' | 'check' | 'lookup' | 'login'

/** The mix of one load: shares of each kind of request, out of 100. */
const MIX: ReadonlyArray<readonly [Kind, number]> = [
  ['read', 40],
  ['write', 20],
  ['picture', 15],
  ['check', 10],
  ['lookup', 12],
  ['login', 3],
]

export interface Outcome {
  kind: Kind
  ms: number
  ok: boolean
  /** What went wrong, for a request that failed. */
  problem?: string
  /** The feedback text of an acknowledged write. */
  written?: string
}

const READS = [
  ['index/lineOfCredit.do', {}],
  ['personalcredit/relative.do', {}],
  ['platAndus/list.do', { pageNum: '1', pageSize: '10' }],
] as const

async function one(url: string, cast: Cast, kind: Kind, n: number): Promise<Outcome> {
  const started = performance.now()
  const done = (ok: boolean, problem?: string, written?: string): Outcome => ({ kind, ms: performance.now() - started, ok, problem, written })
  const zero = (answer: { status: number; json: unknown }) => answer.status === 200 && (answer.json as { resCode?: unknown }).resCode === 0
  try {
    switch (kind) {
      case 'read': {
        const [endpoint, fields] = READS[n % READS.length]
        const answer = await callService(url, endpoint, fields, cast.readers[n % cast.readers.length])
        return zero(answer) ? done(true) : done(false, `${endpoint}: ${answer.status} ${JSON.stringify(answer.json).slice(0, 120)}`)
      }
      case 'write': {
        const content = `load feedback ${n} ${Math.random().toString(36).slice(2)}`
        const answer = await callService(url, 'platAndus/feeBack.do', { content, feedBackAttach: '' }, cast.writers[n % cast.writers.length])
        return zero(answer) ? done(true, undefined, content) : done(false, `feeBack.do: ${answer.status} ${JSON.stringify(answer.json).slice(0, 120)}`)
      }
      case 'picture': {
        const response = await fetch(`${url}api/authImage.do?v=load${n}`, { signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) })
        const bytes = Buffer.from(await response.arrayBuffer())
        const png = response.status === 200 && response.headers.get('content-type') === 'image/png' && bytes.readUInt32BE(0) === 0x89504e47
        return png ? done(true) : done(false, `authImage.do: ${response.status}`)
      }
      case 'check': {
        const answer = await callService(url, 'checkAuthCode.do', { key: `load${n}`, pAuthCode: '0000' })
        return answer.status === 200 && (answer.json === 0 || answer.json === 1) ? done(true) : done(false, `checkAuthCode.do: ${answer.status}`)
      }
      case 'lookup': {
        const answer = await callService(url, 'appRegister/isRegister.do', { mobile: `1390000${String(n % 300).padStart(4, '0')}` })
        const code = (answer.json as { resCode?: unknown }).resCode
        return answer.status === 200 && (code === 0 || code === 1) ? done(true) : done(false, `isRegister.do: ${answer.status}`)
      }
      case 'login': {
        const who = cast.loginOnly[n % cast.loginOnly.length]
        await memberLogin(url, who.mobile, who.password)
        return done(true)
      }
    }
  } catch (error) {
    return done(false, error instanceof Error ? error.message : String(error))
  }
}

/** The kind of the n-th request: the mix spread evenly over the run, the same on every run. */
export function kindOf(n: number): Kind {
  let slot = (n * 37) % 100
  for (const [kind, share] of MIX) {
    if (slot < share) return kind
    slot -= share
  }
  return 'read'
}

/**
 * Sends `total` requests of the mix, `concurrency` at a time. `onOutcome` sees each as it ends and may
 * return true to stop sending more (those under way still end).
 */
export async function runLoad(url: string, cast: Cast, total: number, concurrency: number, onOutcome?: (o: Outcome) => boolean | void): Promise<Outcome[]> {
  const outcomes: Outcome[] = []
  let next = 0
  let stopped = false
  const worker = async () => {
    while (!stopped && next < total) {
      const n = next++
      const outcome = await one(url, cast, kindOf(n), n)
      outcomes.push(outcome)
      if (onOutcome?.(outcome) === true) stopped = true
    }
  }
  await Promise.all(Array.from({ length: concurrency }, worker))
  return outcomes
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}
