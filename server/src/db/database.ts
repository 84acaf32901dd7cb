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

/** The files beside the database that SQLite keeps in WAL mode. */
const DATABASE_COMPANIONS = ['-wal', '-shm'] as const;

export function openDatabase(dataDir: string, options: OpenOptions = {}): Db {
  usableFolder(dataDir);
  const file = path.join(dataDir, DATABASE_FILE);
  let db: Db | undefined;
  let check: unknown;
  try {
    // SQLite gives the log and shared-memory files the database's own mode, so the database
    // is made owner-only before SQLite opens (or creates) it.
    ownerOnly(file, { create: true });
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
    // Companions left by an earlier version keep the mode they were made with.
    for (const suffix of DATABASE_COMPANIONS) ownerOnly(file + suffix, { create: false });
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
    // A folder made beforehand (by hand, or by an older version) keeps the umask's mode,
    // usually world-readable; it holds e-mails, reports and the signing key.
    fs.chmodSync(dataDir, 0o700);
  } catch (error) {
    throw new Error(`the data folder ${dataDir} cannot be used: ${reason(error)}`, {
      cause: error,
    });
  }
}

/**
 * Makes the file readable and writable by its owner alone; a missing file is made so.
 *
 * A file that exists is changed by its path, never through a descriptor of ours: closing any
 * descriptor of a file drops every POSIX lock this process holds on it, SQLite's included. A
 * connection already open in this process would lose the lock that tells other processes it
 * is there, and the next one of them to close would take itself for the last and delete the
 * log and shared memory from under it.
 */
function ownerOnly(file: string, { create }: { create: boolean }): void {
  let stat: fs.Stats | undefined;
  try {
    stat = fs.statSync(file);
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code !== 'ENOENT') throw error;
  }
  if (stat === undefined) {
    if (!create) return;
    let fd: number;
    try {
      // Made here, so no connection can hold a lock on it yet.
      fd = fs.openSync(
        file,
        fs.constants.O_RDWR | fs.constants.O_CREAT | fs.constants.O_EXCL,
        0o600,
      );
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === 'EEXIST')
        return ownerOnly(file, { create });
      throw error;
    }
    try {
      fs.fchmodSync(fd, 0o600);
    } finally {
      fs.closeSync(fd);
    }
    return;
  }
  if (stat.isDirectory()) {
    throw Object.assign(new Error(`${file} is a folder`), { code: 'EISDIR' });
  }
  fs.chmodSync(file, 0o600);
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
    case 'EISDIR':
    case 'SQLITE_CANTOPEN':
      return 'SQLite cannot open it (a folder in its place, or no access to it)';
    default:
      return error instanceof Error ? error.message : String(error);
  }
}
