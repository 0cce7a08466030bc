import BetterSqlite3 from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { listStatement } from './index'

describe('listStatement', () => {
  it('gives the rows a plain statement gives, column names, order and nulls included, for positional and named parameters', () => {
    const db = new BetterSqlite3(':memory:')
    db.exec(`CREATE TABLE t (id INTEGER PRIMARY KEY, member TEXT, fen INTEGER, note TEXT);
             INSERT INTO t (member, fen, note) VALUES ('a', 150, NULL), ('a', 99, '备注'), ('b', 1, 'x')`)
    const sql = `SELECT id AS rowId, fen / 100.0 AS yuan, note, COALESCE(note, '') AS text FROM t WHERE member = ? ORDER BY id DESC`
    const rows = listStatement<[string], Record<string, unknown>>(sql)(db).all('a')
    expect(rows).toEqual(db.prepare(sql).all('a'))
    expect(rows.map((r) => Object.keys(r))).toEqual([
      ['rowId', 'yuan', 'note', 'text'],
      ['rowId', 'yuan', 'note', 'text'],
    ])
    const named = 'SELECT id, fen FROM t WHERE member = @member LIMIT @limit'
    expect(listStatement<[{ member: string; limit: number }], unknown>(named)(db).all({ member: 'b', limit: 5 })).toEqual([{ id: 3, fen: 1 }])
    // The raw reading is the list's own: the same SQL prepared elsewhere still gives objects.
    expect(db.prepare(named).get({ member: 'b', limit: 5 })).toEqual({ id: 3, fen: 1 })
    db.close()
  })
})
