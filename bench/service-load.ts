// The demo service under load and under a crash, on loopback only, both bounded: 2,000 mixed requests at
// concurrency 50 (p50/p99, errors), RUNS times, each run followed by as many requests for a trivial endpoint
// (config.json) the same way: the baseline of what the HTTP stack costs on this machine at that moment. Then the mix
// once more with the service process killed by SIGKILL mid-way and started again on its data: every acknowledged
// write must still be there, and SQLite's integrity check must pass.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { castMembers, LOAD_ENV, percentile, runLoad, spawnService, type Kind, type Outcome } from '../drivers/load'
import { RUNS, showSpread } from './lib'

/**
 * The default applies only when the variable is unset: an empty REQUESTS becomes 0, and text that
 * is no number becomes NaN, with which trivialLoad sends nothing.
 */
const TOTAL = Number(process.env.REQUESTS ?? 2000)
const CONCURRENCY = Number(process.env.CONCURRENCY ?? 50)
/**
 * Has to be within reach of the writes that TOTAL requests produce; otherwise the callback in
 * crash() never fires and killedAt stays 0.
 */
const KILL_AFTER_WRITES = Number(process.env.KILL_AFTER_WRITES ?? 150)


/**
 * One timed load. Times are in milliseconds, and errors is the failed subset of outcomes, not a
 * separate list.
 */
interface LoadRun {
  p50: number
  p99: number
  perSecond: number
  errors: Outcome[]
  outcomes: Outcome[]
}

/**
 * Failed requests count in the percentiles and in the rate as well: 2,000 outcomes in 4 seconds
 * are 500 a second, however many of them failed.
 */
function summed(outcomes: Outcome[], seconds: number): LoadRun {
  const all = outcomes.map((o) => o.ms)
  return { p50: percentile(all, 50), p99: percentile(all, 99), perSecond: outcomes.length / seconds, errors: outcomes.filter((o) => !o.ok), outcomes }
}

/** The baseline: as many requests at the same concurrency, each for config.json, which the service answers from memory. */
async function trivialLoad(url: string, total: number, concurrency: number): Promise<Outcome[]> {
  const outcomes: Outcome[] = []
  // Shared by the workers. The check and the increment have no await between them, so no two
  // workers take the same turn and exactly `total` requests start.
  let next = 0
  const worker = async () => {
    while (next < total) {
      next++
      const started = performance.now()
      try {
        const response = await fetch(`${url}config.json`, { signal: AbortSignal.timeout(20_000) })
        // Reading the body falls within the measured time and the 20-second limit; an answer that
        // is not JSON lands in the catch.
        const body = (await response.json()) as { baseUrl?: unknown }
        const ok = response.status === 200 && typeof body.baseUrl === 'string'
        outcomes.push({ kind: 'read', ms: performance.now() - started, ok, problem: ok ? undefined : `config.json: ${response.status}` })
      } catch (error) {
        // A failure is recorded, not thrown: the worker goes on to its next request, and the
        // outcomes still add up to `total`.
        outcomes.push({ kind: 'read', ms: performance.now() - started, ok: false, problem: error instanceof Error ? error.message : String(error) })
      }
    }
  }
  await Promise.all(Array.from({ length: concurrency }, worker))
  return outcomes
}

async function timed(work: () => Promise<Outcome[]>): Promise<LoadRun> {
  const started = performance.now()
  const outcomes = await work()
  return summed(outcomes, (performance.now() - started) / 1000)
}

