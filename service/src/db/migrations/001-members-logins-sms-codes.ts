/*
 * Creates the first SQLite tables: members, their tokens, failed logins per mobile, SMS codes and
 * a key-value store for service state. Tokens hang off a member and go when the member row is
 * deleted, while failures and codes are keyed by mobile and need no member.
 */
import type { Migration } from './migration'

const migration: Migration = {
  version: 1,
  name: 'members, logins and SMS codes',
  up(db) {
    // ended_at and end_reason are set together or both stay NULL. Since token_one_live covers just
    // rows with ended_at NULL, a member's current token must be ended before the next one is
    // inserted, or the insert fails; ended tokens may pile up freely.
    db.exec(`
        CREATE TABLE member (
          id            TEXT PRIMARY KEY,
          mobile        TEXT NOT NULL UNIQUE,
          password_hash TEXT NOT NULL,
          invite_code   TEXT NOT NULL,
          blocked       INTEGER NOT NULL DEFAULT 0 CHECK (blocked IN (0, 1)),
          avatar_path   TEXT,
          created_at    INTEGER NOT NULL
        ) STRICT;

        CREATE TABLE token (
          hash       TEXT PRIMARY KEY,
          member_id  TEXT NOT NULL REFERENCES member (id) ON DELETE CASCADE,
          issued_at  INTEGER NOT NULL,
          ended_at   INTEGER,
          end_reason TEXT CHECK (end_reason IN ('superseded', 'revoked')),
          CHECK ((ended_at IS NULL) = (end_reason IS NULL))
        ) STRICT;
        CREATE INDEX token_member ON token (member_id);
        -- One live token per member, whatever a caller gets wrong.
        CREATE UNIQUE INDEX token_one_live ON token (member_id) WHERE ended_at IS NULL;

        CREATE TABLE login_failure (
          mobile          TEXT PRIMARY KEY,
          failures        INTEGER NOT NULL,
          last_failure_at INTEGER NOT NULL,
          locked_until    INTEGER
        ) STRICT;

        CREATE TABLE sms_code (
          id        INTEGER PRIMARY KEY,
          mobile    TEXT NOT NULL,
          purpose   TEXT NOT NULL,
          code      TEXT NOT NULL,
          issued_at INTEGER NOT NULL,
          used_at   INTEGER,
          attempts  INTEGER NOT NULL DEFAULT 0
        ) STRICT;
        CREATE INDEX sms_code_mobile ON sms_code (mobile, purpose, issued_at);

        CREATE TABLE service_state (
          key   TEXT PRIMARY KEY,
          value TEXT NOT NULL
        ) STRICT;
      `)
  },
}

export default migration
