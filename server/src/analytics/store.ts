/**
 * Screen views the app reports, one row each, and their counts per screen.
 *
 * Views are batched like document writes: those reported in one turn of the event loop are
 * inserted together in one transaction on the next. On a connection that leaves syncing its
 * log to others (the documents' connection), no insert waits for the disk on the event loop;
 * a power loss may then take back the last views, which nobody acts on.
 */
import type { Db } from '../db/database.ts';

export interface ScreenView {
  readonly screenName: string;
  /** The signed-in user who saw the screen, or null when nobody was signed in. */
  readonly userId: string | null;
  /** Milliseconds since the epoch. */
  readonly at: number;
}

export interface ScreenCount {
  readonly screenName: string;
  readonly count: number;
}

export interface AnalyticsStoreOptions {
  readonly db: Db;
  /** Called after each batch is committed (a checkpointer counts them). */
  readonly onCommit?: () => void;
  /** Hears a batch that could not be stored; its reporters are told too. */
  readonly onError?: (error: unknown) => void;
}

interface Pending {
  readonly view: ScreenView;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

/** Most views in one transaction; more wait for the next turn. */
const MAX_BATCH = 5000;

/** The screen views' table; run at every open and by the schema's first step. */
export function createScreenViewTables(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS screen_views (
    id INTEGER PRIMARY KEY,
    screen_name TEXT NOT NULL,
    at INTEGER NOT NULL,
    user_id TEXT
  )`);
}

export class AnalyticsStore {
  private readonly insertView;
  private readonly selectCounts;
  private readonly insertBatch: (batch: readonly Pending[]) => void;
  private readonly onCommit: () => void;
  private readonly onError: (error: unknown) => void;
  private queue: Pending[] = [];
  private scheduled = false;
  private closed = false;

  constructor({ db, onCommit, onError }: AnalyticsStoreOptions) {
    createScreenViewTables(db);
    this.insertView = db.prepare<[string, number, string | null]>(
      'INSERT INTO screen_views (screen_name, at, user_id) VALUES (?, ?, ?)',
    );
    this.selectCounts = db.prepare<[], ScreenCount>(
      `SELECT screen_name AS screenName, COUNT(*) AS count FROM screen_views
       GROUP BY screen_name ORDER BY count DESC, screen_name ASC`,
    );
    this.insertBatch = db.transaction((batch: readonly Pending[]) => {
      for (const { view } of batch) this.insertView.run(view.screenName, view.at, view.userId);
    });
    this.onCommit = onCommit ?? (() => {});
    this.onError = onError ?? (() => {});
  }

  /** Resolves once the view is committed with the others of its turn. */
  record(view: ScreenView): Promise<void> {
    if (this.closed) return Promise.reject(new Error('the analytics store is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ view, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** Views per screen, the most viewed first (ties by name). */
  counts(): ScreenCount[] {
    return this.selectCounts.all();
  }

  /** Stores what is queued and takes no more. */
  close(): void {
    this.closed = true;
    while (this.queue.length > 0) this.flush();
  }

  private flush(): void {
    this.scheduled = false;
    const batch = this.queue.splice(0, MAX_BATCH);
    if (this.queue.length > 0 && !this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
    if (batch.length === 0) return;
    try {
      this.insertBatch(batch);
    } catch (error) {
      this.onError(error);
      for (const { reject } of batch) reject(error);
      return;
    }
    this.onCommit();
    for (const { resolve } of batch) resolve();
  }
}
