/**
 * Whether the server can do its job: the database takes a write (a one-row table is written
 * and synced, as every write of the other modules is), the document store has not stopped
 * taking writes after a failed sync, and the disk has room for more than one upload.
 */
import fs from 'node:fs';
import type { Db } from '../db/database.ts';
import type { DocumentStore } from '../documents/store.ts';

export type Health = { readonly ok: true } | { readonly ok: false; readonly reason: string };

export interface HealthDeps {
  readonly db: Db;
  readonly documents: DocumentStore;
  readonly dataDir: string;
  /** Below this many free bytes on the data folder's disk the server is not healthy. */
  readonly minFreeBytes: number;
}

/** Free and whole bytes of the data folder's file system. */
export function diskSpace(dataDir: string): { free: number; size: number } {
  const stats = fs.statfsSync(dataDir);
  return { free: stats.bavail * stats.bsize, size: stats.blocks * stats.bsize };
}

/** The table the health check writes to; run at every open and by the schema's first step. */
export function createHealthProbeTable(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS health_probe (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    checked_at INTEGER NOT NULL
  ) STRICT`);
}

export class HealthCheck {
  private readonly probe;

  constructor(private readonly deps: HealthDeps) {
    createHealthProbeTable(deps.db);
    this.probe = deps.db.prepare<[number]>(
      `INSERT INTO health_probe (id, checked_at) VALUES (1, ?)
       ON CONFLICT (id) DO UPDATE SET checked_at = excluded.checked_at`,
    );
  }

  /** One small synced write each time: a monitor asks every few seconds at most. */
  check(now = Date.now()): Health {
    const failure = this.deps.documents.writeFailure;
    if (failure !== undefined) return { ok: false, reason: failure.message };
    let free: number;
    try {
      free = diskSpace(this.deps.dataDir).free;
    } catch (error) {
      return { ok: false, reason: `the data folder's disk cannot be read: ${String(error)}` };
    }
    if (free < this.deps.minFreeBytes) {
      return {
        ok: false,
        reason:
          free === 0
            ? 'the disk is full'
            : `the disk is nearly full: ${free} bytes free, fewer than ${this.deps.minFreeBytes}`,
      };
    }
    try {
      this.probe.run(now);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      return { ok: false, reason: `the database cannot be written: ${reason}` };
    }
    return { ok: true };
  }
}
