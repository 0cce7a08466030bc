import type BetterSqlite3 from 'better-sqlite3'

type Database = BetterSqlite3.Database

export interface Migration {
  version: number
  name: string
  up(db: Database): void
}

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

/** Applied in order, each once; a database records the last one it has in PRAGMA user_version. Never edit a released step: add one. */
export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'members, logins and SMS codes',
    up(db) {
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
  },
  {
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
      RELATIONS.forEach(([value, label, kind], index) => insert.run(value, label, kind, index))
    },
  },
]
