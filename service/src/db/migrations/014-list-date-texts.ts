import type { Migration } from './migration'

// The lists show each record's moment as China time to the second. Formatting it in every read of ten thousand rows
// was a fifth of the list's reading; a moment never changes once written, so its text is written beside it.
const TEXTS = [
  ['loan', 'created_at', 'created_text'],
  ['coupon', 'granted_at', 'granted_text'],
  ['account_movement', 'traded_at', 'traded_text'],
] as const

// Written out here, not taken from the code of today: a released step must stay as it ran.
const chinaTime = (column: string) => `strftime('%Y-%m-%d %H:%M:%S', (${column} + 28800000) / 1000, 'unixepoch')`

const migration: Migration = {
  version: 14,
  name: 'the list texts of when a loan, a coupon and a movement were made',
  up(db) {
    for (const [table, moment, text] of TEXTS) {
      db.exec(`
        ALTER TABLE ${table} ADD COLUMN ${text} TEXT;
        UPDATE ${table} SET ${text} = ${chinaTime(moment)};
        CREATE TRIGGER ${table}_${text}_on_insert AFTER INSERT ON ${table}
        BEGIN UPDATE ${table} SET ${text} = ${chinaTime(`NEW.${moment}`)} WHERE rowid = NEW.rowid; END;
        CREATE TRIGGER ${table}_${text}_on_update AFTER UPDATE OF ${moment} ON ${table}
        BEGIN UPDATE ${table} SET ${text} = ${chinaTime(`NEW.${moment}`)} WHERE rowid = NEW.rowid; END;
      `)
    }
  },
}

export default migration
