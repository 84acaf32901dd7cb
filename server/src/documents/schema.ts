/**
 * The documents' tables: their shape as the schema's first step leaves it, and the earlier
 * shapes of the write ids' table that step copies over. Telling a shape by its columns is
 * the ladder's work (`server/src/migrations.ts`), done once per database; the store only
 * makes the tables a new database lacks.
 */
import type { Db } from '../db/database.ts';
import { recordedMessage, writeDigest } from './write_ids.ts';

/** The tables as the schema's first step leaves them. */
const FIRST_SHAPE = `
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

/** The shape the last step leaves; a step that changes it gives its own here. */
const PRESENT_SHAPE = FIRST_SHAPE;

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
      ${FIRST_SHAPE}
      INSERT INTO applied_writes (uid, write_id, digest, code, message, applied_at)
        SELECT uid, write_id, drillbook_write_digest(path, kind), code,
               drillbook_recorded_message(message, path), applied_at
        FROM applied_writes_earlier_shape;
      DROP TABLE applied_writes_earlier_shape;
    `);
  })();
}

/**
 * The schema's first step for the documents: releases before the schema's version told the
 * write ids' table's shape by its columns at every open; this is that look, taken once. A
 * released step is never edited.
 */
export function documentTablesOfEarlierReleases(db: Db): void {
  migrateAppliedWrites(db);
  db.exec(FIRST_SHAPE);
}

/**
 * The tables in the shape of the newest step, made where missing, so that a new database
 * (or one opened without the ladder, as tests do) can be written at once. It looks at no
 * table's shape: an older database reaches this one by the ladder, before the store opens.
 */
export function createDocumentTables(db: Db): void {
  db.exec(PRESENT_SHAPE);
}
