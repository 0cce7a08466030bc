import type BetterSqlite3 from 'better-sqlite3'
import { REGISTER_AGREEMENT, TEXT_KIND_REGISTER_AGREEMENT } from './texts'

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

/** The client shows formatted texts from markup that arrives with its tags written as character references. */
export function asCharacterReferences(markup: string): string {
  return markup.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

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
  {
    version: 3,
    name: 'image codes, invitations, texts, loans and uploads',
    up(db) {
      db.exec(`
        CREATE TABLE image_code (
          id         INTEGER PRIMARY KEY,
          key        TEXT NOT NULL UNIQUE,
          code       TEXT NOT NULL,
          issued_at  INTEGER NOT NULL,
          checked_at INTEGER,
          spent_at   INTEGER
        ) STRICT;
        CREATE INDEX image_code_issued ON image_code (issued_at);

        CREATE INDEX sms_code_issued ON sms_code (issued_at);

        ALTER TABLE member ADD COLUMN inviter_id TEXT REFERENCES member (id);
        -- When the old password was last confirmed with this token; a change of password needs a recent one.
        ALTER TABLE token ADD COLUMN password_checked_at INTEGER;

        CREATE TABLE invitation (
          id             INTEGER PRIMARY KEY,
          inviter_id     TEXT NOT NULL REFERENCES member (id) ON DELETE CASCADE,
          invitee_mobile TEXT NOT NULL,
          type           TEXT NOT NULL,
          created_at     INTEGER NOT NULL
        ) STRICT;
        CREATE INDEX invitation_invitee ON invitation (invitee_mobile, created_at);

        CREATE TABLE text (
          kind TEXT PRIMARY KEY,
          body TEXT NOT NULL
        ) STRICT;

        CREATE TABLE loan (
          id            INTEGER PRIMARY KEY,
          member_id     TEXT NOT NULL REFERENCES member (id) ON DELETE CASCADE,
          product_id    INTEGER,
          principal_fen INTEGER NOT NULL CHECK (principal_fen > 0),
          term          INTEGER NOT NULL CHECK (term > 0),
          term_unit     TEXT NOT NULL CHECK (term_unit IN ('week', 'month')),
          purpose       TEXT,
          -- 0 under review, -1 returned, 1 approved.
          check_status  INTEGER NOT NULL DEFAULT 0 CHECK (check_status IN (-1, 0, 1)),
          check_remark  TEXT,
          -- Once approved: 1 awaiting payout, 2 repaying, 3 settled, 4 overdue.
          loan_status   INTEGER CHECK (loan_status IN (1, 2, 3, 4)),
          -- 0 normal, 1 settled early, 2 overdue.
          clean_cut     INTEGER NOT NULL DEFAULT 0 CHECK (clean_cut IN (0, 1, 2)),
          created_at    INTEGER NOT NULL,
          checked_at    INTEGER,
          paid_at       INTEGER,
          settled_at    INTEGER,
          CHECK ((check_status = 1) = (loan_status IS NOT NULL)),
          CHECK ((COALESCE(loan_status, 0) IN (2, 3, 4)) = (paid_at IS NOT NULL))
        ) STRICT;
        CREATE INDEX loan_member ON loan (member_id, created_at);

        CREATE TABLE upload (
          id         INTEGER PRIMARY KEY,
          member_id  TEXT NOT NULL REFERENCES member (id) ON DELETE CASCADE,
          path       TEXT NOT NULL UNIQUE,
          created_at INTEGER NOT NULL
        ) STRICT;
        CREATE INDEX upload_member ON upload (member_id);
      `)
      db.prepare('INSERT INTO text (kind, body) VALUES (?, ?)').run(TEXT_KIND_REGISTER_AGREEMENT, asCharacterReferences(REGISTER_AGREEMENT))
    },
  },
]
