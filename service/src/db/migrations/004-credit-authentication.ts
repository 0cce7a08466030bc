/*
 * Creates the tables behind a member's credit check: personal details, identity, bank card,
 * contacts, carrier and Taobao authorisations, and the resulting limit. Those tables use member_id
 * as primary key, so a member has at most one row in each, and a repeated submission has to update
 * or replace it. The bank list is seeded here because cards refer to it, and file uploads stand
 * apart without an owner. The relation table must exist beforehand, as the contact types refer to
 * its values.
 */
import type { Migration } from './migration'

/** Issuing banks offered for the card binding: code (the id the app sends back) and name. */
const BANKS: ReadonlyArray<readonly [code: string, name: string]> = [
  ['ICBC', '中国工商银行'],
  ['ABC', '中国农业银行'],
  ['BOC', '中国银行'],
  ['CCB', '中国建设银行'],
  ['BOCOM', '交通银行'],
  ['CMB', '招商银行'],
  ['PSBC', '中国邮政储蓄银行'],
  ['CIB', '兴业银行'],
  ['CITIC', '中信银行'],
  ['CMBC', '中国民生银行'],
  ['CEB', '中国光大银行'],
  ['PAB', '平安银行'],
  ['HXB', '华夏银行'],
  ['CGB', '广发银行'],
  ['SPDB', '浦发银行'],
]

const migration: Migration = {
  version: 4,
  name: 'credit authentication: personal information, real name, bank cards, collections, credit, file uploads',
  up(db) {
    // In personal_info the contact columns are nullable and base_saved_at is not, so the basic
    // details can be saved first and the contacts later. A certification leaves 'review' only
    // together with a reviewed_at, and going back to 'review' must clear it. The identity index
    // skips rejected rows: after a rejection another member may submit the same id_number, but the
    // rejected row cannot then return to 'review' while that other row is active. In bank_card,
    // agreement_no and signed_at are written and cleared as a pair, and in both authorisation
    // tables done_at is filled exactly when state is 'done'.
    db.exec(`
        CREATE TABLE personal_info (
          member_id        TEXT PRIMARY KEY REFERENCES member (id) ON DELETE CASCADE,
          name             TEXT NOT NULL,
          id_number        TEXT NOT NULL,
          mobile_phone     TEXT NOT NULL,
          residence_addr   TEXT NOT NULL,
          permanent_addr   TEXT NOT NULL,
          company          TEXT NOT NULL,
          company_addr     TEXT NOT NULL,
          company_tel      TEXT NOT NULL,
          relatives_name1  TEXT,
          relatives_type1  TEXT REFERENCES relation (value),
          relatives_phone1 TEXT,
          relatives_name2  TEXT,
          relatives_type2  TEXT REFERENCES relation (value),
          relatives_phone2 TEXT,
          friend_name1     TEXT,
          friend_id_no1    TEXT,
          friends_type1    TEXT REFERENCES relation (value),
          friend_phone1    TEXT,
          base_saved_at    INTEGER NOT NULL,
          connect_saved_at INTEGER
        ) STRICT;

        CREATE TABLE certification (
          member_id    TEXT PRIMARY KEY REFERENCES member (id) ON DELETE CASCADE,
          name         TEXT NOT NULL,
          id_number    TEXT NOT NULL,
          -- The three stored paths, front, back and handheld, joined by ";".
          attachments  TEXT NOT NULL,
          app_type     INTEGER NOT NULL CHECK (app_type IN (0, 1)),
          state        TEXT NOT NULL CHECK (state IN ('review', 'rejected', 'certified')),
          submitted_at INTEGER NOT NULL,
          reviewed_at  INTEGER,
          CHECK ((state = 'review') = (reviewed_at IS NULL))
        ) STRICT;
        -- One person, one account: an identity under review or certified belongs to one member.
        CREATE UNIQUE INDEX certification_identity ON certification (id_number) WHERE state <> 'rejected';

        CREATE TABLE bank (
          code TEXT PRIMARY KEY,
          name TEXT NOT NULL,
          sort INTEGER NOT NULL
        ) STRICT;

        CREATE TABLE bank_card (
          member_id    TEXT PRIMARY KEY REFERENCES member (id) ON DELETE CASCADE,
          account_no   TEXT NOT NULL,
          bank_code    TEXT NOT NULL REFERENCES bank (code),
          phone        TEXT NOT NULL,
          saved_at     INTEGER NOT NULL,
          -- The withholding agreement signed for this card number; a new number needs a new one.
          agreement_no TEXT,
          signed_at    INTEGER,
          CHECK ((agreement_no IS NULL) = (signed_at IS NULL))
        ) STRICT;

        CREATE TABLE contacts_upload (
          member_id     TEXT PRIMARY KEY REFERENCES member (id) ON DELETE CASCADE,
          contacts      TEXT NOT NULL,
          contact_count INTEGER NOT NULL,
          uploaded_at   INTEGER NOT NULL
        ) STRICT;

        CREATE TABLE carrier_auth (
          member_id     TEXT PRIMARY KEY REFERENCES member (id) ON DELETE CASCADE,
          token2        TEXT NOT NULL UNIQUE,
          website       TEXT NOT NULL,
          -- issued: waiting for the service password; sms: waiting for a code; done: collected.
          state         TEXT NOT NULL CHECK (state IN ('issued', 'sms', 'done')),
          password_hash TEXT,
          sms_rounds    INTEGER NOT NULL CHECK (sms_rounds >= 1),
          rounds_done   INTEGER NOT NULL DEFAULT 0,
          updated_at    INTEGER NOT NULL,
          done_at       INTEGER,
          CHECK ((state = 'done') = (done_at IS NOT NULL))
        ) STRICT;

        CREATE TABLE taobao_auth (
          member_id  TEXT PRIMARY KEY REFERENCES member (id) ON DELETE CASCADE,
          token2     TEXT NOT NULL UNIQUE,
          -- issued: waiting for the account; running: the QR login is open; then done or failed.
          state      TEXT NOT NULL CHECK (state IN ('issued', 'running', 'done', 'failed')),
          account    TEXT,
          qr_ref     TEXT UNIQUE,
          updated_at INTEGER NOT NULL,
          done_at    INTEGER,
          CHECK ((state = 'done') = (done_at IS NOT NULL))
        ) STRICT;

        CREATE TABLE credit (
          member_id  TEXT PRIMARY KEY REFERENCES member (id) ON DELETE CASCADE,
          limit_fen  INTEGER NOT NULL CHECK (limit_fen > 0),
          used_fen   INTEGER NOT NULL DEFAULT 0 CHECK (used_fen >= 0),
          granted_at INTEGER NOT NULL
        ) STRICT;

        -- Pictures sent without a login (the multi-image picker); they belong to no member.
        CREATE TABLE file_upload (
          id         INTEGER PRIMARY KEY,
          path       TEXT NOT NULL UNIQUE,
          bytes      INTEGER NOT NULL,
          created_at INTEGER NOT NULL
        ) STRICT;
      `)
    // Prepared after the exec, since the statement can only be compiled once the bank table
    // exists.
    const insert = db.prepare('INSERT INTO bank (code, name, sort) VALUES (?, ?, ?)')
    // The array index becomes sort, so ICBC gets 0 and SPDB, the last of the fifteen, gets 14.
    // Cards store the code rather than the position, so the list order can differ between
    // databases without touching saved cards, while a changed code would no longer match them.
    BANKS.forEach(([code, name], index) => insert.run(code, name, index))
  },
}

export default migration
