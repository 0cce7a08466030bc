/*
 * Creates the table of relations a contact person can have and fills it from the constant list,
 * whose order becomes the sort order.
 */
import type { Migration } from './migration'

const RELATIONS: ReadonlyArray<readonly [value: string, label: string, kind: 'relative' | 'other']> = [
  ['1', '父亲', 'relative'],
  ['2', '母亲', 'relative'],
  ['3', '配偶', 'relative'],
  ['4', '子女', 'relative'],
  ['5', '兄弟姐妹', 'relative'],
  ['6', '朋友', 'other'],
  ['7', '同事', 'other'],
  ['8', '同学', 'other'],
  ['9', '其他', 'other'],
]

const migration: Migration = {
  version: 2,
  name: 'relations offered for contact persons',
  up(db) {
    db.exec(`
        CREATE TABLE relation (
          value TEXT PRIMARY KEY,
          label TEXT NOT NULL,
          kind  TEXT NOT NULL CHECK (kind IN ('relative', 'other')),
          sort  INTEGER NOT NULL
        ) STRICT;
      `)
    const insert = db.prepare('INSERT INTO relation (value, label, kind, sort) VALUES (?, ?, ?, ?)')
    // The sort value is the array index, so '1' gets 0 and '9' gets 8; reordering the list changes
    // the stored order, not the values.
    RELATIONS.forEach(([value, label, kind], index) => insert.run(value, label, kind, index))
  },
}

export default migration
