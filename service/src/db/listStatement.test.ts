import BetterSqlite3 from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { LIST_PIECE_ROWS, listStatement } from './index'

describe('listStatement', () => {
  it('gives the rows a plain statement gives, column names, order and nulls included, for positional and named parameters', () => {
    const db = new BetterSqlite3(':memory:')
    db.exec(`CREATE TABLE t (id INTEGER PRIMARY KEY, member TEXT, fen INTEGER, note TEXT);
             INSERT INTO t (member, fen, note) VALUES ('a', 150, NULL), ('a', 99, '备注'), ('b', 1, 'x')`)
    const sql = `SELECT id AS rowId, fen / 100.0 AS yuan, note, COALESCE(note, '') AS text FROM t WHERE member = ? ORDER BY id DESC`
    const rows = [...listStatement<[string], Record<string, unknown>>(sql)(db).pieces('a')].flat()
    expect(rows).toEqual(db.prepare(sql).all('a'))
    expect(rows.map((r) => Object.keys(r))).toEqual([
      ['rowId', 'yuan', 'note', 'text'],
      ['rowId', 'yuan', 'note', 'text'],
    ])
    const named = 'SELECT id, fen FROM t WHERE member = @member LIMIT @limit'
    expect([...listStatement<[{ member: string; limit: number }], unknown>(named)(db).pieces({ member: 'b', limit: 5 })]).toEqual([[{ id: 3, fen: 1 }]])
    expect([...listStatement<[string], unknown>(sql)(db).pieces('nobody')]).toEqual([])
    // The raw reading is the list's own: the same SQL prepared elsewhere still gives objects.
    expect(db.prepare(named).get({ member: 'b', limit: 5 })).toEqual({ id: 3, fen: 1 })
    db.close()
  })

  it('reads the rows in pieces, in order, and lets the connection go when the reader stops early', () => {
    const db = new BetterSqlite3(':memory:')
    db.exec(`CREATE TABLE t (id INTEGER PRIMARY KEY);
             WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${2 * LIST_PIECE_ROWS + 1}) INSERT INTO t SELECT i FROM n`)
    const list = listStatement<[], { id: number }>('SELECT id FROM t ORDER BY id')(db)
    const pieces = [...list.pieces()]
    expect(pieces.map((p) => p.length)).toEqual([LIST_PIECE_ROWS, LIST_PIECE_ROWS, 1])
    expect(pieces.flat().map((r) => r.id)).toEqual(Array.from({ length: 2 * LIST_PIECE_ROWS + 1 }, (_, i) => i + 1))

    for (const piece of list.pieces()) {
      expect(piece).toHaveLength(LIST_PIECE_ROWS)
      break
    }
    // A statement left open would make every other use of the connection throw.
    expect(() => db.prepare('INSERT INTO t DEFAULT VALUES').run()).not.toThrow()
    db.close()
  })
})
