/*
 * Lays down the storage for repaying, settling and extending loan periods. A payment row ties a
 * member, a loan and a period to the figures it was made for, and may name the coupon it uses; a
 * used coupon names its payment in turn, and an account movement may name the payment behind it.
 * The new repay_period columns keep the outcome on the period itself. Many of the rules sit in
 * CHECK and UNIQUE constraints, so a write that breaks one fails in the database whichever code
 * issued it.
 */
import type { Migration } from './migration'

const migration: Migration = {
  version: 7,
  name: 'coupons, payments, account movements; how and how often a period was repaid or extended',
  // The statements run in the order written, and a failing one throws before those after it run.
  // The repay_period columns come as ALTER TABLE because that table already has rows: the nullable
  // ones start as NULL, which their CHECK lets through, while extensions is NOT NULL and so needs
  // its DEFAULT 0.
  up(db) {
    // The two partial unique indexes look at paid rows only, so a period may gather several
    // pending, declined or void payments. With a paid 'repay' on period 5, marking a 'prepay' of
    // period 5 as paid fails; a paid 'extend' for due date 2024-05-01 blocks a second one for that
    // date, but not one for the later date it moved to. Paired columns must change in one UPDATE:
    // used_at with payment_id on a coupon, state with finished_at on a payment. A movement's
    // payment_id is UNIQUE yet may be NULL on many rows, as SQLite counts NULLs as distinct.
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
}

export default migration
