// The demo service under load and under a crash, on loopback only, both bounded: 2,000 mixed requests at
// concurrency 50 (p50/p99, errors), then the same mix again with the service process killed by SIGKILL
// mid-way and started again on its data: every acknowledged write must still be there, and SQLite's
// integrity check must pass.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { castMembers, LOAD_ENV, percentile, runLoad, spawnService, type Kind, type Outcome } from '../drivers/load'

const TOTAL = Number(process.env.REQUESTS ?? 2000)
const CONCURRENCY = Number(process.env.CONCURRENCY ?? 50)
const KILL_AFTER_WRITES = Number(process.env.KILL_AFTER_WRITES ?? 150)

const ms = (value: number) => `${value.toFixed(1)} ms`

function report(outcomes: Outcome[]): number {
  const errors = outcomes.filter((o) => !o.ok)
  const all = outcomes.map((o) => o.ms)
  console.log(`  ${outcomes.length} requests at concurrency ${CONCURRENCY}: p50 ${ms(percentile(all, 50))}, p99 ${ms(percentile(all, 99))}, ${errors.length} errors`)
  const kinds = [...new Set(outcomes.map((o) => o.kind))] as Kind[]
  for (const kind of kinds) {
    const times = outcomes.filter((o) => o.kind === kind).map((o) => o.ms)
    console.log(`    ${kind.padEnd(8)} ${String(times.length).padStart(5)}  p50 ${ms(percentile(times, 50)).padStart(9)}  p99 ${ms(percentile(times, 99)).padStart(9)}`)
  }
  for (const error of errors.slice(0, 5)) console.log(`    error: ${error.problem}`)
  return errors.length
}

async function load(): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'hemudai-load-'))
  const service = await spawnService(dir, LOAD_ENV)
  try {
    const cast = await castMembers(service.url)
    const warning = service.output.join('').split('\n').find((line) => line.startsWith('warning:'))
    console.log(`load: service on ${service.url}; at start it said: ${warning ?? '(no warning)'}`)
    const started = performance.now()
    const outcomes = await runLoad(service.url, cast, TOTAL, CONCURRENCY)
    const seconds = (performance.now() - started) / 1000
    const errors = report(outcomes)
    console.log(`  ${(outcomes.length / seconds).toFixed(0)} requests/s over ${seconds.toFixed(1)} s`)
    return errors === 0 && outcomes.length === TOTAL
  } finally {
    await service.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

async function crash(): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'hemudai-crash-'))
  try {
    const service = await spawnService(dir, LOAD_ENV)
    const cast = await castMembers(service.url)
    const acknowledged: string[] = []
    let killedAt = 0
    const outcomes = await runLoad(service.url, cast, TOTAL, CONCURRENCY, (outcome) => {
      if (outcome.written !== undefined) acknowledged.push(outcome.written)
      if (killedAt === 0 && acknowledged.length >= KILL_AFTER_WRITES) {
        killedAt = acknowledged.length
        service.child.kill('SIGKILL')
        return true
      }
    })
    await service.stop('SIGKILL')
    const failedAfterKill = outcomes.filter((o) => !o.ok).length
    console.log(`kill -9: ${outcomes.length} requests ended, SIGKILL after ${killedAt} acknowledged writes, ${failedAfterKill} requests under way failed with it`)

    const again = await spawnService(dir, LOAD_ENV)
    let lost: string[] = []
    let integrity = ''
    try {
      const db = new BetterSqlite3(join(dir, 'service.db'), { readonly: true })
      try {
        const stored = new Set(db.prepare('SELECT content FROM feedback').pluck().all() as string[])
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

const loaded = await load()
const survived = await crash()
process.exit(loaded && survived ? 0 : 1)
