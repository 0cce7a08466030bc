/*
 * Builds the service's SQLite schema as an ordered list of steps and seeds the rows a new database
 * starts with: relations, banks, products, ticker messages, announcements and formatted texts.
 * Later steps alter, fill or refer to tables of earlier ones, so their order is fixed. No step
 * opens a transaction: a runner such as migrate() wraps each one together with its version mark,
 * and a step that throws leaves neither behind. Many rules between columns live here as CHECKs and
 * partial unique indexes, which makes them hold whatever the calling code does. Seeded markup goes
 * through asCharacterReferences before it is stored.
 */
import type BetterSqlite3 from 'better-sqlite3'
import { ABOUT_TEXT, HELP_TEXT, LOAN_CONTRACT, MORE_ANNOUNCEMENTS, TEXT_KIND_ABOUT, TEXT_KIND_HELP, TEXT_KIND_LOAN_CONTRACT } from './centreTexts'
import { LOAN_AGREEMENT, REGISTER_AGREEMENT, TEXT_KIND_LOAN_AGREEMENT, TEXT_KIND_REGISTER_AGREEMENT } from './texts'

type Database = BetterSqlite3.Database

/**
 * One step of the schema. migrate() calls up inside a transaction and ignores what it returns, so
 * up must do its work synchronously: whatever an async version did after its first await would run
 * once the step had been committed and marked as done.
 */
export interface Migration {
  /**
   * The step's place in the list, counted from 1. migrate() compares each version with its index
   * plus one before it applies anything, so a gap, a duplicate or a swapped pair stops the whole
   * run.
   */
  version: number
  /**
   * For people only: it appears in migrate()'s error about a wrong version, while the database
   * records just the number.
   */
  name: string
  up(db: Database): void
}

/**
 * The value is what personal_info stores in its relation columns, through foreign keys, so a value
 * in use can be neither removed nor renumbered on its own. The kind must be one of the two the
 * table's CHECK allows. Step 2 reads this list once: a database already past that step does not
 * notice a change made here and needs a new step for it. The same goes for the other seed lists
 * below.
 */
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

