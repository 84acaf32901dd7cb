/**
 * The document store: documents in one SQLite table, written by group commit, followed by
 * document and collection listeners.
 *
 * Writes queue up and are flushed together on the next turn of the event loop: one
 * transaction however many writes arrived. Each write of a batch of several runs in its own
 * savepoint, so a refused write is undone alone and the rest of its batch still commits (a
 * write alone needs none: its transaction is its savepoint).
 *
 * A write may carry a write id, scoped to its user. Its outcome (applied, or refused on its
 * merits) is recorded in `applied_writes` in the same transaction as the write, and the same
 * id again gets that outcome without being applied again; it is answered only once the
 * first is durable, so a repeat never confirms what the disk does not hold yet. Recorded ids
 * are removed after the retention the store is given (decision 101). A record holds a digest
 * of the write, never its path, so each takes the same room however long the path; and each
 * user may hold only so many at once, past which a fresh id is refused for rate (071).
 *
 * Listeners hear of a write as soon as COMMIT has returned; the writer is answered only once
 * the write is durable. On a connection that syncs every commit (synchronous=FULL) that is
 * the same moment. On one that does not (NORMAL), the store syncs the log itself, off the
 * event loop, and one sync covers every batch committed before it started: the event loop
 * never waits for the disk, and listeners never wait for a sync that only the writer needs.
 * A power loss can therefore take back a change that listeners had seen but whose writer was
 * never told it was stored; a crash of the process cannot.
 */
import { CodecError, decodeDocument, encodeValue } from '#protocol/codec';
import { CloudError as ServiceError, isErrorCode, rateRefusal } from '#protocol/errors';
import { MAX_DOCUMENT_BYTES } from '#protocol/messages';
import {
  PathError,
  parseCollectionPath,
  parseDocumentPath,
  type DocumentPath,
} from '#protocol/paths';
import { isPlainMap, type ValueMap, type WriteMap } from '#protocol/values';
import type { Db } from '../db/database.ts';
import { WalLogSync, walPathOf, type LogSync } from '../db/log_sync.ts';
import { applyCreate, applyMerge, applyUpdate, cloneValue } from './merge.ts';
import type {
  CollectionEvent,
  DocumentChange,
  DocumentWrite,
  StoredDocument,
  Unsubscribe,
} from './types.ts';

export interface DocumentStoreOptions {
  /** Hears every failure thrown by a listener callback; the store itself goes on. */
  readonly onListenerError?: (error: unknown) => void;
  /**
   * Makes commits durable on a connection that does not sync each commit itself; by default
   * the store syncs the connection's log. Unused on a connection that syncs every commit.
   */
  readonly logSync?: LogSync;
  /** Hears a failed sync of the log: from then on the store takes no more writes. */
  readonly onSyncError?: (error: unknown) => void;
  /** Called after every transaction the store commits (a checkpointer counts them). */
  readonly onCommit?: () => void;
  /**
   * How long a write id is remembered after its write was applied; undefined keeps them
   * until `pruneWriteIds` is called.
   */
  readonly writeIdRetentionMs?: number;
  /** How often ids past the retention are removed (also once at start). */
  readonly writeIdPruneIntervalMs?: number;
  /** Write ids one user may have recorded at once; past them a fresh id is refused for rate. */
  readonly writeIdsPerUser?: number;
}

/** What a write may carry besides the write itself. */
export interface WriteOptions {
  /** Applies the write once per (uid, id): a repeat gets the first outcome. */
  readonly writeId?: { readonly uid: string; readonly id: string };
  /**
   * Called when the write is committed (or found applied before) and before listeners hear
   * of the commit; the write's promise settles later, once it is durable.
   */
  readonly onApplied?: () => void;
}

export interface DocumentStoreStats {
  /** Writes acknowledged as committed. */
  readonly writes: number;
  /** Writes refused or lost with a failed commit. */
  readonly failedWrites: number;
  /** Transactions committed, imports included; each one is one fsync. */
  readonly commits: number;
  readonly failedCommits: number;
  /** Most writes that shared one transaction. */
  readonly largestBatch: number;
  /** Listener callbacks made after commits (initial states not counted). */
  readonly notifications: number;
  /** Syncs of the log made by the store (0 on a connection that syncs every commit). */
  readonly syncs: number;
  /** Writes answered from their recorded write id instead of being applied again. */
  readonly repeatedWrites: number;
}

interface PendingWrite {
  readonly op: DocumentWrite;
  readonly options: WriteOptions;
  readonly resolve: (doc: StoredDocument | undefined) => void;
  readonly reject: (error: unknown) => void;
}

interface Row {
  path: string;
  id: string;
  data: string;
  update_time: number;
}

/** A document as a page of a collection carries it: its id and its data's wire JSON. */
export interface PagedDocument {
  readonly id: string;
  readonly json: string;
}

export interface CollectionPage {
  /** In ascending id order, all after the page's `after`. */
  readonly docs: readonly PagedDocument[];
  /** Whether documents follow this page's last. */
  readonly more: boolean;
}

