import type { Migration } from './migration'

const migration: Migration = {
  version: 12,
  name: 'an index of the unpaid periods by due day',
  up(db) {
    // Every member request catches up which loans are overdue: from the few unpaid periods past their day, not from
    // each of a member's loans in turn.
    db.exec('CREATE INDEX repay_period_unpaid_due ON repay_period (due_date, loan_id) WHERE repay_status = 0')
  },
}

export default migration
