/*
 * Adds image codes, invitations, stored texts, loans and uploads, and extends the member and token
 * tables, which must therefore exist already. The schema is created in one exec call, then the
 * registration agreement is written as the first row of the text table. Loans carry their review
 * and payout state in separate columns that table checks keep in step.
 */
import { REGISTER_AGREEMENT, TEXT_KIND_REGISTER_AGREEMENT } from '../texts'
import { asCharacterReferences, type Migration } from './migration'

const migration: Migration = {
  version: 3,
  name: 'image codes, invitations, texts, loans and uploads',
  up(db) {
    // A loan starts with check_status 0 and no loan_status. Approval must set check_status 1 and a
    // loan_status in the same statement, and moving from 1 to 2 must set paid_at with it, or a
    // CHECK fails. COALESCE turns a missing loan_status into 0, because a CHECK that evaluates to
    // NULL would pass and let an unpaid loan carry a paid_at.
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
    // Runs after the exec because it needs the text table. The body is copied into the row, so a
    // later edit of the constant leaves rows already written as they are.
    db.prepare('INSERT INTO text (kind, body) VALUES (?, ?)').run(TEXT_KIND_REGISTER_AGREEMENT, asCharacterReferences(REGISTER_AGREEMENT))
  },
}

export default migration
