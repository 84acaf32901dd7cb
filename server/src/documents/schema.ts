/** The documents' tables, and the earlier shapes of the write ids' table. */
import type { Db } from '../db/database.ts';
import { recordedMessage, writeDigest } from './write_ids.ts';

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS documents (
    path TEXT PRIMARY KEY NOT NULL,
    parent TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    update_time INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS documents_by_parent ON documents (parent, id);
  CREATE TABLE IF NOT EXISTS applied_writes (
    uid TEXT NOT NULL,
    write_id TEXT NOT NULL,
    digest BLOB NOT NULL,
    code TEXT,
    message TEXT,
    applied_at INTEGER NOT NULL,
    PRIMARY KEY (write_id, uid)
  ) WITHOUT ROWID;
`;

/**
 * Earlier shapes of `applied_writes`, copied into the present one once, every id with its
 * outcome:
 * - a rowid table with its key in an index of its own, two b-trees written by every write
 *   with an id;
 * - keyed by user first. A commit's ids then went to one place of the tree per user, and
 *   with many users writing, each id split and rebalanced a page of its own: about 90 pages
 *   to the log for a commit of 50 ids from 50 users, against 7 when the ids come first. Ids
 *   begin with the time they were made, so keyed by id the ids of every user land together
 *   at the end of the tree;
 * - keyed by id, but with the write's whole path and kind: a path of thousands of
 *   characters made a record of as many bytes.
 * The present shape is told by its digest column; it is always made keyed by id.
 */
function migrateAppliedWrites(db: Db): void {
  const columns = db
    .prepare<[], string>("SELECT name FROM pragma_table_info('applied_writes')")
    .pluck()
    .all();
  if (columns.length === 0 || columns.includes('digest')) return;
  db.function('drillbook_write_digest', { deterministic: true }, (path, kind) =>
    writeDigest(String(path), String(kind)),
  );
  db.function('drillbook_recorded_message', { deterministic: true }, (message, path) =>
    message === null ? null : recordedMessage(String(message), String(path)),
  );
  db.transaction(() => {
    db.exec(`
      ALTER TABLE applied_writes RENAME TO applied_writes_earlier_shape;
      ${SCHEMA}
      INSERT INTO applied_writes (uid, write_id, digest, code, message, applied_at)
        SELECT uid, write_id, drillbook_write_digest(path, kind), code,
               drillbook_recorded_message(message, path), applied_at
        FROM applied_writes_earlier_shape;
      DROP TABLE applied_writes_earlier_shape;
    `);
  })();
}

/**
 * The documents' tables in their present shape, an earlier shape of the write ids copied
 * over; run at every open and by the schema's first step.
 */
export function createDocumentTables(db: Db): void {
  migrateAppliedWrites(db);
  db.exec(SCHEMA);
}
