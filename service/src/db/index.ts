import BetterSqlite3 from 'better-sqlite3'
import { migrations as defaultMigrations, type Migration } from './migrations/index'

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

/** What is made once per database, on first use: prepared statements and what goes with them. */
function perDatabase<T>(make: (db: Database) => T): (db: Database) => T {
  const made = new WeakMap<Database, T>()
  return (db) => {
    let it = made.get(db)
    if (it === undefined) {
      it = make(db)
      made.set(db, it)
    }
    return it
  }
}

/**
 * A statement prepared once per database, on first use, and typed by its parameters and row. Declared
 * beside the code that runs it: `const byId = statement<[string], Row>('SELECT … WHERE id = ?')`, then
 * `byId(db).get(id)`.
 */
export function statement<Params extends unknown[], Row = unknown>(sql: string): (db: Database) => BetterSqlite3.Statement<Params, Row> {
  return perDatabase((db) => db.prepare<Params, Row>(sql))
}

/** Rows in each piece of a list: small enough that compressing one runs beside reading the next. */
export const LIST_PIECE_ROWS = 500

/** One row of a list as JSON text, made by SQLite; `Row` is the record it reads as. */
export type RowText<Row> = string & { readonly __row?: Row }

/**
 * The select list of a list statement: each row made into its JSON record by SQLite itself (`json_object`), the
 * fields in the order given, each from its SQL expression. Ten thousand rows come to the service's thread as ten
 * thousand texts instead of a hundred thousand values to be made into objects and then into JSON again, which took
 * a third more of the answer's time. Numbers keep SQLite's text for them (a double that is whole reads `1000.0`).
 */
export function jsonRow(fields: Readonly<Record<string, string>>): string {
  const pairs = Object.entries(fields).map(([name, sql]) => {
    // Our own field names, never outside input: anything but a plain name would be a fault here.
    if (!/^[A-Za-z][A-Za-z0-9]*$/.test(name)) throw new Error(`not a field name: ${name}`)
    return `'${name}', ${sql}`
  })
  return `json_object(${pairs.join(', ')})`
}

/**
 * A statement of many rows, each its JSON text (`SELECT ${jsonRow({…})} FROM …`), in pieces of `LIST_PIECE_ROWS`.
 * The statement is read as the pieces are taken: they are taken in one run, with nothing awaited between them (the
 * connection serves nothing else meanwhile), and a reader that stops early ends the loop or calls `return` on it.
 */
export function listStatement<Params extends unknown[], Row>(sql: string): (db: Database) => { pieces(...params: Params): Generator<RowText<Row>[], void, undefined> } {
  return perDatabase((db) => {
    const stmt = db.prepare<Params, RowText<Row>>(sql)
    if (stmt.columns().length !== 1) throw new Error(`a list statement gives one column, each row's JSON: ${sql}`)
    stmt.pluck(true)
    return {
      *pieces(...params: Params) {
        let piece: RowText<Row>[] = []
        for (const text of stmt.iterate(...params)) {
          piece.push(text)
          if (piece.length === LIST_PIECE_ROWS) {
            yield piece
            piece = []
          }
        }
        if (piece.length > 0) yield piece
      },
    }
  })
}

/**
 * A statement in two forms: for one member, where `scope` reads `member_id = @member` so that the
 * member's index is used, and for every member. `(@member IS NULL OR member_id = @member)` would
 * scan the whole table for one member.
 */
export function memberScoped<Params extends object, Row = unknown>(sql: (scope: string) => string) {
  const one = statement<[Params & { member: string }], Row>(sql('member_id = @member'))
  const every = statement<[Params], Row>(sql('TRUE'))
  return {
    run: (db: Database, params: Params, memberId?: string): BetterSqlite3.RunResult =>
      memberId === undefined ? every(db).run(params) : one(db).run({ ...params, member: memberId }),
    all: (db: Database, params: Params, memberId?: string): Row[] => (memberId === undefined ? every(db).all(params) : one(db).all({ ...params, member: memberId })),
  }
}
