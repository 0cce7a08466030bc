/*
 * Checks the list statements against an in-memory SQLite database: that the JSON texts read back
 * as the records a plain SELECT gives, that unsuitable statements and field names are refused, and
 * that rows arrive in pieces of LIST_PIECE_ROWS. Each test opens and closes its own database, so
 * none depends on another's rows.
 */
import BetterSqlite3 from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { jsonRow, LIST_PIECE_ROWS, listStatement } from './index'

describe('listStatement', () => {
  it('gives each row as the JSON of the record a plain statement gives, order, texts and nulls included, for positional and named parameters', () => {
    const db = new BetterSqlite3(':memory:')
    db.exec(`CREATE TABLE t (id INTEGER PRIMARY KEY, member TEXT, fen INTEGER, note TEXT);
             INSERT INTO t (member, fen, note) VALUES ('a', 150, NULL), ('a', 99, '备注 "引号" \\ 换行
'), ('a', 100000, ''), ('b', 1, 'x')`)
    // The 100.0 forces a division with fractions: 150 gives 1.5 and 99 gives 0.99, where fen / 100
    // would give 1 and 0.
    const fields = { rowId: 'id', yuan: 'fen / 100.0', note: 'note', text: "COALESCE(note, '')" }
    const plain = `SELECT ${Object.entries(fields).map(([name, sql]) => `${sql} AS ${name}`).join(', ')} FROM t WHERE member = ? ORDER BY id DESC`
    const texts = [...listStatement<[string], Record<string, unknown>>(`SELECT ${jsonRow(fields)} FROM t WHERE member = ? ORDER BY id DESC`)(db).pieces('a')].flat()
    const rows = texts.map((t) => JSON.parse(t) as Record<string, unknown>)
    expect(rows).toEqual(db.prepare(plain).all('a'))
    // toEqual ignores the order of keys, so the field order is compared on its own.
    expect(rows.map((r) => Object.keys(r))).toEqual(Array(3).fill(['rowId', 'yuan', 'note', 'text']))
    // SQLite's text for a whole double; the same number once read.
    expect(texts[0]).toContain('"yuan":1000.0,')

    const named = `SELECT ${jsonRow({ id: 'id', fen: 'fen' })} FROM t WHERE member = @member LIMIT @limit`
    expect([...listStatement<[{ member: string; limit: number }], unknown>(named)(db).pieces({ member: 'b', limit: 5 })]).toEqual([['{"id":4,"fen":1}']])
    // No rows give no piece at all, not one empty piece.
    expect([...listStatement<[string], unknown>(`SELECT ${jsonRow(fields)} FROM t WHERE member = ?`)(db).pieces('nobody')]).toEqual([])
    db.close()
  })

  it('takes only statements of one column and fields with plain names', () => {
    const db = new BetterSqlite3(':memory:')
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, note TEXT)')
    // The column count is checked when the statement is prepared, so the error comes from the call
    // with db.
    expect(() => listStatement<[], unknown>('SELECT id, note FROM t')(db)).toThrow(/one column/)
    // The first name would close its quotes and add a pair to the SQL.
    for (const name of ["a', 1, 'b", 'a b', '1a', '']) expect(() => jsonRow({ [name]: 'id' })).toThrow(/not a field name/)
    db.close()
  })

  it('reads the rows in pieces, in order, and lets the connection go when the reader stops early', () => {
    const db = new BetterSqlite3(':memory:')
    // The recursion counts from 1 to 1001, which makes two full pieces and one of a single row.
    db.exec(`CREATE TABLE t (id INTEGER PRIMARY KEY);
             WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${2 * LIST_PIECE_ROWS + 1}) INSERT INTO t SELECT i FROM n`)
    const list = listStatement<[], { id: number }>(`SELECT ${jsonRow({ id: 'id' })} FROM t ORDER BY id`)(db)
    const pieces = [...list.pieces()]
    expect(pieces.map((p) => p.length)).toEqual([LIST_PIECE_ROWS, LIST_PIECE_ROWS, 1])
    expect(pieces.flat().map((t) => (JSON.parse(t) as { id: number }).id)).toEqual(Array.from({ length: 2 * LIST_PIECE_ROWS + 1 }, (_, i) => i + 1))

    // The break calls return on the generator, which ends its loop over the statement and so
    // closes the cursor.
    for (const piece of list.pieces()) {
      expect(piece).toHaveLength(LIST_PIECE_ROWS)
      break
    }
    // A statement left open would make every other use of the connection throw.
    expect(() => db.prepare('INSERT INTO t DEFAULT VALUES').run()).not.toThrow()
    // The plain reading is the list's own: the same SQL prepared elsewhere still gives its column.
    expect(db.prepare(`SELECT ${jsonRow({ id: 'id' })} AS j FROM t WHERE id = 1`).get()).toEqual({ j: '{"id":1}' })
    db.close()
  })
})
