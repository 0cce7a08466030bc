import type { Migration } from './migration'

const migration: Migration = {
  version: 5,
  name: 'carrier password digests forgotten',
  up(db) {
    // Earlier runs kept a plain salted digest of the six-digit service password, finished collections included.
    db.exec('UPDATE carrier_auth SET password_hash = NULL')
  },
}

export default migration
