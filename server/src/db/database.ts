/**
 * The one SQLite database of the server. Every module creates its own tables on open
 * (`CREATE TABLE IF NOT EXISTS`), so a new data folder needs no setup step.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

export const DATABASE_FILE = 'drillbook.db';

export interface OpenOptions {
  /**
   * False leaves syncing the log to the caller (see `log_sync.ts`): commits return without
   * waiting for the disk, which the caller then waits for off the event loop. A caller that
   * acknowledges a write before its sync has finished would lose it to a power loss.
   */
  readonly syncEachCommit?: boolean;
}

export function openDatabase(dataDir: string, options: OpenOptions = {}): Db {
  usableFolder(dataDir);
  const file = path.join(dataDir, DATABASE_FILE);
  let db: Db | undefined;
  let check: unknown;
  try {
    db = new Database(file);
    // WAL with synchronous=FULL fsyncs the log on every commit: a committed transaction
    // survives power loss, not only a crash of the process. NORMAL commits into the page
    // cache (still safe from a crash of the process, and never corrupt) and syncs only at
    // checkpoints.
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${options.syncEachCommit === false ? 'NORMAL' : 'FULL'}`);
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    check = db.pragma('quick_check', { simple: true });
  } catch (error) {
    db?.close();
    // SQLite's own messages ("file is not a database", "unable to open database file") do
    // not say which file; the person reading this needs to know.
    throw new Error(`database ${file} cannot be opened: ${reason(error)}`, { cause: error });
  }
  if (check !== 'ok') {
    db.close();
    throw new Error(`database ${DATABASE_FILE} in ${dataDir} is damaged: ${String(check)}`);
  }
  return db;
}

/** Creates the data folder if missing; fails saying why when it cannot be used. */
function usableFolder(dataDir: string): void {
  try {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    if (!fs.statSync(dataDir).isDirectory()) throw Object.assign(new Error(), { code: 'ENOTDIR' });
    fs.accessSync(dataDir, fs.constants.R_OK | fs.constants.W_OK | fs.constants.X_OK);
  } catch (error) {
    throw new Error(`the data folder ${dataDir} cannot be used: ${reason(error)}`, {
      cause: error,
    });
  }
}

function reason(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  switch (code) {
    case 'EEXIST':
    case 'ENOTDIR':
      return 'it is not a folder';
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'SQLITE_NOTADB':
      return 'it is not a database (damaged, or another kind of file)';
    case 'SQLITE_CANTOPEN':
      return 'SQLite cannot open it (a folder in its place, or no access to it)';
    default:
      return error instanceof Error ? error.message : String(error);
  }
}
