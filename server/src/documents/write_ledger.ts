/**
 * The ledger of write ids: which ids of which users were applied, and with what outcome.
 *
 * A commit records the ids of its batch in one row of `write_journal`, in the same transaction
 * as the writes: one append per commit, however many writes it carries. The ids are also kept
 * in memory, where a repeat finds them. A little later, off the writers' path, the journal's
 * rows are moved into `applied_writes` (one b-tree keyed by user and id, where a repeat finds
 * them after that) in a transaction of their own, a large sorted chunk at a time. A row per
 * write in `applied_writes` within the commit cost every write an insert in the middle of a
 * tree; moved in key order and in bulk, the same rows cost a fraction of that (decision 050).
 *
 * The move deletes the journal rows in the transaction that inserts their ids, so every id is
 * in exactly one of the two tables at any time, and a crash between commit and move leaves
 * them in the journal: the ledger moves what it finds there when it opens.
 */
import type { Db } from '../db/database.ts';

/** What was recorded for a write id: the write it named and, for a refusal, its reason. */
export interface RecordedWrite {
  readonly path: string;
  readonly kind: string;
  readonly code: string | null;
  readonly message: string | null;
}

export interface LedgerEntry extends RecordedWrite {
  readonly uid: string;
  readonly id: string;
}

export interface WriteLedgerOptions {
  /** How long an id is remembered after its write was applied; undefined keeps them. */
  readonly retentionMs?: number;
  /** How often ids past the retention are removed (also once at start). */
  readonly pruneIntervalMs?: number;
  /** How long ids wait in the journal before they are moved; a larger batch moves sooner. */
  readonly moveDelayMs?: number;
  /** Called after every transaction the ledger commits of its own. */
  readonly onCommit?: () => void;
  /** Hears a move that failed; the ids stay in the journal and are moved later. */
  readonly onError?: (error: unknown) => void;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS applied_writes (
    uid TEXT NOT NULL,
    write_id TEXT NOT NULL,
    path TEXT NOT NULL,
    kind TEXT NOT NULL,
    code TEXT,
    message TEXT,
    applied_at INTEGER NOT NULL,
    PRIMARY KEY (uid, write_id)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS write_journal (
    seq INTEGER PRIMARY KEY,
    applied_at INTEGER NOT NULL,
    ids TEXT NOT NULL
  );
`;

/** A journal row's ids: [uid, id, path, kind, code, message] each. */
type JournalIds = Array<[string, string, string, string, string | null, string | null]>;

interface JournalRow {
  readonly seq: number;
  readonly appliedAt: number;
  readonly entries: readonly LedgerEntry[];
}

/** Recorded ids looked at per statement when pruning, so no one statement runs long. */
const PRUNE_CHUNK = 5000;
/** Ids moved per transaction, and how many waiting make a move start at once. */
const MOVE_CHUNK = 4096;
const DEFAULT_MOVE_DELAY_MS = 250;

/**
 * The first shape of `applied_writes` was a rowid table with its key in an index of its own:
 * two b-trees written by every write with an id. It is copied into the present shape once.
 */
function migrateAppliedWrites(db: Db): void {
  const shape = db
    .prepare<[], { wr: number }>(
      "SELECT wr FROM pragma_table_list WHERE schema = 'main' AND name = 'applied_writes'",
    )
    .get();
  if (shape === undefined || shape.wr === 1) return;
  db.transaction(() => {
    db.exec(`
      ALTER TABLE applied_writes RENAME TO applied_writes_with_rowid;
      ${SCHEMA}
      INSERT INTO applied_writes (uid, write_id, path, kind, code, message, applied_at)
        SELECT uid, write_id, path, kind, code, message, applied_at
        FROM applied_writes_with_rowid;
      DROP TABLE applied_writes_with_rowid;
    `);
  })();
}

function keyOf(uid: string, id: string): string {
  return `${uid}\u0000${id}`;
}

function parseJournalIds(json: string): LedgerEntry[] {
  const ids = JSON.parse(json) as JournalIds;
  return ids.map(([uid, id, path, kind, code, message]) => ({
    uid,
    id,
    path,
    kind,
    code,
    message,
  }));
}

export class WriteLedger {
  private readonly db: Db;
  private readonly onCommit: () => void;
  private readonly onError: (error: unknown) => void;
  private readonly moveDelayMs: number;
  private readonly selectApplied;
  private readonly insertJournal;
  private readonly selectJournal;
  private readonly deleteJournalUpTo;
  private readonly insertApplied;
  private readonly pruneChunkEnd;
  private readonly pruneChunk;
  private readonly pruneLastChunk;
  private pruneTimer: NodeJS.Timeout | undefined;
  /** Whether a prune on the timer is still walking the table. */
  private pruning = false;

  /** Ids in the journal, by user and id: where a repeat finds them until they are moved. */
  private readonly journaled = new Map<string, RecordedWrite>();
  /** The journal's rows not moved yet, oldest first. */
  private waiting: JournalRow[] = [];
  private waitingIds = 0;
  private moveTimer: NodeJS.Timeout | undefined;
  private moveQueued = false;
  private closed = false;

  constructor(db: Db, options: WriteLedgerOptions = {}) {
    this.db = db;
    this.onCommit = options.onCommit ?? (() => {});
    this.onError = options.onError ?? (() => {});
    this.moveDelayMs = options.moveDelayMs ?? DEFAULT_MOVE_DELAY_MS;
    migrateAppliedWrites(db);
    db.exec(SCHEMA);
    this.selectApplied = db.prepare<[string, string], RecordedWrite>(
      'SELECT path, kind, code, message FROM applied_writes WHERE uid = ? AND write_id = ?',
    );
    this.insertJournal = db.prepare<[number, string]>(
      'INSERT INTO write_journal (applied_at, ids) VALUES (?, ?)',
    );
    this.selectJournal = db.prepare<[], { seq: number; applied_at: number; ids: string }>(
      'SELECT seq, applied_at, ids FROM write_journal ORDER BY seq',
    );
    this.deleteJournalUpTo = db.prepare<[number]>('DELETE FROM write_journal WHERE seq <= ?');
    // A repeat of an id already moved (a move that ran again after a crash) changes nothing.
    this.insertApplied = db.prepare<
      [string, string, string, string, string | null, string | null, number]
    >(
      `INSERT INTO applied_writes (uid, write_id, path, kind, code, message, applied_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (uid, write_id) DO NOTHING`,
    );
    // The table is one b-tree in key order and no index on the time is kept up by every
    // write, so pruning walks the keys a chunk at a time: [from, to) and the old rows in it.
    this.pruneChunkEnd = db.prepare<[string, string, number], { uid: string; write_id: string }>(
      `SELECT uid, write_id FROM applied_writes WHERE (uid, write_id) >= (?, ?)
       ORDER BY uid, write_id LIMIT 1 OFFSET ?`,
    );
    this.pruneChunk = db.prepare<[string, string, string, string, number]>(
      `DELETE FROM applied_writes
       WHERE (uid, write_id) >= (?, ?) AND (uid, write_id) < (?, ?) AND applied_at < ?`,
    );
    this.pruneLastChunk = db.prepare<[string, string, number]>(
      'DELETE FROM applied_writes WHERE (uid, write_id) >= (?, ?) AND applied_at < ?',
    );

    // What an earlier run committed and did not move is moved before anything else runs.
    for (const row of this.selectJournal.iterate()) {
      this.waiting.push({
        seq: row.seq,
        appliedAt: row.applied_at,
        entries: parseJournalIds(row.ids),
      });
    }
    this.moveAll();

    const retention = options.retentionMs;
    if (retention !== undefined) {
      this.prune(Date.now() - retention);
      const every = options.pruneIntervalMs ?? Math.min(60 * 60 * 1000, retention);
      this.pruneTimer = setInterval(() => {
        if (!this.closed) this.pruneInTurns(Date.now() - retention);
      }, every);
      this.pruneTimer.unref();
    }
  }

  /** What was recorded for the id, if it was applied before (and not pruned since). */
  recorded(uid: string, id: string): RecordedWrite | undefined {
    return this.journaled.get(keyOf(uid, id)) ?? this.selectApplied.get(uid, id);
  }

  /**
   * Records a batch's ids in the caller's open transaction; `committed` must follow once that
   * transaction has committed, with the number given here. A failure throws and is the
   * transaction's to roll back.
   */
  journal(entries: readonly LedgerEntry[], appliedAt: number): number {
    const ids: JournalIds = entries.map((e) => [e.uid, e.id, e.path, e.kind, e.code, e.message]);
    return Number(this.insertJournal.run(appliedAt, JSON.stringify(ids)).lastInsertRowid);
  }

  /** The transaction that journaled the entries under `seq` has committed. */
  committed(seq: number, entries: readonly LedgerEntry[], appliedAt: number): void {
    for (const entry of entries) this.journaled.set(keyOf(entry.uid, entry.id), entry);
    this.waiting.push({ seq, appliedAt, entries });
    this.waitingIds += entries.length;
    this.scheduleMove();
  }

  /** Moves every journaled id into `applied_writes` now. */
  moveAll(): void {
    while (this.waiting.length > 0) {
      if (!this.moveChunk()) return;
    }
  }

  /**
   * Forgets the ids of writes applied before `before` (milliseconds); a repeat of one of them
   * would be applied again. Gives how many were removed.
   */
  prune(before: number): number {
    this.moveAll();
    let removed = 0;
    for (const changes of this.pruneSteps(before)) removed += changes;
    return removed;
  }

  /** Moves what waits and stops the timers. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.pruneTimer);
    clearTimeout(this.moveTimer);
    this.moveAll();
  }

  private scheduleMove(): void {
    if (this.closed) return;
    if (this.waitingIds >= MOVE_CHUNK) {
      if (this.moveQueued) return;
      this.moveQueued = true;
      clearTimeout(this.moveTimer);
      this.moveTimer = undefined;
      // On a later turn: the commit that filled the chunk answers its writers first.
      setImmediate(() => {
        this.moveQueued = false;
        if (this.closed) return;
        if (this.moveChunk()) this.scheduleMove();
        else this.retryLater();
      });
      return;
    }
    if (this.moveTimer === undefined && !this.moveQueued && this.waiting.length > 0) {
      this.moveTimer = setTimeout(() => {
        this.moveTimer = undefined;
        if (this.closed) return;
        if (this.moveChunk()) this.scheduleMove();
        else this.retryLater();
      }, this.moveDelayMs);
      this.moveTimer.unref();
    }
  }

  private retryLater(): void {
    if (this.moveTimer !== undefined || this.closed) return;
    this.moveTimer = setTimeout(
      () => {
        this.moveTimer = undefined;
        if (!this.closed && this.moveChunk()) this.scheduleMove();
        else this.retryLater();
      },
      Math.max(this.moveDelayMs, 1000),
    );
    this.moveTimer.unref();
  }

  /**
   * Moves the oldest journal rows, up to about a chunk of ids, in one transaction; false when
   * it could not (the rows stay where they are). Inserted in key order, the ids of a user land
   * next to each other in the tree.
   */
  private moveChunk(): boolean {
    if (this.db.inTransaction) return false;
    let take = 0;
    let ids = 0;
    while (take < this.waiting.length && (take === 0 || ids < MOVE_CHUNK)) {
      ids += (this.waiting[take] as JournalRow).entries.length;
      take += 1;
    }
    const rows = this.waiting.slice(0, take);
    const moving: Array<{ entry: LedgerEntry; appliedAt: number }> = [];
    for (const row of rows) {
      for (const entry of row.entries) moving.push({ entry, appliedAt: row.appliedAt });
    }
    moving.sort((a, b) => compareKeys(a.entry, b.entry));
    const lastSeq = (rows[rows.length - 1] as JournalRow).seq;
    try {
      this.db.transaction(() => {
        for (const { entry: e, appliedAt } of moving) {
          this.insertApplied.run(e.uid, e.id, e.path, e.kind, e.code, e.message, appliedAt);
        }
        this.deleteJournalUpTo.run(lastSeq);
      })();
    } catch (error) {
      this.onError(error);
      return false;
    }
    this.onCommit();
    this.waiting = this.waiting.slice(take);
    this.waitingIds -= ids;
    // An id is journaled once (a repeat is found before it could be recorded again).
    for (const { entry } of moving) this.journaled.delete(keyOf(entry.uid, entry.id));
    return true;
  }

  /**
   * Prunes one chunk per turn of the event loop: the whole table is walked each time, and a
   * large one must not hold up the writes and listeners meanwhile.
   */
  private pruneInTurns(before: number): void {
    if (this.pruning) return;
    this.pruning = true;
    this.moveAll();
    const steps = this.pruneSteps(before);
    const step = () => {
      if (this.closed || steps.next().done === true) {
        this.pruning = false;
        return;
      }
      setImmediate(step);
    };
    step();
  }

  /** Removes the old ids among the next chunk of keys at each step; yields how many. */
  private *pruneSteps(before: number): Generator<number, void> {
    let from = { uid: '', write_id: '' };
    for (;;) {
      const to = this.pruneChunkEnd.get(from.uid, from.write_id, PRUNE_CHUNK);
      if (to === undefined) {
        yield this.pruneLastChunk.run(from.uid, from.write_id, before).changes;
        return;
      }
      yield this.pruneChunk.run(from.uid, from.write_id, to.uid, to.write_id, before).changes;
      from = to;
    }
  }
}

/** SQLite's order of TEXT keys (BINARY collation): by UTF-8 bytes, as here by code unit
 * for the ASCII ids and uids the server takes. */
function compareKeys(a: LedgerEntry, b: LedgerEntry): number {
  if (a.uid !== b.uid) return a.uid < b.uid ? -1 : 1;
  if (a.id !== b.id) return a.id < b.id ? -1 : 1;
  return 0;
}
