/**
 * The group commit (decision 002): writes queue up and are flushed together on the next turn
 * of the event loop, one transaction however many writes arrived. Each write of a batch of
 * several runs in its own savepoint, so a refused write is undone alone and the rest of its
 * batch still commits. Listeners hear of a commit as soon as it has returned; its writers are
 * answered once it is durable.
 */
import { CloudError as ServiceError } from '#protocol/errors';
import type { Db } from '../db/database.ts';
import { Batch, BatchAborted, storageFailure, type Outcome, type PendingWrite } from './batch.ts';
import type { StoreCounters } from './counters.ts';
import type { Durability } from './durability.ts';
import type { StoredDocument } from './types.ts';

/** What a batch's journey calls on the way. */
export interface GroupCommitSteps {
  /** Runs the batch's write at `index` inside its transaction. */
  readonly run: (batch: Batch, index: number) => Outcome;
  /** The committed state of a document, before the batch touched it. */
  readonly readCommitted: (path: string) => StoredDocument | undefined;
  /** Told of a batch whose transaction was rolled back. */
  readonly aborted: (batch: Batch) => void;
  /** Told of a committed batch, before its writers wait for the disk. */
  readonly committed: (batch: Batch) => void;
  /** Hears a failure thrown by a write's `onApplied`. */
  readonly onCallbackError: (error: unknown) => void;
  /** Called after every transaction committed. */
  readonly onCommit: () => void;
}

export class GroupCommit {
  private readonly begin;
  private readonly commit;
  private readonly rollback;
  private readonly savepoint;
  private queue: PendingWrite[] = [];
  private flushScheduled = false;
  /** Commit times never go backwards, so a later write never looks older than an earlier one. */
  private lastCommitTime = 0;

  constructor(
    private readonly db: Db,
    private readonly durability: Durability,
    private readonly steps: GroupCommitSteps,
    private readonly counters: StoreCounters,
  ) {
    this.begin = db.prepare('BEGIN IMMEDIATE');
    this.commit = db.prepare('COMMIT');
    this.rollback = db.prepare('ROLLBACK');
    this.savepoint = {
      open: db.prepare('SAVEPOINT document_write'),
      release: db.prepare('RELEASE document_write'),
      rollbackTo: db.prepare('ROLLBACK TO document_write'),
    };
  }

  /** Whether writes wait to be committed. */
  get pending(): boolean {
    return this.queue.length > 0;
  }

  enqueue(write: PendingWrite): void {
    this.queue.push(write);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    // Writes that arrive in one turn of the event loop share a transaction. A store whose
    // log is not being synced is idle, and a write alone loses nothing by going at once;
    // under load a sync is nearly always running and writes gather for the next turn.
    // "At once" is the next tick: it still takes every frame of the socket read being
    // handled, but runs ahead of the stream bookkeeping queued behind it, which a
    // microtask would wait for before the commit and its listeners.
    if (this.durability.idle) {
      process.nextTick(() => this.flush());
    } else {
      setImmediate(() => this.flush());
    }
  }

  nextCommitTime(): number {
    this.lastCommitTime = Math.max(Date.now(), this.lastCommitTime);
    return this.lastCommitTime;
  }

  /**
   * Runs `work` in a transaction of its own, outside the queue; a failure rolls it back and
   * is thrown (a refusal as it is, anything else as a failure of storage).
   */
  commitAlone(work: () => void): void {
    this.begin.run();
    try {
      work();
      this.commit.run();
    } catch (error) {
      if (this.db.inTransaction) this.rollback.run();
      throw error instanceof ServiceError ? error : storageFailure(error);
    }
    this.counters.commits += 1;
    this.steps.onCommit();
  }

  /** Runs every queued write in one transaction and settles each after COMMIT. */
  flush(): void {
    this.flushScheduled = false;
    const writes = this.queue;
    if (writes.length === 0) return;
    this.queue = [];
    this.counters.largestBatch = Math.max(this.counters.largestBatch, writes.length);

    const batch = new Batch(
      writes,
      this.nextCommitTime(),
      this.db,
      this.savepoint,
      this.steps.readCommitted,
    );
    let batchError: ServiceError | undefined;
    try {
      this.begin.run();
      for (let i = 0; i < writes.length; i++) batch.outcomes.push(this.steps.run(batch, i));
      this.commit.run();
    } catch (error) {
      if (this.db.inTransaction) {
        try {
          this.rollback.run();
        } catch {
          // The original failure is what the writers are told about.
        }
      }
      batchError = storageFailure(error instanceof BatchAborted ? error.cause : error);
    }

    if (batchError !== undefined) {
      this.steps.aborted(batch);
      this.counters.failedCommits += 1;
      this.counters.failedWrites += writes.length;
      writes.forEach(({ reject }, i) => {
        const outcome = batch.outcomes[i];
        // A write refused on its own merits keeps its own reason.
        reject(outcome !== undefined && !outcome.ok ? outcome.error : batchError);
      });
      return;
    }

    this.counters.commits += 1;
    this.steps.onCommit();
    for (const [i, { options }] of writes.entries()) {
      if (options.onApplied === undefined || !(batch.outcomes[i] as Outcome).ok) continue;
      try {
        options.onApplied();
      } catch (error) {
        this.steps.onCallbackError(error);
      }
    }
    this.steps.committed(batch);
    this.durability.committed(writes, batch.outcomes);
  }
}
