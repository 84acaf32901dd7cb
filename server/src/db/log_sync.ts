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
  private inode: number | undefined;

  constructor(private readonly walPath: string) {}

  async sync(): Promise<void> {
    const fd = this.openLog();
    await fdatasync(fd);
  }

  syncNow(): void {
    fs.fdatasyncSync(this.openLog());
  }

  close(): void {
    if (this.fd !== undefined) fs.closeSync(this.fd);
    this.fd = undefined;
    this.inode = undefined;
  }

  /**
   * The log as it is now. SQLite deletes it when its last connection closes and makes a new
   * one on the next open, so a descriptor kept from before could point at a file nobody
   * writes any more; the inode tells.
   */
  private openLog(): number {
    const current = fs.statSync(this.walPath).ino;
    if (this.fd !== undefined && this.inode === current) return this.fd;
    this.close();
    const fd = fs.openSync(this.walPath, 'r');
    this.fd = fd;
    this.inode = fs.fstatSync(fd).ino;
    // The log's directory entry must be on disk too, or a power loss could drop the file.
    const dir = fs.openSync(path.dirname(this.walPath), 'r');
    try {
      fs.fsyncSync(dir);
    } finally {
      fs.closeSync(dir);
    }
    return fd;
  }
}
