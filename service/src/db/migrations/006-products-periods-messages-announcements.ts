/*
 * Adds the loan products, the repayment terms of a loan and its periods, plus ticker messages and
 * announcements. The loan table from an earlier version is widened in place, so its existing rows
 * take the column defaults. Once the schema stands, the constant lists are inserted in array
 * order, with yuan converted to fen on the way. The loan agreement is added last to the text
 * table, which must already exist.
 */
import { LOAN_AGREEMENT, TEXT_KIND_LOAN_AGREEMENT } from '../texts'
import { asCharacterReferences, type Migration } from './migration'

/** Products offered at the start; rates in hundredths of a percent per week or month. */
const PRODUCTS: ReadonlyArray<{
  name: string
  /**
   * Whole yuan here, fen in the table: the insert multiplies both limits by 100, so 500 is stored
   * as 50000.
   */
  minYuan: number
  maxYuan: number
  /**
   * Shortest and longest term, both included. [1, 4] allows one to four weeks; [0, 0] marks the
   * unit as not offered, and its rate is then 0 too.
   */
  weeks: readonly [number, number]
  months: readonly [number, number]
  rateWeek: number
  rateMonth: number
  /**
   * Same scale as the rates, so 200 means 2 %.
   */
  feeRate: number
}> = [
  { name: '禾沐周转贷', minYuan: 500, maxYuan: 5000, weeks: [1, 4], months: [3, 12], rateWeek: 50, rateMonth: 150, feeRate: 100 },
  { name: '禾沐月月贷', minYuan: 1000, maxYuan: 20000, weeks: [0, 0], months: [1, 12], rateWeek: 0, rateMonth: 120, feeRate: 200 },
  { name: '禾沐急用钱', minYuan: 200, maxYuan: 2000, weeks: [1, 8], months: [0, 0], rateWeek: 60, rateMonth: 0, feeRate: 0 },
]

/**
 * Finished display strings: the amounts are part of the text and are not linked to any loan row.
 */
const ROUND_MESSAGES: ReadonlyArray<readonly [name: string, message: string]> = [
  ['138****5621', '成功借款3000元'],
  ['159****0372', '成功借款1500元'],
  ['186****9148', '按时还款，额度提升至8000元'],
  ['137****2205', '成功借款5000元'],
  ['152****7719', '提前结清借款2000元'],
]

/**
 * Date.UTC counts months from 0, so 0 is January, and it returns milliseconds, which go into
 * published_at unchanged.
 */
const ANNOUNCEMENTS: ReadonlyArray<readonly [title: string, content: string, publishedAt: number]> = [
  ['禾沐贷上线公告', '<p>禾沐贷正式上线，完成认证即可获得借款额度，按周按月灵活借还。</p>', Date.UTC(2026, 0, 1)],
  ['关于防范电信诈骗的提醒', '<p>禾沐贷<b>不会</b>以任何理由要求您先行转账或提供短信验证码，请谨防诈骗。</p>', Date.UTC(2026, 0, 2)],
]

const migration: Migration = {
  version: 6,
  name: 'loan products, loan terms and repayment periods, ticker messages and announcements',
  up(db) {
    // SQLite accepts a NOT NULL column on an existing table only with a non-NULL default, hence
    // the zeros and repay_way 2 that older loans receive. loan_no has no default and stays NULL on
    // them; its uniqueness comes from a separate index because ADD COLUMN cannot declare UNIQUE.
    // For repay_period, repay_status 2 and repaid_at must be written together, and a period number
    // can occur once per loan.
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
    // The two spreads fill four placeholders, so weeks must come before months to match the column
    // list. The first product is bound as its name, 50000, 500000, 1, 4, 3, 12, 50, 150, 100 and
    // sort 0.
    PRODUCTS.forEach((p, index) => product.run(p.name, p.minYuan * 100, p.maxYuan * 100, ...p.weeks, ...p.months, p.rateWeek, p.rateMonth, p.feeRate, index))
    const message = db.prepare('INSERT INTO round_message (name, message, sort) VALUES (?, ?, ?)')
    ROUND_MESSAGES.forEach(([name, text], index) => message.run(name, text, index))
    const announcement = db.prepare('INSERT INTO announcement (title, content, published_at) VALUES (?, ?, ?)')
    // Only the content passes through asCharacterReferences; the title is stored as written. There
    // is no sort column here, and the index on published_at serves lookups by time.
    ANNOUNCEMENTS.forEach(([title, content, publishedAt]) => announcement.run(title, asCharacterReferences(content), publishedAt))
    // kind is the primary key of text, so this insert fails if a row of that kind is already
    // there.
    db.prepare('INSERT INTO text (kind, body) VALUES (?, ?)').run(TEXT_KIND_LOAN_AGREEMENT, asCharacterReferences(LOAN_AGREEMENT))
  },
}

export default migration
