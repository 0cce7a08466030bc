/*
 * Creates the table of one-time tickets that lead to a payment. Each row is bound to one member,
 * login, loan and period, and is deleted along with any of them.
 */
import type { Migration } from './migration'

const migration: Migration = {
  version: 10,
  name: 'payment tickets',
  up(db) {
    // A ticket is spent by setting used_at and payment_id in the same UPDATE, since the CHECK
    // refuses one without the other; the payment row must therefore exist first.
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
}

export default migration
