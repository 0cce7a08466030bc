/*
 * Kills a running service in the middle of a load run and proves that a second start on the same
 * data directory has lost nothing it had acknowledged. The load callback collects each text the
 * service confirmed as written; after the restart those are compared with the feedback table, read
 * straight from service.db.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { describe, expect, it, onTestFinished } from 'vitest'
import { castMembers, LOAD_ENV, runLoad, spawnService } from './testing/load'

describe('the service process killed under load', () => {
  it('keeps every write it acknowledged, and a sound database, after kill -9 and a restart', { timeout: 60_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'hemudai-crash-'))
    // Finish hooks run last registered first, so the directory goes only after the database is
    // closed and both processes are stopped.
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    const service = await spawnService(dir, LOAD_ENV)
    onTestFinished(() => service.stop('SIGKILL'))
    const cast = await castMembers(service.url, 2)
    // Demo mode is on for loopback, and the start says so.
    expect(service.output.join('')).toMatch(/^warning: demo mode is on/m)
    const acknowledged: string[] = []
    const outcomes = await runLoad(service.url, cast, 1000, 20, (outcome) => {
      if (outcome.written !== undefined) acknowledged.push(outcome.written)
      // Forty of at most 1000 requests, so the kill lands while others are still under way.
      if (acknowledged.length === 40) {
        service.child.kill('SIGKILL')
        return true
      }
    })
    await service.stop('SIGKILL')
    expect(service.child.signalCode).toBe('SIGKILL')

    const again = await spawnService(dir, LOAD_ENV)
    onTestFinished(() => again.stop())
    const db = new BetterSqlite3(join(dir, 'service.db'), { readonly: true })
    onTestFinished(() => void db.close())
    const stored = new Set(db.prepare('SELECT content FROM feedback').pluck().all() as string[])
    const lost = acknowledged.filter((text) => !stored.has(text))
    const integrity = db.pragma('integrity_check', { simple: true })
    console.log(
      `kill -9: ${outcomes.length} requests, ${acknowledged.length} writes acknowledged before the kill, ${lost.length} lost, ${outcomes.filter((o) => !o.ok).length} under way failed; integrity_check: ${String(integrity)}`,
    )
    expect(lost).toEqual([])
    expect(integrity).toBe('ok')
    // The cast dates from before the kill, so its members must have survived as well.
    const after = await runLoad(again.url, cast, 50, 5)
    expect(after.filter((o) => !o.ok)).toEqual([])
  })
})
