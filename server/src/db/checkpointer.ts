/**
 * Keeps the write-ahead log short without stalling the event loop. A connection given to the
 * checkpointer stops checkpointing inside its own commits (where SQLite would do it every
 * thousand pages, holding the thread for milliseconds); instead a worker thread with a
 * connection of its own checkpoints after a number of commits, or a moment after the last
 * one. Should the worker fail, the connection checkpoints for itself again.
 */
import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import { z } from 'zod/mini';
import type { Db } from './database.ts';

/** SQLite's own default for checkpoints made by a committing connection, in pages. */
const SQLITE_AUTOCHECKPOINT_PAGES = 1000;

const replySchema = z.union([
  z.object({
    ok: z.literal(true),
    result: z.object({ busy: z.number(), log: z.number(), checkpointed: z.number() }),
  }),
  z.object({ ok: z.literal(false), message: z.string() }),
]);

export interface CheckpointerOptions {
  /** Commits after which a checkpoint starts. */
  readonly everyCommits?: number;
  /** How long after a commit a checkpoint starts when fewer commits than that came. */
  readonly afterMs?: number;
  /** Hears a failed checkpoint or a failed worker; checkpoints go on regardless. */
  readonly onError?: (error: Error) => void;
}

export interface CheckpointerStats {
  readonly checkpoints: number;
  readonly failures: number;
  /** Frames in the log at the last checkpoint, and how many of them it copied. */
  readonly lastLogFrames: number;
  readonly lastCopiedFrames: number;
}

export class Checkpointer {
  private readonly worker: Worker;
  private readonly everyCommits: number;
  private readonly afterMs: number;
  private readonly onError: (error: Error) => void;
  private commitsSince = 0;
  private timer: NodeJS.Timeout | undefined;
  private running = false;
  private wanted = false;
  private failed = false;
  private closing: Promise<void> | undefined;
  private idle: Array<() => void> = [];
  private counters = { checkpoints: 0, failures: 0, lastLogFrames: 0, lastCopiedFrames: 0 };

  constructor(
    private readonly db: Db,
    options: CheckpointerOptions = {},
  ) {
    this.everyCommits = options.everyCommits ?? 200;
    this.afterMs = options.afterMs ?? 1000;
    this.onError = options.onError ?? (() => {});
    db.pragma('wal_autocheckpoint = 0');
    this.worker = new Worker(new URL('./checkpoint_worker.mjs', import.meta.url), {
      workerData: { file: db.name },
    });
    this.worker.unref();
    this.worker.on('message', (message: unknown) => this.finished(message));
    this.worker.on('error', (error) => this.fail(error));
    this.worker.on('exit', (code) => {
      if (this.closing === undefined)
        this.fail(new Error(`the checkpoint thread exited (${code})`));
    });
  }

  /** Called after every commit on the connection. */
  noteCommit(): void {
    if (this.failed || this.closing !== undefined) return;
    this.commitsSince += 1;
    if (this.commitsSince >= this.everyCommits) {
      this.start();
    } else if (this.timer === undefined) {
      this.timer = setTimeout(() => this.start(), this.afterMs);
      this.timer.unref();
    }
  }

  stats(): CheckpointerStats {
    return { ...this.counters };
  }

  /** Resolves once no checkpoint is running. */
  settled(): Promise<void> {
    if (!this.running) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  /** Lets a running checkpoint finish, then ends the thread and its connection. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      // The thread is unreferenced so that it never keeps a process alive by itself; while
      // it is waited for, it must, or a process with nothing else to do exits mid-close
      // with its top-level await unsettled.
      this.worker.ref();
      clearTimeout(this.timer);
      this.timer = undefined;
      await this.settled();
      if (this.failed) return;
      const exited = once(this.worker, 'exit');
      this.worker.postMessage('close');
      await exited;
    })();
    return this.closing;
  }

  private start(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.failed || this.closing !== undefined) return;
    if (this.running) {
      this.wanted = true;
      return;
    }
    this.commitsSince = 0;
    this.running = true;
    this.worker.postMessage('checkpoint');
  }

  private finished(message: unknown): void {
    this.running = false;
    const reply = replySchema.safeParse(message);
    if (!reply.success) {
      this.counters.failures += 1;
      this.onError(new Error('the checkpoint thread answered something unexpected'));
    } else if (reply.data.ok) {
      this.counters.checkpoints += 1;
      this.counters.lastLogFrames = reply.data.result.log;
      this.counters.lastCopiedFrames = reply.data.result.checkpointed;
    } else {
      this.counters.failures += 1;
      this.onError(new Error(`checkpoint failed: ${reply.data.message}`));
    }
    this.idle.splice(0).forEach((resolve) => resolve());
    if (this.wanted) {
      this.wanted = false;
      this.start();
    }
  }

  private fail(error: Error): void {
    if (this.failed) return;
    this.failed = true;
    this.running = false;
    clearTimeout(this.timer);
    this.counters.failures += 1;
    // The log must not grow without end: the connection goes back to checkpointing itself.
    if (this.db.open) this.db.pragma(`wal_autocheckpoint = ${SQLITE_AUTOCHECKPOINT_PAGES}`);
    this.idle.splice(0).forEach((resolve) => resolve());
    this.onError(error);
  }
}
