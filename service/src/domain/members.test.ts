/*
 * Runs registration and password checks against a real in-memory SQLite database, so constraints
 * and transactions take part in the results. Each test builds its own context around a freshly
 * migrated database. Races are staged by overlapping two calls or by holding on to a stale member
 * row.
 */
import BetterSqlite3 from 'better-sqlite3'
import { describe, expect, it, onTestFinished } from 'vitest'
import { passwordDigest } from '../../../wire/digest'
import { createClock } from '../clock'
import { migrate } from '../db'
import { defaultSettings } from '../context'
import { checkPasswordCounted, findMemberByMobile, registerMember, setPassword } from './members'

function memoryDb() {
  const db = new BetterSqlite3(':memory:')
  // Registers with the running test, so this helper has to be called from inside a test body.
  onTestFinished(() => {
    db.close()
  })
  migrate(db)
  return db
}

describe('registerMember', () => {
  it('lets one of two overlapping registrations of a number win and tells the other', async () => {
    const ctx = { db: memoryDb(), clock: createClock() }
    // Both pass every check before either has hashed its password.
    const results = await Promise.all([registerMember(ctx, '13912345678', passwordDigest('abc123')), registerMember(ctx, '13912345678', passwordDigest('xyz789'))])
    // Sorting puts false before true, so either registration may win.
    expect(results.map((r) => r.ok).sort()).toEqual([false, true])
    expect(results.find((r) => !r.ok)).toEqual({ ok: false, reason: 'taken' })
    expect(ctx.db.prepare('SELECT COUNT(*) AS n FROM member').get()).toEqual({ n: 1 })
  })

  it('lets other database failures through', async () => {
    const ctx = { db: memoryDb(), clock: createClock() }
    // The unknown inviter id breaks a foreign key, not the UNIQUE rule, so registerMember rethrows
    // instead of answering 'taken'.
    await expect(registerMember(ctx, '13912345678', passwordDigest('abc123'), 'no such member')).rejects.toThrow(/FOREIGN KEY/)
  })
})

describe('checkPasswordCounted', () => {
  it('refuses the old password when the password changed while it was being checked', async () => {
    const ctx = { db: memoryDb(), clock: createClock(), settings: defaultSettings }
    const registered = await registerMember(ctx, '13912345678', passwordDigest('abc123'))
    if (!registered.ok) throw new Error('not registered')
    // What a login read before a reset on another request wrote the new password.
    const before = findMemberByMobile(ctx.db, '13912345678')!
    await setPassword(ctx, registered.member, passwordDigest('new123'))
    // The old digest still matches the stale hash, but the stored hash differs, so this counts as
    // a failure. With the address limit at 5 and the number's at 10, min(10 - 1, 5 - 1) leaves 4.
    expect(await checkPasswordCounted(ctx, before, passwordDigest('abc123'), '203.0.113.7')).toEqual({ ok: false, reason: 'wrongPassword', remaining: 4 })
    expect(await checkPasswordCounted(ctx, findMemberByMobile(ctx.db, '13912345678')!, passwordDigest('new123'))).toEqual({ ok: true })
  })
})
