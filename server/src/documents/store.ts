/**
 * The document store: documents in one SQLite table, written by group commit
 * (`group_commit.ts`), made durable (`durability.ts`), applied once per write id
 * (`write_ids.ts`) and followed by document and collection listeners (`listeners.ts`). This
 * class reads documents, applies a write to the document it names, and puts those parts
 * together behind one API.
 */
import { CodecError, decodeDocument, encodeValue } from '#protocol/codec';
import { CloudError as ServiceError } from '#protocol/errors';
import { MAX_DOCUMENT_BYTES } from '#protocol/messages';
import {
  PathError,
  parseCollectionPath,
  parseDocumentPath,
  type DocumentPath,
} from '#protocol/paths';
import { isPlainMap, type ValueMap, type WriteMap } from '#protocol/values';
import type { Db } from '../db/database.ts';
import type { LogSync } from '../db/log_sync.ts';
import type { Batch, Outcome, PendingWrite, Touched, WriteOptions } from './batch.ts';
import { newCounters, type DocumentStoreStats } from './counters.ts';
import { Durability } from './durability.ts';
import { GroupCommit } from './group_commit.ts';
import { Listeners } from './listeners.ts';
import { applyCreate, applyMerge, applyUpdate, cloneValue } from './merge.ts';
import { createDocumentTables } from './schema.ts';
import type { CollectionEvent, DocumentWrite, StoredDocument, Unsubscribe } from './types.ts';
import { WriteIdRecord } from './write_ids.ts';

export type { WriteOptions } from './batch.ts';
export type { DocumentStoreStats } from './counters.ts';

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

export class DocumentStore {
  private readonly db: Db;
  private readonly counters = newCounters();
  private readonly durability: Durability;
  private readonly writeIds: WriteIdRecord;
  private readonly listeners: Listeners;
  private readonly groupCommit: GroupCommit;
  private closed = false;

  private readonly selectOne;
  private readonly selectCollection;
  private readonly selectCollectionPaths;
  private readonly selectPage;
  private readonly upsertOne;
  private readonly deleteOne;
  private readonly deleteCollection;

  constructor(db: Db, options: DocumentStoreOptions = {}) {
    this.db = db;
    const onListenerError = options.onListenerError ?? (() => {});
    this.durability = new Durability(db, options, this.counters);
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
    this.listeners = new Listeners(onListenerError, this.counters);
    this.groupCommit = new GroupCommit(
      db,
      this.durability,
      {
        run: (batch, index) =>
          this.writeIds.runOnce(batch, index, (write, ownSavepoint) =>
            this.applyWrite(batch, write, ownSavepoint),
          ),
        readCommitted: (path) => this.readCommitted(path),
        aborted: (batch) => this.writeIds.giveBack(batch),
        committed: (batch) => this.listeners.publish(batch.touched),
        onCallbackError: onListenerError,
        onCommit: options.onCommit ?? (() => {}),
      },
      this.counters,
    );
    this.writeIds = new WriteIdRecord(
      db,
      {
        ...(options.writeIdRetentionMs === undefined
          ? {}
          : { retentionMs: options.writeIdRetentionMs }),
        ...(options.writeIdPruneIntervalMs === undefined
          ? {}
          : { pruneIntervalMs: options.writeIdPruneIntervalMs }),
        ...(options.writeIdsPerUser === undefined ? {} : { perUser: options.writeIdsPerUser }),
      },
      this.counters,
    );
  }

  /** Write ids `uid` has recorded now. */
  writeIdsOf(uid: string): number {
    return this.writeIds.idsOf(uid);
  }

  /**
   * Forgets the write ids of writes applied before `before` (milliseconds); a repeat of one
   * of them would be applied again. Gives how many were removed.
   */
  pruneWriteIds(before: number): number {
    this.requireOpen();
    return this.writeIds.prune(before);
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
    const failure = this.durability.failure;
    if (failure !== undefined) return Promise.reject(failure);
    return new Promise((resolve, reject) => {
      this.groupCommit.enqueue({ op, options, resolve, reject });
    });
  }

  listenDocument(path: string, callback: (doc: StoredDocument | undefined) => void): Unsubscribe {
    this.requireOpen();
    const where = parseDocument(path);
    return this.listeners.listenDocument(where.path, callback, () => this.get(where.path));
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
    return this.listeners.listenCollection(
      collection,
      callback,
      options.initial === false ? undefined : () => this.list(collection),
    );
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
    const updateTime = this.groupCommit.nextCommitTime();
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

    this.groupCommit.commitAlone(() => {
      for (const collection of collections) {
        for (const path of this.selectCollectionPaths.all(collection)) touch(parseDocument(path));
        this.deleteCollection.run(collection);
      }
      for (const { where, data, json } of prepared) {
        touch(where).after = { path: where.path, id: where.id, data, json, updateTime };
        this.upsertOne.run(where.path, where.parent, where.id, json, updateTime);
      }
    });
    this.durability.syncNow();
    this.listeners.publish(touched);
  }

  /** Why the store takes no more writes (a failed sync of its log), or undefined. */
  get writeFailure(): ServiceError | undefined {
    return this.durability.failure;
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
    while (this.groupCommit.pending) this.groupCommit.flush();
    this.closed = true;
    this.writeIds.close();
    this.listeners.clear();
    await this.durability.close();
  }

  private requireOpen(): void {
    if (this.closed) throw new ServiceError('unavailable', 'the document store is closed');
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

  private readCommitted(path: string): StoredDocument | undefined {
    const row = this.selectOne.get(path);
    return row === undefined ? undefined : this.fromRow(row);
  }

  /** One write applied to its document inside the batch, in a savepoint of its own if asked. */
  private applyWrite(batch: Batch, write: PendingWrite, ownSavepoint: boolean): Outcome {
    const { op } = write;
    const parsed = write.options.where;
    let where: DocumentPath;
    let seen: Touched | undefined;
    let before: StoredDocument | undefined;
    let after: StoredDocument | undefined;
    try {
      where = parsed !== undefined && parsed.path === op.path ? parsed : parseDocument(op.path);
      seen = batch.touched.get(where.path);
      before = seen === undefined ? this.readCommitted(where.path) : seen.after;
      after = nextState(op, where, before, batch.updateTime);
    } catch (error) {
      if (error instanceof ServiceError) return { ok: false, error };
      return { ok: false, error: new ServiceError('internal', String(error)) };
    }

    if (ownSavepoint) batch.openSavepoint();
    try {
      if (after === undefined) this.deleteOne.run(where.path);
      else this.upsertOne.run(where.path, where.parent, where.id, after.json, batch.updateTime);
      if (ownSavepoint) batch.releaseSavepoint();
    } catch (error) {
      // Alone in its transaction, the write fails with it.
      return batch.undoWrite(error, ownSavepoint);
    }

    if (seen === undefined) {
      batch.touched.set(where.path, { where, existedBefore: before !== undefined, after });
    } else {
      seen.after = after;
    }
    return { ok: true, doc: after };
  }
}

/** The document after `op`, or undefined when `op` leaves none; refusals throw. */
function nextState(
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
      if (before === undefined) throw new ServiceError('not-found', `${where.path} does not exist`);
      data = applyUpdate(before.data, write);
      break;
  }
  const json = encodeDocument(where.path, data);
  return { path: where.path, id: where.id, data, json, updateTime };
}
