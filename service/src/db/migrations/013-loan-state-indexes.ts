import type { Migration } from './migration'

const migration: Migration = {
  version: 13,
  name: 'indexes of a member\'s loans by review and by state',
  up(db) {
    // Every member request catches up reviews, payouts and overdue loans: from the member's few loans in that state,
    // not from each of a member's loans (ten thousand for the largest).
    db.exec(`
      CREATE INDEX loan_member_review ON loan (member_id, check_status);
      CREATE INDEX loan_member_state ON loan (member_id, loan_status);
    `)
  },
}

export default migration
