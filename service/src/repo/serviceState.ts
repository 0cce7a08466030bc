/*
 * Keeps single string values in the service_state table: a read yields undefined for a key without
 * a row, and a write inserts the key or overwrites its value.
 */
import { statement, type Database } from '../db'

/** Values the service keeps across restarts, by key. */
export interface ServiceStateRow {
  key: string
  value: string
}

const sql = {
  byKey: statement<[string], ServiceStateRow>('SELECT key, value FROM service_state WHERE key = ?'),
  save: statement<[string, string]>('INSERT INTO service_state (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value'),
}

export const readState = (db: Database, key: string): string | undefined => sql.byKey(db).get(key)?.value
export const writeState = (db: Database, key: string, value: string) => void sql.save(db).run(key, value)
