import BetterSqlite3 from 'better-sqlite3'
import { migrations as defaultMigrations, type Migration } from './migrations'

export type Database = BetterSqlite3.Database

export function currentVersion(db: Database): number {
  return db.pragma('user_version', { simple: true }) as number
}

/** Brings the database up to the last migration; each step runs in its own transaction together with its version mark. */
export function migrate(db: Database, migrations: readonly Migration[] = defaultMigrations): void {
  migrations.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`migration ${m.name} has version ${m.version}, expected ${i + 1}`)
  })
  const from = currentVersion(db)
  if (from > migrations.length) {
    throw new Error(`the database is at version ${from}, newer than this service (${migrations.length}); refusing to touch it`)
  }
  for (const m of migrations.slice(from)) {
    db.transaction(() => {
      m.up(db)
      // PRAGMA takes no parameters; the version is a checked integer from the list above.
      db.pragma(`user_version = ${m.version}`)
    })()
  }
}

export function openDatabase(file: string, migrations?: readonly Migration[]): Database {
  const db = new BetterSqlite3(file)
  try {
    db.pragma('journal_mode = WAL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    migrate(db, migrations)
  } catch (error) {
    db.close()
    throw error
  }
  return db
}

const selectState = statement<[string], { value: string }>('SELECT value FROM service_state WHERE key = ?')
const upsertState = statement<[string, string]>('INSERT INTO service_state (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value')

export function readState(db: Database, key: string): string | undefined {
  return selectState(db).get(key)?.value
}

export function writeState(db: Database, key: string, value: string): void {
  upsertState(db).run(key, value)
}

/**
 * A statement prepared once per database, on first use, and typed by its parameters and row. Declared
 * beside the code that runs it: `const byId = statement<[string], Row>('SELECT … WHERE id = ?')`, then
 * `byId(db).get(id)`.
 */
export function statement<Params extends unknown[], Row = unknown>(sql: string): (db: Database) => BetterSqlite3.Statement<Params, Row> {
  const prepared = new WeakMap<Database, BetterSqlite3.Statement<Params, Row>>()
  return (db) => {
    let stmt = prepared.get(db)
    if (!stmt) {
      stmt = db.prepare<Params, Row>(sql)
      prepared.set(db, stmt)
    }
    return stmt
  }
}
