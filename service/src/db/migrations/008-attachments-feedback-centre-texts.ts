/*
 * Adds the tables for loan pictures and member feedback, then seeds the help, about and loan
 * contract texts and further announcements. The wording comes from centreTexts, and its markup
 * goes through asCharacterReferences on the way in, so the tables hold the escaped form the client
 * expects.
 */
import { ABOUT_TEXT, HELP_TEXT, LOAN_CONTRACT, MORE_ANNOUNCEMENTS, TEXT_KIND_ABOUT, TEXT_KIND_HELP, TEXT_KIND_LOAN_CONTRACT } from '../centreTexts'
import { asCharacterReferences, type Migration } from './migration'

const migration: Migration = {
  version: 8,
  name: 'loan attachments, feedback, help, about, the loan contract and more announcements',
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
    // The stored body has its tags escaped: `<p>` is kept as `&lt;p&gt;`. A later step that
    // searches or replaces within these bodies must escape its own strings the same way to find a
    // match.
    text.run(TEXT_KIND_HELP, asCharacterReferences(HELP_TEXT))
    text.run(TEXT_KIND_ABOUT, asCharacterReferences(ABOUT_TEXT))
    text.run(TEXT_KIND_LOAN_CONTRACT, asCharacterReferences(LOAN_CONTRACT))
    const announcement = db.prepare('INSERT INTO announcement (title, content, published_at) VALUES (?, ?, ?)')
    // The title is stored as it stands; only the content is escaped. Each day becomes 10:00 China
    // time in epoch milliseconds, so 2024-05-01 is stored as the instant 02:00 UTC of that day,
    // whatever time zone the server runs in.
    for (const [title, content, day] of MORE_ANNOUNCEMENTS) announcement.run(title, asCharacterReferences(content), Date.parse(`${day}T10:00:00+08:00`))
  },
}

export default migration