interface Listener<T> {
  active: boolean;
  readonly callback: (value: T) => void;
}

/** What one commit did to one document. */
interface Touched {
  readonly where: DocumentPath;
  readonly existedBefore: boolean;
  after: StoredDocument | undefined;
}

/** A committed batch whose writers wait for the log to reach the disk. */
interface AwaitingSync {
  readonly batch: PendingWrite[];
  readonly outcomes: Outcome[];
}

type Outcome =
  | { readonly ok: true; readonly doc: StoredDocument | undefined }
  | { readonly ok: false; readonly error: ServiceError };

/** Thrown inside a batch when SQLite has already rolled the whole transaction back. */
class BatchAborted extends Error {
  constructor(cause: unknown) {
    super('transaction rolled back', { cause });
  }
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS documents (
    path TEXT PRIMARY KEY NOT NULL,
    parent TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    update_time INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS documents_by_parent ON documents (parent, id);
  CREATE TABLE IF NOT EXISTS applied_writes (
    uid TEXT NOT NULL,
    write_id TEXT NOT NULL,
    digest BLOB NOT NULL,
    code TEXT,
    message TEXT,
    applied_at INTEGER NOT NULL,
    PRIMARY KEY (write_id, uid)
  ) WITHOUT ROWID;
`;

/**
 * What a write id was used for, in a fixed size: a repeat of the id must be the same write
 * (the same document and kind), which its digest tells without the path being kept.
 *
 * Digests are only ever compared for one user's one id (the key holds both), so they need
 * no strength against anyone but that user, who could only make their own repeat pass for
 * another write of their own; by chance, an id reused for another write passes once in
 * about 2^64. Two 32-bit lanes of FNV-1a and a multiply-xorshift cost about a tenth of a
 * SHA-256 here, which is paid on every write with an id.
 */
export function writeDigest(path: string, kind: string): Buffer {
  const text = `${kind}\u0000${path}`;
  let a = 0x811c9dc5;
  let b = 0x9747b28c ^ text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995);
    b ^= b >>> 15;
  }
  const digest = Buffer.allocUnsafe(8);
  digest.writeUInt32LE(a >>> 0, 0);
  digest.writeUInt32LE(b >>> 0, 4);
  return digest;
}

/** Stands for the write's path in a recorded refusal; a repeat names the same path. */
const PATH_MARK = '\u0000';
/** Longest refusal text kept with an id, once the path is taken out of it. */
const MAX_RECORDED_MESSAGE = 200;

/** A refusal's text as recorded: without its path (a repeat puts it back), and short. */
export function recordedMessage(message: string, path: string): string {
  return message.split(path).join(PATH_MARK).slice(0, MAX_RECORDED_MESSAGE);
}

function restoredMessage(message: string, path: string): string {
  return message.split(PATH_MARK).join(path);
}

/**
 * Earlier shapes of `applied_writes`, copied into the present one once, every id with its
 * outcome:
 * - a rowid table with its key in an index of its own, two b-trees written by every write
 *   with an id;
 * - keyed by user first. A commit's ids then went to one place of the tree per user, and
 *   with many users writing, each id split and rebalanced a page of its own: about 90 pages
 *   to the log for a commit of 50 ids from 50 users, against 7 when the ids come first. Ids
 *   begin with the time they were made, so keyed by id the ids of every user land together
 *   at the end of the tree;
 * - keyed by id, but with the write's whole path and kind: a path of thousands of
 *   characters made a record of as many bytes.
 * The present shape is told by its digest column; it is always made keyed by id.
 */
function migrateAppliedWrites(db: Db): void {
  const columns = db
    .prepare<[], string>("SELECT name FROM pragma_table_info('applied_writes')")
    .pluck()
    .all();
  if (columns.length === 0 || columns.includes('digest')) return;
  db.function('drillbook_write_digest', { deterministic: true }, (path, kind) =>
    writeDigest(String(path), String(kind)),
  );
  db.function('drillbook_recorded_message', { deterministic: true }, (message, path) =>
    message === null ? null : recordedMessage(String(message), String(path)),
  );
  db.transaction(() => {
    db.exec(`
      ALTER TABLE applied_writes RENAME TO applied_writes_earlier_shape;
      ${SCHEMA}
      INSERT INTO applied_writes (uid, write_id, digest, code, message, applied_at)
        SELECT uid, write_id, drillbook_write_digest(path, kind), code,
               drillbook_recorded_message(message, path), applied_at
        FROM applied_writes_earlier_shape;
      DROP TABLE applied_writes_earlier_shape;
    `);
  })();
}

/**
 * The documents' tables in their present shape, an earlier shape of the write ids copied
 * over; run at every open and by the schema's first step.
 */
export function createDocumentTables(db: Db): void {
  migrateAppliedWrites(db);
  db.exec(SCHEMA);
}

interface AppliedRow {
  digest: Buffer;
  code: string | null;
  message: string | null;
}

/** Refusals that the same write would meet again; only these are recorded with its id. */
const LASTING_REFUSALS: ReadonlySet<string> = new Set([
  'invalid-argument',
  'not-found',
  'already-exists',
  'permission-denied',
  'failed-precondition',
]);

/** Recorded ids looked at per statement when pruning, so no one statement runs long. */
const PRUNE_CHUNK = 5000;

function sqliteCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}

/** The failure a caller sees when the database itself could not take a write. */
function storageFailure(error: unknown): ServiceError {
  const code = sqliteCode(error);
  if (code === 'SQLITE_FULL') return new ServiceError('resource-exhausted', 'the disk is full');
  return new ServiceError(
    'unavailable',
    `the database could not store the write${code ? ` (${code})` : ''}`,
  );
}

function parseDocument(path: string): DocumentPath {
  try {
    return parseDocumentPath(path);
  } catch (error) {
    if (error instanceof PathError) throw new ServiceError('invalid-argument', error.message);
    throw error;
  }
}

function parseCollection(path: string): string {
  try {
    return parseCollectionPath(path);
  } catch (error) {
    if (error instanceof PathError) throw new ServiceError('invalid-argument', error.message);
    throw error;
  }
}

function requireMap(data: unknown, path: string): void {
  if (!isPlainMap(data)) {
    throw new ServiceError('invalid-argument', `the data of ${path} must be a map`);
  }
}

function encodeDocument(path: string, data: ValueMap): string {
  let json: string;
  try {
    json = JSON.stringify(encodeValue(data));
  } catch (error) {
    if (error instanceof CodecError) {
      throw new ServiceError('invalid-argument', `${path}: ${error.message}`);
    }
    throw error;
  }
  if (Buffer.byteLength(json, 'utf8') > MAX_DOCUMENT_BYTES) {
    throw new ServiceError(
      'invalid-argument',
      `${path} would exceed the document limit of ${MAX_DOCUMENT_BYTES} bytes`,
    );
  }
  return json;
}

/** Syncs of the log allowed to run at once. */
const MAX_SYNCS_IN_FLIGHT = 2;

/** SQLite's `PRAGMA synchronous` levels. */
const SYNCHRONOUS_OFF = 0;
const SYNCHRONOUS_NORMAL = 1;

export class DocumentStore {
  private readonly db: Db;
  private readonly onListenerError: (error: unknown) => void;
  private readonly onSyncError: (error: unknown) => void;
  private readonly onCommit: () => void;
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

  private readonly selectOne;
  private readonly selectCollection;
  private readonly selectCollectionPaths;
  private readonly selectPage;
  private readonly upsertOne;
  private readonly deleteOne;
  private readonly deleteCollection;
  private readonly begin;
  private readonly commit;
  private readonly rollback;
  private readonly savepoint;
  private readonly release;
  private readonly rollbackToSavepoint;
  private readonly selectApplied;
  private readonly claimApplied;
  private readonly recordRefusal;
  private readonly forgetClaim;
  private readonly pruneChunkEnd;
  private readonly pruneChunk;
  private readonly pruneLastChunk;
  private readonly writeIdRetentionMs: number | undefined;
  private readonly writeIdsPerUser: number;
  /** Recorded write ids per user, as committed plus the claims of the batch running. */
  private readonly recordedIds = new Map<string, number>();
  /** Claims made by the batch running, per user: taken back if its transaction fails. */
  private batchClaims = new Map<string, number>();
  private pruneEveryMs: number | undefined;
  private nextPruneAt: number | undefined;
  private pruneTimer: NodeJS.Timeout | undefined;
  /** Whether a prune on the timer is still walking the table. */
  private pruning = false;

  private queue: PendingWrite[] = [];
  private flushScheduled = false;
  private closed = false;
  /** Commit times never go backwards, so a later write never looks older than an earlier one. */
  private lastCommitTime = 0;

  private readonly documentListeners = new Map<string, Set<Listener<StoredDocument | undefined>>>();
  private readonly collectionListeners = new Map<string, Set<Listener<CollectionEvent>>>();
  /** Deliveries in commit order; a commit made from inside a callback waits its turn. */
  private readonly deliveries: Array<() => void> = [];
  private delivering = false;

  private counters = {
    writes: 0,
    failedWrites: 0,
    commits: 0,
    failedCommits: 0,
    largestBatch: 0,
    notifications: 0,
    syncs: 0,
    repeatedWrites: 0,
  };

  constructor(db: Db, options: DocumentStoreOptions = {}) {
    this.db = db;
    this.onListenerError = options.onListenerError ?? (() => {});
    this.onSyncError = options.onSyncError ?? (() => {});
    this.onCommit = options.onCommit ?? (() => {});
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
    createDocumentTables(db);
    this.selectOne = db.prepare<[string], Row>(
      'SELECT path, id, data, update_time FROM documents WHERE path = ?',
    );
    this.selectCollection = db.prepare<[string], Row>(
      'SELECT path, id, data, update_time FROM documents WHERE parent = ? ORDER BY id',
    );
    this.selectCollectionPaths = db
      .prepare<[string], string>('SELECT path FROM documents WHERE parent = ? ORDER BY id')
      .pluck();
    this.selectPage = db.prepare<[string, string], Pick<Row, 'id' | 'data'>>(
      'SELECT id, data FROM documents WHERE parent = ? AND id > ? ORDER BY id',
    );
    this.upsertOne = db.prepare<[string, string, string, string, number]>(
      `INSERT INTO documents (path, parent, id, data, update_time) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET data = excluded.data, update_time = excluded.update_time`,
    );
    this.deleteOne = db.prepare<[string]>('DELETE FROM documents WHERE path = ?');
    this.deleteCollection = db.prepare<[string]>('DELETE FROM documents WHERE parent = ?');
    this.begin = db.prepare('BEGIN IMMEDIATE');
    this.commit = db.prepare('COMMIT');
    this.rollback = db.prepare('ROLLBACK');
    this.savepoint = db.prepare('SAVEPOINT document_write');
    this.release = db.prepare('RELEASE document_write');
    this.rollbackToSavepoint = db.prepare('ROLLBACK TO document_write');
    this.selectApplied = db.prepare<[string, string], AppliedRow>(
      'SELECT digest, code, message FROM applied_writes WHERE uid = ? AND write_id = ?',
    );
    this.claimApplied = db.prepare<[string, string, Buffer, number]>(
      `INSERT INTO applied_writes (uid, write_id, digest, applied_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (write_id, uid) DO NOTHING`,
    );
    this.recordRefusal = db.prepare<[string, string, string, string]>(
      'UPDATE applied_writes SET code = ?, message = ? WHERE uid = ? AND write_id = ?',
    );
    this.forgetClaim = db.prepare<[string, string]>(
      'DELETE FROM applied_writes WHERE uid = ? AND write_id = ?',
    );
    // The table is one b-tree in key order and no index on the time is kept up by every
    // write, so pruning walks the keys a chunk at a time: [from, to) and the old rows in it.
    this.pruneChunkEnd = db.prepare<[string, string, number], { write_id: string; uid: string }>(
      `SELECT write_id, uid FROM applied_writes WHERE (write_id, uid) >= (?, ?)
       ORDER BY write_id, uid LIMIT 1 OFFSET ?`,
    );
    this.pruneChunk = db
      .prepare<[string, string, string, string, number], string>(
        `DELETE FROM applied_writes
         WHERE (write_id, uid) >= (?, ?) AND (write_id, uid) < (?, ?) AND applied_at < ?
         RETURNING uid`,
      )
      .pluck();
    this.pruneLastChunk = db
      .prepare<[string, string, number], string>(
        'DELETE FROM applied_writes WHERE (write_id, uid) >= (?, ?) AND applied_at < ? RETURNING uid',
      )
      .pluck();
    this.writeIdsPerUser = options.writeIdsPerUser ?? Number.POSITIVE_INFINITY;
    for (const { uid, held } of db
      .prepare<[], { uid: string; held: number }>(
        'SELECT uid, COUNT(*) AS held FROM applied_writes GROUP BY uid',
      )
      .all()) {
      this.recordedIds.set(uid, held);
    }
    this.writeIdRetentionMs = options.writeIdRetentionMs;
    if (this.writeIdRetentionMs !== undefined) {
      const retention = this.writeIdRetentionMs;
      this.pruneWriteIds(Date.now() - retention);
      const every = options.writeIdPruneIntervalMs ?? Math.min(60 * 60 * 1000, retention);
      this.pruneEveryMs = every;
      this.nextPruneAt = Date.now() + every;
      this.pruneTimer = setInterval(() => {
        this.nextPruneAt = Date.now() + every;
        if (!this.closed) this.pruneInTurns(Date.now() - retention);
      }, every);
      this.pruneTimer.unref();
    }
  }

  /** Write ids `uid` has recorded now. */
  writeIdsOf(uid: string): number {
    return this.recordedIds.get(uid) ?? 0;
  }

  private countRecorded(uid: string, change: number): void {
    const held = (this.recordedIds.get(uid) ?? 0) + change;
    if (held > 0) this.recordedIds.set(uid, held);
    else this.recordedIds.delete(uid);
  }

  /**
   * The refusal of a fresh id from a user who holds as many as the bound allows: their ids
   * go only as the retention passes, so the wait is until the next prune (the longest wait
   * a refusal may ask for caps it).
   */
  private tooManyIds(): Outcome {
    const wait =
      this.nextPruneAt === undefined
        ? (this.pruneEveryMs ?? 60_000)
        : Math.max(1000, this.nextPruneAt - Date.now());
    return {
      ok: false,
      error: rateRefusal(
        `too many writes waiting to be forgotten for one user (${this.writeIdsPerUser}); try again later`,
        wait,
      ),
    };
  }

  /**
   * Forgets the write ids of writes applied before `before` (milliseconds); a repeat of one
   * of them would be applied again. Gives how many were removed.
   */
  pruneWriteIds(before: number): number {
    this.requireOpen();
    let removed = 0;
    for (const changes of this.pruneSteps(before)) removed += changes;
    return removed;
  }

  /**
   * Prunes one chunk per turn of the event loop: the whole table is walked each time, and a
   * large one must not hold up the writes and listeners meanwhile.
   */
  private pruneInTurns(before: number): void {
    if (this.pruning) return;
    this.pruning = true;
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
    let from = { write_id: '', uid: '' };
    for (;;) {
      const to = this.pruneChunkEnd.get(from.write_id, from.uid, PRUNE_CHUNK);
      if (to === undefined) {
        yield this.forget(this.pruneLastChunk.all(from.write_id, from.uid, before));
        return;
      }
      yield this.forget(this.pruneChunk.all(from.write_id, from.uid, to.write_id, to.uid, before));
      from = to;
    }
  }

  /** Counts the removed ids of these users; gives how many. */
  private forget(uids: readonly string[]): number {
    for (const uid of uids) this.countRecorded(uid, -1);
    return uids.length;
  }

  get(path: string): StoredDocument | undefined {
    this.requireOpen();
    const row = this.selectOne.get(parseDocument(path).path);
    return row === undefined ? undefined : this.fromRow(row);
  }

  /** Every document of a collection in ascending id, compared byte by byte. */
  list(collectionPath: string): StoredDocument[] {
    this.requireOpen();
    return this.selectCollection
      .all(parseCollection(collectionPath))
      .map((row) => this.fromRow(row));
  }

  /**
   * The documents of a collection after id `after` ('' for the first), up to about
   * `maxBytes` of JSON: at least one, and none past the one that reaches the limit. Rows
   * are read one at a time and left as stored, so no page costs more than its own size.
   */
  page(collectionPath: string, after: string, maxBytes: number): CollectionPage {
    this.requireOpen();
    const docs: PagedDocument[] = [];
    let bytes = 0;
    for (const row of this.selectPage.iterate(parseCollection(collectionPath), after)) {
      if (docs.length > 0 && bytes >= maxBytes) return { docs, more: true };
      docs.push({ id: row.id, json: row.data });
      bytes += Buffer.byteLength(row.data, 'utf8') + row.id.length;
    }
    return { docs, more: false };
  }

  /**
   * Resolves with the document after the write (undefined after a delete; for a repeated
   * write id, the document as it is now) once it is durable.
   */
  write(op: DocumentWrite, options: WriteOptions = {}): Promise<StoredDocument | undefined> {
    if (this.closed) {
      return Promise.reject(new ServiceError('unavailable', 'the document store is closed'));
    }
    if (this.diskFailure !== undefined) return Promise.reject(this.diskFailure);
    return new Promise((resolve, reject) => {
      this.queue.push({ op, options, resolve, reject });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        // Writes that arrive in one turn of the event loop share a transaction. A store whose
        // log is not being synced is idle, and a write alone loses nothing by going at once;
        // under load a sync is nearly always running and writes gather for the next turn.
        // "At once" is the next tick: it still takes every frame of the socket read being
        // handled, but runs ahead of the stream bookkeeping queued behind it, which a
        // microtask would wait for before the commit and its listeners.
        if (this.logSync !== undefined && this.syncsInFlight === 0) {
          process.nextTick(() => this.flush());
        } else {
          setImmediate(() => this.flush());
        }
      }
    });
  }

  listenDocument(path: string, callback: (doc: StoredDocument | undefined) => void): Unsubscribe {
    this.requireOpen();
    const where = parseDocument(path);
    const listener: Listener<StoredDocument | undefined> = { active: true, callback };
    addListener(this.documentListeners, where.path, listener);
    this.call(listener, this.get(where.path));
    return () => {
      listener.active = false;
      removeListener(this.documentListeners, where.path, listener);
    };
  }

  /**
   * Follows a collection: its whole state at once, then the changes of each commit. With
   * `initial: false` only the changes come; a caller reading the state page by page starts
   * following first, so that no commit falls between its pages and the changes it hears.
   */
  listenCollection(
    path: string,
    callback: (event: CollectionEvent) => void,
    options: { readonly initial?: boolean } = {},
  ): Unsubscribe {
    this.requireOpen();
    const collection = parseCollection(path);
    const listener: Listener<CollectionEvent> = { active: true, callback };
    addListener(this.collectionListeners, collection, listener);
    if (options.initial !== false) {
      this.call(listener, { kind: 'initial', docs: this.list(collection) });
    }
    return () => {
      listener.active = false;
      removeListener(this.collectionListeners, collection, listener);
    };
  }

  /**
   * Sets each document whole, in one transaction: every entry is stored or none is. With
   * `replaceCollections`, those collections are emptied first.
   */
  importDocuments(
    docs: ReadonlyArray<{ path: string; data: ValueMap }>,
    options: { replaceCollections?: string[] } = {},
  ): void {
    this.requireOpen();
    const collections = (options.replaceCollections ?? []).map(parseCollection);
    const prepared = docs.map(({ path, data }) => {
      const where = parseDocument(path);
      requireMap(data, path);
      const copy = cloneValue(data) as ValueMap;
      return { where, data: copy, json: encodeDocument(where.path, copy) };
    });
    const updateTime = this.nextCommitTime();
    const touched = new Map<string, Touched>();
    const touch = (where: DocumentPath): Touched => {
      let entry = touched.get(where.path);
      if (entry === undefined) {
        // Whether it existed matters only for a document that ends up missing, and an
        // imported document that ends up missing was removed with its collection.
        entry = { where, existedBefore: true, after: undefined };
        touched.set(where.path, entry);
      }
      return entry;
    };

    this.begin.run();
    try {
      for (const collection of collections) {
        for (const path of this.selectCollectionPaths.all(collection)) touch(parseDocument(path));
        this.deleteCollection.run(collection);
      }
      for (const { where, data, json } of prepared) {
        touch(where).after = { path: where.path, id: where.id, data, json, updateTime };
        this.upsertOne.run(where.path, where.parent, where.id, json, updateTime);
      }
      this.commit.run();
    } catch (error) {
      if (this.db.inTransaction) this.rollback.run();
      throw error instanceof ServiceError ? error : storageFailure(error);
    }
    this.counters.commits += 1;
    this.onCommit();
    if (this.logSync !== undefined) {
      this.logSync.syncNow();
      this.counters.syncs += 1;
    }
    this.publish(touched);
  }

  /** Why the store takes no more writes (a failed sync of its log), or undefined. */
  get writeFailure(): ServiceError | undefined {
    return this.diskFailure;
  }

  /** Counters for benchmarks. */
  stats(): DocumentStoreStats {
    return { ...this.counters };
  }

  /**
   * Commits what is queued and waits until it is durable, then refuses further work. The
   * database stays open.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    // A listener may queue another write while a batch is delivered; that one is taken too.
    while (this.queue.length > 0) this.flush();
    this.closed = true;
    clearInterval(this.pruneTimer);
    this.documentListeners.clear();
    this.collectionListeners.clear();
    if (this.syncsInFlight > 0) {
      await new Promise<void>((resolve) => this.syncIdle.push(resolve));
    }
    this.logSync?.close();
  }

  private requireOpen(): void {
    if (this.closed) throw new ServiceError('unavailable', 'the document store is closed');
  }

  private nextCommitTime(): number {
    this.lastCommitTime = Math.max(Date.now(), this.lastCommitTime);
    return this.lastCommitTime;
  }

  private fromRow(row: Row): StoredDocument {
    let data: ValueMap;
    try {
      data = decodeDocument(JSON.parse(row.data));
    } catch (error) {
      throw new ServiceError(
        'internal',
        `stored document ${row.path} cannot be read: ${String(error)}`,
      );
    }
    return { path: row.path, id: row.id, data, json: row.data, updateTime: row.update_time };
  }

  /** Runs every queued write in one transaction and settles each after COMMIT. */
  private flush(): void {
    this.flushScheduled = false;
    const batch = this.queue;
    if (batch.length === 0) return;
    this.queue = [];
    this.counters.largestBatch = Math.max(this.counters.largestBatch, batch.length);

    const updateTime = this.nextCommitTime();
    // The state of each document as this transaction sees it, so that repeated writes to one
    // document in a batch read it only once. Entries change only after a write's savepoint
    // was released.
    const touched = new Map<string, Touched>();
    const outcomes: Outcome[] = [];
    let batchError: ServiceError | undefined;

    // Write ids seen in this batch: a repeat within it shares the first one's outcome.
    const batchIds = new Map<string, number>();
    this.batchClaims = new Map();
    const savepoints = batch.length > 1;

    try {
      this.begin.run();
      for (const [i, { op, options }] of batch.entries()) {
        outcomes.push(
          this.runOnce(op, options, updateTime, touched, savepoints, batchIds, i, outcomes),
        );
      }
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

    const claims = this.batchClaims;
    this.batchClaims = new Map();
    if (batchError !== undefined) {
      for (const [uid, claimed] of claims) this.countRecorded(uid, -claimed);
      this.counters.failedCommits += 1;
      this.counters.failedWrites += batch.length;
      batch.forEach(({ reject }, i) => {
        const outcome = outcomes[i];
        // A write refused on its own merits keeps its own reason.
        reject(outcome !== undefined && !outcome.ok ? outcome.error : batchError);
      });
      return;
    }

    this.counters.commits += 1;
    this.onCommit();
    for (const [i, { options }] of batch.entries()) {
      if (options.onApplied === undefined || !(outcomes[i] as Outcome).ok) continue;
      try {
        options.onApplied();
      } catch (error) {
        this.onListenerError(error);
      }
    }
    this.publish(touched);
    if (this.logSync === undefined || this.diskFailure !== undefined) {
      this.settle(batch, outcomes, this.diskFailure);
    } else {
      this.uncovered.push({ batch, outcomes });
      this.startSync(this.logSync);
    }
  }

  /** Answers the writers of a committed batch; `failure` when the sync after it failed. */
  private settle(batch: PendingWrite[], outcomes: Outcome[], failure: ServiceError | undefined) {
    batch.forEach(({ resolve, reject }, i) => {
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
          for (const { batch, outcomes } of this.covered.shift()?.groups ?? []) {
            this.settle(batch, outcomes, this.diskFailure);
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
    for (const { batch, outcomes } of waiting) this.settle(batch, outcomes, this.diskFailure);
  }

  /**
   * One write of a batch, unless its write id says it was applied already: then the outcome
   * recorded for it (or the one it had earlier in this batch) without touching the document.
   */
  private runOnce(
    op: DocumentWrite,
    options: WriteOptions,
    updateTime: number,
    touched: Map<string, Touched>,
    savepoints: boolean,
    batchIds: Map<string, number>,
    index: number,
    outcomes: readonly Outcome[],
  ): Outcome {
    const writeId = options.writeId;
    if (writeId === undefined) return this.runInSavepoint(op, updateTime, touched, savepoints);
    const key = `${writeId.uid}\u0000${writeId.id}`;
    const earlier = batchIds.get(key);
    if (earlier !== undefined) {
      this.counters.repeatedWrites += 1;
      const first = outcomes[earlier] as Outcome;
      return first.ok ? { ok: true, doc: this.currentState(op.path, touched) } : first;
    }
    batchIds.set(key, index);
    const digest = writeDigest(op.path, op.kind);
    if (this.writeIdsOf(writeId.uid) >= this.writeIdsPerUser) {
      // Only a fresh id is refused: a repeat of a recorded one still gets its outcome.
      if (this.selectApplied.get(writeId.uid, writeId.id) === undefined) return this.tooManyIds();
      this.counters.repeatedWrites += 1;
      return this.recordedOutcome(writeId, op, digest, touched);
    }
    // The id is claimed first: a fresh id costs one statement, and only a repeat reads what
    // was recorded for it. The claim shares the write's savepoint, so they stand or fall
    // together.
    if (savepoints) this.savepoint.run();
    let claimed = false;
    try {
      claimed = this.claimApplied.run(writeId.uid, writeId.id, digest, updateTime).changes === 1;
      if (!claimed) {
        if (savepoints) this.release.run();
        this.counters.repeatedWrites += 1;
        return this.recordedOutcome(writeId, op, digest, touched);
      }
      this.claimCounted(writeId.uid, 1);
      const outcome = this.runInSavepoint(op, updateTime, touched, false);
      if (!outcome.ok) {
        // A refusal the same write would meet again is its answer; any other leaves no trace.
        if (LASTING_REFUSALS.has(outcome.error.code)) {
          this.recordRefusal.run(
            outcome.error.code,
            recordedMessage(outcome.error.message, op.path),
            writeId.uid,
            writeId.id,
          );
        } else {
          this.forgetClaim.run(writeId.uid, writeId.id);
          this.claimCounted(writeId.uid, -1);
        }
      }
      if (savepoints) this.release.run();
      return outcome;
    } catch (error) {
      const cause = error instanceof BatchAborted ? error.cause : error;
      if (!savepoints || !this.db.inTransaction) throw new BatchAborted(cause);
      this.rollbackToSavepoint.run();
      this.release.run();
      if (claimed) this.claimCounted(writeId.uid, -1);
      return { ok: false, error: storageFailure(cause) };
    }
  }

  /** Counts a claim of the batch running (or one taken back), until its transaction ends. */
  private claimCounted(uid: string, change: number): void {
    this.countRecorded(uid, change);
    this.batchClaims.set(uid, (this.batchClaims.get(uid) ?? 0) + change);
  }

  /** The outcome recorded for a write id met before. */
  private recordedOutcome(
    writeId: { readonly uid: string; readonly id: string },
    op: DocumentWrite,
    digest: Buffer,
    touched: Map<string, Touched>,
  ): Outcome {
    const row = this.selectApplied.get(writeId.uid, writeId.id);
    if (row === undefined || !digest.equals(row.digest)) {
      return {
        ok: false,
        error: new ServiceError(
          'invalid-argument',
          `write id ${writeId.id} was used before for another write`,
        ),
      };
    }
    if (row.code !== null) {
      const code = isErrorCode(row.code) ? row.code : 'internal';
      return {
        ok: false,
        error: new ServiceError(code, restoredMessage(row.message ?? '', op.path)),
      };
    }
    return { ok: true, doc: this.currentState(op.path, touched) };
  }

  private currentState(path: string, touched: Map<string, Touched>): StoredDocument | undefined {
    const seen = touched.get(path);
    return seen === undefined ? this.readCommitted(path) : seen.after;
  }

  private runInSavepoint(
    op: DocumentWrite,
    updateTime: number,
    touched: Map<string, Touched>,
    savepoints: boolean,
  ): Outcome {
    let where: DocumentPath;
    let seen: Touched | undefined;
    let before: StoredDocument | undefined;
    let after: StoredDocument | undefined;
    try {
      where = parseDocument(op.path);
      seen = touched.get(where.path);
      before = seen === undefined ? this.readCommitted(where.path) : seen.after;
      after = this.nextState(op, where, before, updateTime);
    } catch (error) {
      if (error instanceof ServiceError) return { ok: false, error };
      return { ok: false, error: new ServiceError('internal', String(error)) };
    }

    if (savepoints) this.savepoint.run();
    try {
      if (after === undefined) this.deleteOne.run(where.path);
      else this.upsertOne.run(where.path, where.parent, where.id, after.json, updateTime);
      if (savepoints) this.release.run();
    } catch (error) {
      // Alone in its transaction, the write fails with it.
      if (!savepoints || !this.db.inTransaction) throw new BatchAborted(error);
      this.rollbackToSavepoint.run();
      this.release.run();
      return { ok: false, error: storageFailure(error) };
    }

    if (seen === undefined) {
      touched.set(where.path, { where, existedBefore: before !== undefined, after });
    } else {
      seen.after = after;
    }
    return { ok: true, doc: after };
  }

  private readCommitted(path: string): StoredDocument | undefined {
    const row = this.selectOne.get(path);
    return row === undefined ? undefined : this.fromRow(row);
  }

  /** The document after `op`, or undefined when `op` leaves none; refusals throw. */
  private nextState(
    op: DocumentWrite,
    where: DocumentPath,
    before: StoredDocument | undefined,
    updateTime: number,
  ): StoredDocument | undefined {
    if (op.kind === 'delete') return undefined;
    requireMap(op.data, where.path);
    const write: WriteMap = op.data;
    let data: ValueMap;
    switch (op.kind) {
      case 'set':
        data = applyMerge(before?.data, write, updateTime);
        break;
      case 'add':
        if (before !== undefined) {
          throw new ServiceError('already-exists', `${where.path} already exists`);
        }
        data = applyCreate(write);
        break;
      case 'update':
        if (before === undefined)
          throw new ServiceError('not-found', `${where.path} does not exist`);
        data = applyUpdate(before.data, write);
        break;
    }
    const json = encodeDocument(where.path, data);
    return { path: where.path, id: where.id, data, json, updateTime };
  }

  /** Queues the callbacks of one commit for everyone listening at that moment. */
  private publish(touched: Map<string, Touched>): void {
    const changesByCollection = new Map<string, DocumentChange[]>();
    for (const { where, existedBefore, after } of touched.values()) {
      // Created and deleted again within one commit: nobody ever saw it.
      if (!existedBefore && after === undefined) continue;
      const docListeners = this.documentListeners.get(where.path);
      if (docListeners !== undefined) {
        for (const listener of docListeners) this.deliveries.push(() => this.call(listener, after));
      }
      let changes = changesByCollection.get(where.parent);
      if (changes === undefined) {
        changes = [];
        changesByCollection.set(where.parent, changes);
      }
      changes.push({ id: where.id, doc: after });
    }
    for (const [collection, changes] of changesByCollection) {
      const listeners = this.collectionListeners.get(collection);
      if (listeners === undefined) continue;
      const event: CollectionEvent = { kind: 'changes', changes };
      for (const listener of listeners) this.deliveries.push(() => this.call(listener, event));
    }
    this.drainDeliveries();
  }

  private drainDeliveries(): void {
    if (this.delivering) return;
    this.delivering = true;
    try {
      for (let i = 0; i < this.deliveries.length; i++) {
        (this.deliveries[i] as () => void)();
        this.counters.notifications += 1;
      }
    } finally {
      this.deliveries.length = 0;
      this.delivering = false;
    }
  }

  private call<T>(listener: Listener<T>, value: T): void {
    if (!listener.active) return;
    try {
      listener.callback(value);
    } catch (error) {
      try {
        this.onListenerError(error);
      } catch {
        // A failing error handler must not stop the deliveries of other listeners either.
      }
    }
  }
}

function addListener<T>(
  map: Map<string, Set<Listener<T>>>,
  key: string,
  listener: Listener<T>,
): void {
  let set = map.get(key);
  if (set === undefined) {
    set = new Set();
    map.set(key, set);
  }
  set.add(listener);
}

function removeListener<T>(
  map: Map<string, Set<Listener<T>>>,
  key: string,
  listener: Listener<T>,
): void {
  const set = map.get(key);
  if (set === undefined) return;
  set.delete(listener);
  if (set.size === 0) map.delete(key);
}
