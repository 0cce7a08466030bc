/*
 * Adds the columns, table and indexes needed to count by client address and to date the last use
 * of a login. Codes, file uploads and failed logins can each be looked up by address, and uploads
 * carry their size in bytes.
 */
import type { Migration } from './migration'

const migration: Migration = {
  version: 9,
  name: 'token use, client addresses of codes and wrong passwords, upload quotas',
  up(db) {
    // Existing rows shape the columns: tokens take their issue time as first use, so none is left
    // without one, earlier uploads count as 0 bytes, and rows from before this step have a NULL
    // address.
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
}

export default migration
