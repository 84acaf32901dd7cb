/**
 * The one SQLite database of the server. Every module creates its own tables on open
 * (`CREATE TABLE IF NOT EXISTS`), so a new data folder needs no setup step.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

export const DATABASE_FILE = 'drillbook.db';

export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  // WAL with synchronous=FULL fsyncs the log on every commit: a committed transaction
  // survives power loss, not only a crash of the process.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const check = db.pragma('quick_check', { simple: true });
  if (check !== 'ok') {
    db.close();
    throw new Error(`database ${DATABASE_FILE} in ${dataDir} is damaged: ${String(check)}`);
  }
  return db;
}