/** The client shows formatted texts from markup that arrives with its tags written as character references. */
export function asCharacterReferences(markup: string): string {
  // The ampersand has to go first. Replaced last, it would also catch the ampersands the other two
  // replacements have just written, and a < would end as &amp;lt; instead of &lt;. For the same
  // reason a text must pass through here once only: a second pass encodes the references again.
  return markup.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

/** Products offered at the start; rates in hundredths of a percent per week or month. */
const PRODUCTS: ReadonlyArray<{
  name: string
  /**
   * Whole yuan, unlike the table, which keeps fen: step 6 multiplies by 100, so 500 is stored as
   * 50000.
   */
  minYuan: number
  maxYuan: number
  /**
   * Shortest and longest term, in that order. Step 6 spreads the pair into min_week and max_week,
   * and a reversed pair would fail the CHECK that max_week is at least min_week. The same holds
   * for months.
   */
  weeks: readonly [number, number]
  months: readonly [number, number]
  /**
   * 60 stands for 0.6 % a week. The value is 0 for a product without weekly terms, since the
   * column takes no NULL.
   */
  rateWeek: number
  rateMonth: number
  /**
   * In the same unit as the rates: 200 is 2 %, and 0 means that the product charges no fee.
   */
  feeRate: number
}> = [
  { name: '禾沐周转贷', minYuan: 500, maxYuan: 5000, weeks: [1, 4], months: [3, 12], rateWeek: 50, rateMonth: 150, feeRate: 100 },
  { name: '禾沐月月贷', minYuan: 1000, maxYuan: 20000, weeks: [0, 0], months: [1, 12], rateWeek: 0, rateMonth: 120, feeRate: 200 },
  { name: '禾沐急用钱', minYuan: 200, maxYuan: 2000, weeks: [1, 8], months: [0, 0], rateWeek: 60, rateMonth: 0, feeRate: 0 },
]

/**
 * Plain text with the numbers already masked. Step 6 stores both parts as they are, without the
 * character references that announcement contents get.
 */
const ROUND_MESSAGES: ReadonlyArray<readonly [name: string, message: string]> = [
  ['138****5621', '成功借款3000元'],
  ['159****0372', '成功借款1500元'],
  ['186****9148', '按时还款，额度提升至8000元'],
  ['137****2205', '成功借款5000元'],
  ['152****7719', '提前结清借款2000元'],
]

/**
 * Date.UTC counts months from 0, so the 0 is January. Midnight UTC is 08:00 in China, whereas the
 * announcements of step 8 are set to 10:00 China time.
 */
const ANNOUNCEMENTS: ReadonlyArray<readonly [title: string, content: string, publishedAt: number]> = [
  ['禾沐贷上线公告', '<p>禾沐贷正式上线，完成认证即可获得借款额度，按周按月灵活借还。</p>', Date.UTC(2026, 0, 1)],
  ['关于防范电信诈骗的提醒', '<p>禾沐贷<b>不会</b>以任何理由要求您先行转账或提供短信验证码，请谨防诈骗。</p>', Date.UTC(2026, 0, 2)],
]

/** Applied in order, each once; a database records the last one it has in PRAGMA user_version. Never edit a released step: add one. */
export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'members, logins and SMS codes',
    // The partial index token_one_live covers only rows whose ended_at is NULL. A member can have
    // many ended tokens but one live one, so a new login must end the old token before it inserts
    // its own; the other way round the insert fails. Ending a token has to set ended_at and
    // end_reason in the same UPDATE, because SQLite tests a CHECK at each statement and not at the
    // commit.
    up(db) {
      // login_failure and sms_code are keyed by mobile number without a reference to member, so
      // they can hold rows for numbers that belong to no member. Tokens do refer to their member
      // and are deleted with it, but only on a connection with foreign_keys switched on, as
      // openDatabase() does.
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
    // This table has to exist before step 4, whose personal_info refers to relation (value).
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
      // The position in the list becomes the sort value, from 0 for the first relation to 8 for
      // the last, so reordering the list changes the order stored in new databases.
      RELATIONS.forEach(([value, label, kind], index) => insert.run(value, label, kind, index))
    },
  },
  {
    version: 3,
    name: 'image codes, invitations, texts, loans and uploads',
    // The two CHECKs at the end of loan tie the states together. An approved loan has a
    // loan_status and any other has none; paid_at is set exactly when loan_status is 2, 3 or 4.
    // Approval therefore writes check_status and loan_status in one UPDATE, and payout writes
    // loan_status and paid_at in one. For example, check_status 1 with loan_status 1 and no
    // paid_at passes, while loan_status 2 without paid_at compares 1 with 0 and is refused.
    up(db) {
      // The COALESCE in loan's last CHECK matters for loans not yet approved. NULL IN (2, 3, 4) is
      // NULL, and SQLite lets a CHECK pass when it comes to NULL, so without it such a loan could
      // carry a paid_at. The new inviter_id must be nullable: with foreign keys on, SQLite adds a
      // referencing column only if its default is NULL. It has no ON DELETE rule, so a member whom
      // others name as inviter cannot be deleted while those rows stand.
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
      // kind is the primary key and this is a plain INSERT, so a kind may be seeded by one step
      // only; a second insert would fail and undo its step. The row holds the wording as the
      // constant read when the step ran. Later edits of the constant do not reach databases that
      // already have it.
      db.prepare('INSERT INTO text (kind, body) VALUES (?, ?)').run(TEXT_KIND_REGISTER_AGREEMENT, asCharacterReferences(REGISTER_AGREEMENT))
    },
  },
  {
    version: 4,
    name: 'credit authentication: personal information, real name, bank cards, collections, credit, file uploads',
    // certification_identity leaves out rejected rows. If one member's submission is rejected,
    // another member can submit the same id_number; putting the first row back to review would
    // then fail on the index. A state change to or from review must set or clear reviewed_at in
    // the same UPDATE.
    up(db) {
      // Most of these tables have member_id as their primary key, so a member has one row in each,
      // and a repeated submission must replace or update it instead of inserting another. In
      // personal_info the contact columns and connect_saved_at may be NULL, so the basic part can
      // be saved before the contacts. taobao_auth.qr_ref is UNIQUE yet optional: SQLite counts
      // NULLs as different, so many rows can be without one.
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
      const insert = db.prepare('INSERT INTO bank (code, name, sort) VALUES (?, ?, ?)')
      // bank_card.bank_code refers to these codes, so a card can be saved only for a bank listed
      // here or added by a later step. As with relations, the position becomes the sort value.
      BANKS.forEach(([code, name], index) => insert.run(code, name, index))
    },
  },
  {
    version: 5,
    name: 'carrier password digests forgotten',
    // There is no WHERE, so collections still under way lose their digest too. The column allows
    // it, being nullable, and no CHECK on the table involves it. The values cannot be brought back
    // afterwards.
    up(db) {
      // Earlier runs kept a plain salted digest of the six-digit service password, finished collections included.
      db.exec('UPDATE carrier_auth SET password_hash = NULL')
    },
  },
  {
    version: 6,
    name: 'loan products, loan terms and repayment periods, ticker messages and announcements',
    // Columns added to a table with rows need a default if they are NOT NULL, so loans from before
    // this step read as repay_way 2 with rate, interest and fees of 0. SQLite cannot add a column
    // that is UNIQUE, so loan_no comes without the constraint and gets a unique index of its own.
    // Older loans keep a NULL loan_no, which the index leaves out.
    up(db) {
      // The UNIQUE pair of loan and period makes a second schedule for the same loan fail instead
      // of doubling its debt. Amounts must be whole fen when they arrive: in a STRICT table an
      // INTEGER column refuses a value such as 1250.5 and does not round it. A due_date in its
      // fixed form compares as text in calendar order.
      db.exec(`
        -- Rates and fee rates in hundredths of a percent (150 = 1.5 %), amounts in fen.
        CREATE TABLE product (
          id              INTEGER PRIMARY KEY,
          name            TEXT NOT NULL,
          min_amount_fen  INTEGER NOT NULL CHECK (min_amount_fen > 0),
          max_amount_fen  INTEGER NOT NULL CHECK (max_amount_fen >= min_amount_fen),
          -- 0 and 0: the unit is not offered.
          min_week        INTEGER NOT NULL CHECK (min_week >= 0),
          max_week        INTEGER NOT NULL CHECK (max_week >= min_week),
          min_month       INTEGER NOT NULL CHECK (min_month >= 0),
          max_month       INTEGER NOT NULL CHECK (max_month >= min_month),
          rate_week       INTEGER NOT NULL CHECK (rate_week >= 0),
          rate_month      INTEGER NOT NULL CHECK (rate_month >= 0),
          fee_rate        INTEGER NOT NULL CHECK (fee_rate >= 0),
          sort            INTEGER NOT NULL
        ) STRICT;

        ALTER TABLE loan ADD COLUMN loan_no TEXT;
        -- 1 equal principal and interest per period, 2 interest first and the principal with the last period.
        ALTER TABLE loan ADD COLUMN repay_way INTEGER NOT NULL DEFAULT 2 CHECK (repay_way IN (1, 2));
        ALTER TABLE loan ADD COLUMN rate INTEGER NOT NULL DEFAULT 0 CHECK (rate >= 0);
        ALTER TABLE loan ADD COLUMN fee_rate INTEGER NOT NULL DEFAULT 0 CHECK (fee_rate >= 0);
        ALTER TABLE loan ADD COLUMN interest_fen INTEGER NOT NULL DEFAULT 0 CHECK (interest_fen >= 0);
        ALTER TABLE loan ADD COLUMN fee_fen INTEGER NOT NULL DEFAULT 0 CHECK (fee_fen >= 0);
        CREATE UNIQUE INDEX loan_number ON loan (loan_no) WHERE loan_no IS NOT NULL;

        -- Made at payout; due_date is a calendar day in China time (YYYY-MM-DD).
        CREATE TABLE repay_period (
          id            INTEGER PRIMARY KEY,
          loan_id       INTEGER NOT NULL REFERENCES loan (id) ON DELETE CASCADE,
          period        INTEGER NOT NULL CHECK (period >= 1),
          due_date      TEXT NOT NULL,
          principal_fen INTEGER NOT NULL CHECK (principal_fen >= 0),
          interest_fen  INTEGER NOT NULL CHECK (interest_fen >= 0),
          fee_fen       INTEGER NOT NULL CHECK (fee_fen >= 0),
          -- 0 not repaid, 2 repaid.
          repay_status  INTEGER NOT NULL DEFAULT 0 CHECK (repay_status IN (0, 2)),
          repaid_at     INTEGER,
          CHECK ((repay_status = 2) = (repaid_at IS NOT NULL)),
          UNIQUE (loan_id, period)
        ) STRICT;

        CREATE TABLE round_message (
          id      INTEGER PRIMARY KEY,
          name    TEXT NOT NULL,
          message TEXT NOT NULL,
          sort    INTEGER NOT NULL
        ) STRICT;

        CREATE TABLE announcement (
          id           INTEGER PRIMARY KEY,
          title        TEXT NOT NULL,
          content      TEXT NOT NULL,
          published_at INTEGER NOT NULL
        ) STRICT;
        CREATE INDEX announcement_published ON announcement (published_at);
      `)
      const product = db.prepare(
        `INSERT INTO product (name, min_amount_fen, max_amount_fen, min_week, max_week, min_month, max_month, rate_week, rate_month, fee_rate, sort)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      // The arguments follow the column list by position, each spread filling two of the eleven
      // places. The first product is stored as 50000 and 500000 fen, weeks 1 to 4, months 3 to 12,
      // rates 50 and 150, fee rate 100 and sort 0.
      PRODUCTS.forEach((p, index) => product.run(p.name, p.minYuan * 100, p.maxYuan * 100, ...p.weeks, ...p.months, p.rateWeek, p.rateMonth, p.feeRate, index))
      const message = db.prepare('INSERT INTO round_message (name, message, sort) VALUES (?, ?, ?)')
      ROUND_MESSAGES.forEach(([name, text], index) => message.run(name, text, index))
      const announcement = db.prepare('INSERT INTO announcement (title, content, published_at) VALUES (?, ?, ?)')
      // Only the content is encoded as markup; the title is stored as written.
      ANNOUNCEMENTS.forEach(([title, content, publishedAt]) => announcement.run(title, asCharacterReferences(content), publishedAt))
      db.prepare('INSERT INTO text (kind, body) VALUES (?, ?)').run(TEXT_KIND_LOAN_AGREEMENT, asCharacterReferences(LOAN_AGREEMENT))
    },
  },
  {
    version: 7,
    name: 'coupons, payments, account movements; how and how often a period was repaid or extended',
    // payment_paid_once counts paid rows only. Two payment pages may each leave a pending payment
    // for the same period, but the second one to turn paid breaks the index and its statement
    // fails. Extensions are counted per due date: once an extension has moved the date, a payment
    // made for the new date can be paid as well. Leaving the pending state must set finished_at in
    // the same UPDATE.
    up(db) {
      // coupon and payment point at each other, but only payment.coupon_id is a foreign key;
      // coupon.payment_id is a bare number that SQLite does not check. Spending a coupon sets
      // used_at and payment_id together, so the payment's id must be known first. A source can be
      // granted to a member once, and a repeated grant hits the UNIQUE pair.
      // account_movement.payment_id is UNIQUE, so a payment is booked at most once, while
      // movements without a payment are not limited.
      db.exec(`
        -- One coupon per reason (the registration, each invited friend who registered, a demo grant).
        CREATE TABLE coupon (
          id         INTEGER PRIMARY KEY,
          member_id  TEXT NOT NULL REFERENCES member (id) ON DELETE CASCADE,
          source     TEXT NOT NULL,
          amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
          granted_at INTEGER NOT NULL,
          -- Last day of validity, a calendar day in China time.
          end_day    TEXT NOT NULL,
          used_at    INTEGER,
          payment_id INTEGER,
          CHECK ((used_at IS NULL) = (payment_id IS NULL)),
          UNIQUE (member_id, source)
        ) STRICT;
        CREATE INDEX coupon_member ON coupon (member_id, granted_at);

        -- 0 repaid on time, 1 settled early, 2 repaid overdue; NULL while unpaid.
        ALTER TABLE repay_period ADD COLUMN clean_cut INTEGER CHECK (clean_cut IN (0, 1, 2));
        ALTER TABLE repay_period ADD COLUMN extensions INTEGER NOT NULL DEFAULT 0 CHECK (extensions >= 0);
        -- What the repayment of the period took, coupon discount deducted from the interest; NULL while unpaid.
        ALTER TABLE repay_period ADD COLUMN paid_principal_fen INTEGER;
        ALTER TABLE repay_period ADD COLUMN paid_interest_fen INTEGER;
        ALTER TABLE repay_period ADD COLUMN paid_fee_fen INTEGER;
        ALTER TABLE repay_period ADD COLUMN paid_overdue_fee_fen INTEGER;
        ALTER TABLE repay_period ADD COLUMN paid_penalty_fen INTEGER;

        -- Made by a payment page from the member's own loan; the figures are the service's, in fen.
        CREATE TABLE payment (
          id                     INTEGER PRIMARY KEY,
          payment_no             TEXT NOT NULL UNIQUE,
          member_id              TEXT NOT NULL REFERENCES member (id) ON DELETE CASCADE,
          loan_id                INTEGER NOT NULL REFERENCES loan (id) ON DELETE CASCADE,
          period_id              INTEGER NOT NULL REFERENCES repay_period (id) ON DELETE CASCADE,
          kind                   TEXT NOT NULL CHECK (kind IN ('repay', 'prepay', 'extend')),
          coupon_id              INTEGER REFERENCES coupon (id),
          principal_fen          INTEGER NOT NULL CHECK (principal_fen >= 0),
          interest_fen           INTEGER NOT NULL CHECK (interest_fen >= 0),
          fee_fen                INTEGER NOT NULL CHECK (fee_fen >= 0),
          overdue_fee_fen        INTEGER NOT NULL CHECK (overdue_fee_fen >= 0),
          penalty_fen            INTEGER NOT NULL CHECK (penalty_fen >= 0),
          discount_fen           INTEGER NOT NULL CHECK (discount_fen >= 0),
          extension_fee_fen      INTEGER NOT NULL CHECK (extension_fee_fen >= 0),
          extension_interest_fen INTEGER NOT NULL CHECK (extension_interest_fen >= 0),
          amount_fen             INTEGER NOT NULL CHECK (amount_fen >= 0),
          -- The period's due date the figures were made for; an extension moves it.
          due_date               TEXT NOT NULL,
          state                  TEXT NOT NULL CHECK (state IN ('pending', 'paid', 'declined', 'void')),
          created_at             INTEGER NOT NULL,
          finished_at            INTEGER,
          note                   TEXT,
          CHECK ((state = 'pending') = (finished_at IS NULL))
        ) STRICT;
        CREATE INDEX payment_member ON payment (member_id, state, finished_at);
        -- Whatever goes wrong above, a period is paid once and extended once per due date.
        CREATE UNIQUE INDEX payment_paid_once ON payment (period_id) WHERE state = 'paid' AND kind IN ('repay', 'prepay');
        CREATE UNIQUE INDEX payment_extended_once ON payment (period_id, due_date) WHERE state = 'paid' AND kind = 'extend';

        -- Money in (positive) and out (negative) of the member's account.
        CREATE TABLE account_movement (
          id         INTEGER PRIMARY KEY,
          member_id  TEXT NOT NULL REFERENCES member (id) ON DELETE CASCADE,
          amount_fen INTEGER NOT NULL,
          trade_type TEXT NOT NULL,
          traded_at  INTEGER NOT NULL,
          payment_id INTEGER UNIQUE REFERENCES payment (id)
        ) STRICT;
        CREATE INDEX account_movement_member ON account_movement (member_id, traded_at);
      `)
    },
  },
  {
    version: 8,
    name: 'loan attachments, feedback, help, about, the loan contract and more announcements',
    // The pair of loan_id and path is unique, so adding the same picture to a loan twice fails
    // unless the insert allows for it. Feedback without pictures still needs a value in attachs,
    // because the column takes no NULL.
    up(db) {
      db.exec(`
        -- Pictures added to a loan while it is under review; a path once per loan.
        CREATE TABLE loan_attach (
          id         INTEGER PRIMARY KEY,
          loan_id    INTEGER NOT NULL REFERENCES loan (id) ON DELETE CASCADE,
          path       TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          UNIQUE (loan_id, path)
        ) STRICT;

        CREATE TABLE feedback (
          id         INTEGER PRIMARY KEY,
          member_id  TEXT NOT NULL REFERENCES member (id) ON DELETE CASCADE,
          content    TEXT NOT NULL,
          -- Stored picture paths joined by ";", empty for none.
          attachs    TEXT NOT NULL,
          created_at INTEGER NOT NULL
        ) STRICT;
        CREATE INDEX feedback_member ON feedback (member_id, created_at);
      `)
      const text = db.prepare('INSERT INTO text (kind, body) VALUES (?, ?)')
      text.run(TEXT_KIND_HELP, asCharacterReferences(HELP_TEXT))
      text.run(TEXT_KIND_ABOUT, asCharacterReferences(ABOUT_TEXT))
      text.run(TEXT_KIND_LOAN_CONTRACT, asCharacterReferences(LOAN_CONTRACT))
      const announcement = db.prepare('INSERT INTO announcement (title, content, published_at) VALUES (?, ?, ?)')
      // The offset is written out, so the result does not depend on the machine's time zone: 10:00
      // in China is 02:00 UTC on the same day. The day must be in the form YYYY-MM-DD for the
      // joined text to parse.
      for (const [title, content, day] of MORE_ANNOUNCEMENTS) announcement.run(title, asCharacterReferences(content), Date.parse(`${day}T10:00:00+08:00`))
    },
  },
  {
    version: 9,
    name: 'token use, client addresses of codes and wrong passwords, upload quotas',
    // Existing logins get issued_at as their last use; without that UPDATE their used_at would be
    // NULL and there would be nothing to measure idle time from. Other rows from before this step
    // cannot be filled in: their address stays NULL, and older member uploads count as 0 bytes in
    // any sum.
    up(db) {
      // Within one address, image_code_address is ordered by id, so the lowest ids of that address
      // can be found without a sort or a scan of other addresses' codes. login_failure_address
      // mirrors login_failure but is keyed by address, so the two counts run independently.
      db.exec(`
        -- A login ends after a while without use; the last use is what counts.
        ALTER TABLE token ADD COLUMN used_at INTEGER;
        UPDATE token SET used_at = issued_at;

        -- The client address a code was asked from, so one address cannot spend everyone's budget.
        ALTER TABLE sms_code ADD COLUMN address TEXT;
        CREATE INDEX sms_code_address ON sms_code (address, issued_at);
        ALTER TABLE image_code ADD COLUMN address TEXT;
        -- When the recovery SMS was sent on the strength of this code's check.
        ALTER TABLE image_code ADD COLUMN sms_sent_at INTEGER;
        CREATE INDEX image_code_address ON image_code (address, id);

        CREATE TABLE login_failure_address (
          address         TEXT PRIMARY KEY,
          failures        INTEGER NOT NULL,
          last_failure_at INTEGER NOT NULL,
          locked_until    INTEGER
        ) STRICT;

        ALTER TABLE upload ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE file_upload ADD COLUMN address TEXT;
        CREATE INDEX file_upload_address ON file_upload (address);
        CREATE INDEX file_upload_created ON file_upload (created_at);
      `)
    },
  },
  {
    version: 10,
    name: 'payment tickets',
    // A ticket is marked used by setting used_at and payment_id in one UPDATE, and payment_id is a
    // foreign key. The payment row therefore has to be inserted first; with used_at alone the
    // CHECK fails. Since hash is the primary key, a ticket that is presented is found by hashing
    // it in the same way.
    up(db) {
      db.exec(`
        -- What opens a payment page: asked for over the member's signed request, kept only as a hash, used once.
        CREATE TABLE pay_ticket (
          hash       TEXT PRIMARY KEY,
          member_id  TEXT NOT NULL REFERENCES member (id) ON DELETE CASCADE,
          -- The login that asked; a ticket dies with it.
          token_hash TEXT NOT NULL REFERENCES token (hash) ON DELETE CASCADE,
          loan_id    INTEGER NOT NULL REFERENCES loan (id) ON DELETE CASCADE,
          period_id  INTEGER NOT NULL REFERENCES repay_period (id) ON DELETE CASCADE,
          -- 2 repayment or prepayment, 3 extension, as the app's type.
          type       INTEGER NOT NULL CHECK (type IN (2, 3)),
          issued_at  INTEGER NOT NULL,
          expires_at INTEGER NOT NULL CHECK (expires_at > issued_at),
          used_at    INTEGER,
          payment_id INTEGER REFERENCES payment (id),
          CHECK ((used_at IS NULL) = (payment_id IS NULL))
        ) STRICT;
        CREATE INDEX pay_ticket_expires ON pay_ticket (expires_at);
      `)
    },
  },
  {
    version: 11,
    name: 'the loan contract states the total to repay and the annualised rate',
    // The stored contract is already encoded, so both the sentence to find and its replacement
    // must go through asCharacterReferences. Searched for with its plain closing tag, the sentence
    // would not match the encoded body.
    up(db) {
      // Only the seeded wording is changed: a contract an operator has rewritten stays as it is.
      const seeded = asCharacterReferences('分摊至各期随期收取。</p>')
      // The braces of the placeholders are not among the three characters the encoding changes, so
      // they reach the table intact for whatever fills them in.
      const stated = asCharacterReferences('分摊至各期随期收取。借款本息及费用合计人民币{{total}}元，年化利率{{annualRate}}%（{{annualRateForm}}）。</p>')
      // The instr test skips a body that already has the total, such as one seeded by step 8 from
      // a text that includes it. In a body without the seeded sentence, replace() finds nothing
      // and returns the text unchanged, so the UPDATE does it no harm.
      db.prepare("UPDATE text SET body = replace(body, ?, ?) WHERE kind = ? AND instr(body, '{{total}}') = 0").run(seeded, stated, TEXT_KIND_LOAN_CONTRACT)
    },
  },
]