async function load(): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'hemudai-load-'))
  const service = await spawnService(dir, LOAD_ENV)
  try {
    const cast = await castMembers(service.url)
    // Joined before splitting, since a line of output may be spread over several pieces.
    const warning = service.output.join('').split('\n').find((line) => line.startsWith('warning:'))
    console.log(`load: service on ${service.url}; at start it said: ${warning ?? '(no warning)'}`)
    // The mix and the trivial endpoint in turn, RUNS times, on one service: both of the same moment of this machine.
    const mix: LoadRun[] = []
    const trivial: LoadRun[] = []
    for (let r = 0; r < RUNS; r++) {
      // Each load is awaited before the next starts, so the mix and its baseline never compete for
      // the machine.
      mix.push(await timed(() => runLoad(service.url, cast, TOTAL, CONCURRENCY)))
      trivial.push(await timed(() => trivialLoad(service.url, TOTAL, CONCURRENCY)))
    }
    const of = (runs: LoadRun[], k: 'p50' | 'p99' | 'perSecond') => runs.map((x) => x[k])
    const errors = mix.reduce((n, x) => n + x.errors.length, 0)
    const trivialErrors = trivial.reduce((n, x) => n + x.errors.length, 0)
    console.log(`  ${RUNS} runs of ${TOTAL} mixed requests at concurrency ${CONCURRENCY}, each followed by ${TOTAL} requests for config.json the same way (baseline)`)
    console.log(`    mix:      p50 ${showSpread(of(mix, 'p50'))}; p99 ${showSpread(of(mix, 'p99'))}; ${showSpread(of(mix, 'perSecond'), 'requests/s', 0)}; ${errors} errors`)
    console.log(`    baseline: p50 ${showSpread(of(trivial, 'p50'))}; p99 ${showSpread(of(trivial, 'p99'))}; ${showSpread(of(trivial, 'perSecond'), 'requests/s', 0)}; ${trivialErrors} errors`)
    // Divides runs of the same index, so a slow moment weighs on both sides: a p50 of 12 ms over a
    // baseline of 4 ms gives 3×.
    console.log(`    mix over baseline, run by run: p50 ${showSpread(mix.map((x, i) => x.p50 / trivial[i]!.p50), '×', 2)}; requests/s ${showSpread(mix.map((x, i) => x.perSecond / trivial[i]!.perSecond), '×', 2)}`)
    const kinds = [...new Set(mix.flatMap((x) => x.outcomes.map((o) => o.kind)))] as Kind[]
    for (const kind of kinds) {
      // Takes the percentile within each run, giving showSpread one figure per run instead of one
      // pooled over all runs.
      const p = (q: number) => mix.map((x) => percentile(x.outcomes.filter((o) => o.kind === kind).map((o) => o.ms), q))
      const count = mix[0]!.outcomes.filter((o) => o.kind === kind).length
      console.log(`      ${kind.padEnd(8)} ${String(count).padStart(5)} a run  p50 ${showSpread(p(50))}  p99 ${showSpread(p(99))}`)
    }
    for (const error of [...mix, ...trivial].flatMap((x) => x.errors).slice(0, 5)) console.log(`    error: ${error.problem}`)
    // The length check also fails a run that reported no errors but ended with fewer outcomes than
    // requested.
    return errors === 0 && trivialErrors === 0 && mix.every((x) => x.outcomes.length === TOTAL)
  } finally {
    await service.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * Both service processes use the one folder, so it is removed only in the outer finally, after the
 * second has been stopped.
 */
async function crash(): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'hemudai-crash-'))
  try {
    const service = await spawnService(dir, LOAD_ENV)
    const cast = await castMembers(service.url)
    const acknowledged: string[] = []
    let killedAt = 0
    const outcomes = await runLoad(service.url, cast, TOTAL, CONCURRENCY, (outcome) => {
      if (outcome.written !== undefined) acknowledged.push(outcome.written)
      // killedAt doubles as the flag that the signal was sent. Answers arriving later still join
      // acknowledged, so the final count can exceed it: killed at 150, perhaps 153 to look for.
      if (killedAt === 0 && acknowledged.length >= KILL_AFTER_WRITES) {
        killedAt = acknowledged.length
        service.child.kill('SIGKILL')
        return true
      }
    })
    await service.stop('SIGKILL')
    // Failures are expected here, so they are printed but leave the verdict alone.
    const failedAfterKill = outcomes.filter((o) => !o.ok).length
    console.log(`kill -9: ${outcomes.length} requests ended, SIGKILL after ${killedAt} acknowledged writes, ${failedAfterKill} requests under way failed with it`)

    const again = await spawnService(dir, LOAD_ENV)
    let lost: string[] = []
    let integrity = ''
    try {
      const db = new BetterSqlite3(join(dir, 'service.db'), { readonly: true })
      try {
        // pluck() yields the bare content strings instead of row objects, so they compare directly
        // with the acknowledged texts.
        const stored = new Set(db.prepare('SELECT content FROM feedback').pluck().all() as string[])
        // Checked in one direction only: a stored text that was never acknowledged is no loss, as
        // the kill can fall between a commit and its answer.
        lost = acknowledged.filter((text) => !stored.has(text))
        integrity = (db.pragma('integrity_check', { simple: true }) as string) ?? ''
      } finally {
        db.close()
      }
      // The restarted service serves as before.
      const after = await runLoad(again.url, cast, 100, 10)
      console.log(`  restarted: ${acknowledged.length} acknowledged writes, ${acknowledged.length - lost.length} found, ${lost.length} lost; PRAGMA integrity_check: ${integrity}; ${after.filter((o) => !o.ok).length} errors in 100 requests after the restart`)
      return lost.length === 0 && integrity === 'ok' && after.every((o) => o.ok)
    } finally {
      await again.stop()
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * The two parts run one after the other, and crash() runs even when load() returned false, so both
 * report before the exit code is decided.
 */
const loaded = await load()
const survived = await crash()
process.exit(loaded && survived ? 0 : 1)
