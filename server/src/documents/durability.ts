/**
 * What is on disk: writers are answered only once their write is durable. On a connection
 * that syncs every commit (synchronous=FULL) that is at COMMIT. On one that does not
 * (NORMAL), the log is synced here, off the event loop, and one sync covers every batch
 * committed before it started: the event loop never waits for the disk, and listeners never
 * wait for a sync that only the writer needs. A power loss can therefore take back a change
 * that listeners had seen but whose writer was never told it was stored; a crash of the
 * process cannot.
 */
import { CloudError as ServiceError } from '#protocol/errors';
import type { Db } from '../db/database.ts';
import { WalLogSync, walPathOf, type LogSync } from '../db/log_sync.ts';
import type { Outcome, PendingWrite } from './batch.ts';
import type { StoreCounters } from './counters.ts';

export interface DurabilityOptions {
  /**
   * Makes commits durable on a connection that does not sync each commit itself; by default
   * the connection's log is synced. Unused on a connection that syncs every commit.
   */
  readonly logSync?: LogSync;
  /** Hears a failed sync of the log: from then on the store takes no more writes. */
  readonly onSyncError?: (error: unknown) => void;
}

/** A committed batch whose writers wait for the log to reach the disk. */
interface AwaitingSync {
  readonly writes: readonly PendingWrite[];
  readonly outcomes: readonly Outcome[];
}

/** Syncs of the log allowed to run at once. */
const MAX_SYNCS_IN_FLIGHT = 2;

/** SQLite's `PRAGMA synchronous` levels. */
const SYNCHRONOUS_OFF = 0;
const SYNCHRONOUS_NORMAL = 1;

export class Durability {
  private readonly onSyncError: (error: unknown) => void;
  /** Undefined when every COMMIT is durable by itself. */
  private readonly logSync: LogSync | undefined;
  /** Committed batches no running sync covers yet, in commit order. */
  private uncovered: AwaitingSync[] = [];
  /** Committed batches by the sync that covers them, in commit order. */
  private covered: Array<{ readonly sync: number; readonly groups: AwaitingSync[] }> = [];
  private syncsStarted = 0;
  private syncsInFlight = 0;
  private readonly syncIdle: Array<() => void> = [];
  /** Set once a sync has failed: what was written since may not be on disk. */
  private diskFailure: ServiceError | undefined;

  constructor(
    db: Db,
    options: DurabilityOptions,
    private readonly counters: StoreCounters,
  ) {
    this.onSyncError = options.onSyncError ?? (() => {});
    const synchronous = db.pragma('synchronous', { simple: true });
    if (synchronous === SYNCHRONOUS_OFF) {
      throw new Error(
        'the document store needs a database that reaches the disk (synchronous=OFF)',
      );
    }
    this.logSync =
      synchronous === SYNCHRONOUS_NORMAL
        ? (options.logSync ?? new WalLogSync(walPathOf(db)))
        : undefined;
  }

  /** Why no more writes are taken (a failed sync of the log), or undefined. */
  get failure(): ServiceError | undefined {
    return this.diskFailure;
  }

  /** Whether the log is synced here and no sync is running: a write need not wait to gather. */
  get idle(): boolean {
    return this.logSync !== undefined && this.syncsInFlight === 0;
  }

  /** Answers the writers of a committed batch once it is durable. */
  committed(writes: readonly PendingWrite[], outcomes: readonly Outcome[]): void {
    if (this.logSync === undefined || this.diskFailure !== undefined) {
      this.settle(writes, outcomes, this.diskFailure);
    } else {
      this.uncovered.push({ writes, outcomes });
      this.startSync(this.logSync);
    }
  }

  /** Makes a commit durable before returning (an import is not answered by a promise). */
  syncNow(): void {
    if (this.logSync === undefined) return;
    this.logSync.syncNow();
    this.counters.syncs += 1;
  }

  /** Waits for the syncs running, then closes the log. */
  async close(): Promise<void> {
    if (this.syncsInFlight > 0) {
      await new Promise<void>((resolve) => this.syncIdle.push(resolve));
    }
    this.logSync?.close();
  }

  /** Answers the writers of a committed batch; `failure` when the sync after it failed. */
  private settle(
    writes: readonly PendingWrite[],
    outcomes: readonly Outcome[],
    failure: ServiceError | undefined,
  ): void {
    writes.forEach(({ resolve, reject }, i) => {
      const outcome = outcomes[i] as Outcome;
      if (outcome.ok && failure === undefined) {
        this.counters.writes += 1;
        resolve(outcome.doc);
      } else {
        this.counters.failedWrites += 1;
        reject(outcome.ok ? failure : outcome.error);
      }
    });
  }

  /**
   * Starts a sync for the batches committed since the last one started, unless enough are
   * running. Two may run at once, so that a batch committed just after a sync started need
   * not wait for that one to end before its own begins.
   */
  private startSync(logSync: LogSync): void {
    if (this.uncovered.length === 0 || this.syncsInFlight >= MAX_SYNCS_IN_FLIGHT) return;
    const sync = ++this.syncsStarted;
    this.covered.push({ sync, groups: this.uncovered });
    this.uncovered = [];
    this.syncsInFlight += 1;
    logSync.sync().then(
      () => {
        this.counters.syncs += 1;
        // An fdatasync makes durable everything written before it began, so this sync also
        // covers the batches of any earlier one still running.
        while (this.covered[0] !== undefined && this.covered[0].sync <= sync) {
          for (const { writes, outcomes } of this.covered.shift()?.groups ?? []) {
            this.settle(writes, outcomes, this.diskFailure);
          }
        }
        this.syncEnded(logSync);
      },
      (error: unknown) => {
        this.failDisk(error);
        this.syncEnded(logSync);
      },
    );
  }

  private syncEnded(logSync: LogSync): void {
    this.syncsInFlight -= 1;
    if (this.diskFailure === undefined) this.startSync(logSync);
    if (this.syncsInFlight === 0) this.syncIdle.splice(0).forEach((resolve) => resolve());
  }

  /**
   * After a failed fsync the kernel may have dropped the pages it could not write, so nothing
   * written since can be promised either: every writer still waiting is told, and the server
   * has to be restarted.
   */
  private failDisk(error: unknown): void {
    const failure = new ServiceError(
      'unavailable',
      'the database could not be written to disk; the server must be restarted',
    );
    if (this.diskFailure === undefined) {
      this.diskFailure = failure;
      try {
        this.onSyncError(error);
      } catch {
        // The writers below are told in any case.
      }
    }
    const waiting = [...this.covered.flatMap((c) => c.groups), ...this.uncovered];
    this.covered = [];
    this.uncovered = [];
    for (const { writes, outcomes } of waiting) this.settle(writes, outcomes, this.diskFailure);
  }
}
