/**
 * Makes committed transactions durable without holding the event loop: an fdatasync of the
 * database's write-ahead log, run on libuv's thread pool.
 *
 * A connection opened with `syncEachCommit: false` commits into the log's page cache only;
 * the commit is visible to readers at once and survives a crash of the process, but not a
 * power loss until the log has been synced. One sync covers every commit made before it
 * started, so writers that arrive while a sync is running share the next one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Db } from './database.ts';

const fdatasync = promisify(fs.fdatasync);

export interface LogSync {
  /** Resolves once every commit made before the call is on disk. */
  sync(): Promise<void>;
  /** The same, blocking; for work that is synchronous anyway (imports). */
  syncNow(): void;
  close(): void;
}

/** The log of a connection in WAL mode; SQLite keeps it beside the database file. */
export function walPathOf(db: Db): string {
  return `${db.name}-wal`;
}

export class WalLogSync implements LogSync {
  private fd: number | undefined;

  constructor(private readonly walPath: string) {}

  async sync(): Promise<void> {
    await fdatasync(this.openLog());
  }

  syncNow(): void {
    fs.fdatasyncSync(this.openLog());
  }

  close(): void {
    if (this.fd !== undefined) fs.closeSync(this.fd);
    this.fd = undefined;
  }

  /**
   * Opened at the first sync and kept: SQLite deletes the log only when the last connection
   * to the database closes, and the log is synced only while the store's connection is open.
   * (Truncating the log keeps the file.)
   */
  private openLog(): number {
    if (this.fd !== undefined) return this.fd;
    const fd = fs.openSync(this.walPath, 'r');
    // The log's directory entry must be on disk too, or a power loss could drop the file.
    const dir = fs.openSync(path.dirname(this.walPath), 'r');
    try {
      fs.fsyncSync(dir);
    } finally {
      fs.closeSync(dir);
    }
    this.fd = fd;
    return fd;
  }
}
