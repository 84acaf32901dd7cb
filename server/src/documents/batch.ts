/**
 * One batch of the group commit: the writes that share a transaction, what each came to, and
 * the state of every document the transaction has touched so far.
 */
import type { DocumentPath } from '#protocol/paths';
import { CloudError as ServiceError } from '#protocol/errors';
import type { Db } from '../db/database.ts';
import type { DocumentWrite, StoredDocument } from './types.ts';

/** What a write may carry besides the write itself. */
export interface WriteOptions {
  /**
   * The write's path as the caller parsed it already (a connection does, to check it), so
   * that it is not parsed again; one naming another path than the write's is not used.
   */
  readonly where?: DocumentPath;
  /** Applies the write once per (uid, id): a repeat gets the first outcome. */
  readonly writeId?: { readonly uid: string; readonly id: string };
  /**
   * Called when the write is committed (or found applied before) and before listeners hear
   * of the commit; the write's promise settles later, once it is durable.
   */
  readonly onApplied?: () => void;
}

export interface PendingWrite {
  readonly op: DocumentWrite;
  readonly options: WriteOptions;
  readonly resolve: (doc: StoredDocument | undefined) => void;
  readonly reject: (error: unknown) => void;
}

export type Outcome =
  | { readonly ok: true; readonly doc: StoredDocument | undefined }
  | { readonly ok: false; readonly error: ServiceError };

/** What one commit did to one document. */
export interface Touched {
  readonly where: DocumentPath;
  readonly existedBefore: boolean;
  after: StoredDocument | undefined;
}

/** Thrown inside a batch when SQLite has already rolled the whole transaction back. */
export class BatchAborted extends Error {
  constructor(cause: unknown) {
    super('transaction rolled back', { cause });
  }
}

function sqliteCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}

/** The failure a caller sees when the database itself could not take a write. */
export function storageFailure(error: unknown): ServiceError {
  const code = sqliteCode(error);
  if (code === 'SQLITE_FULL') return new ServiceError('resource-exhausted', 'the disk is full');
  return new ServiceError(
    'unavailable',
    `the database could not store the write${code ? ` (${code})` : ''}`,
  );
}

/** The statements of a write's own savepoint inside the batch's transaction. */
export interface SavepointStatements {
  readonly open: { run(): unknown };
  readonly release: { run(): unknown };
  readonly rollbackTo: { run(): unknown };
}

export class Batch {
  /**
   * The state of each document as this transaction sees it, so that repeated writes to one
   * document in a batch read it only once. Entries change only after a write's savepoint
   * was released.
   */
  readonly touched = new Map<string, Touched>();
  /** One per write, in order, as each is run. */
  readonly outcomes: Outcome[] = [];
  /** Write ids seen in this batch: a repeat within it shares the first one's outcome. */
  readonly ids = new Map<string, number>();
  /** Write ids claimed per user by this batch: given back if its transaction fails. */
  readonly claims = new Map<string, number>();
  /**
   * Each write of a batch of several runs in its own savepoint, so a refused write is undone
   * alone; a write alone needs none: its transaction is its savepoint.
   */
  readonly savepoints: boolean;

  constructor(
    readonly writes: readonly PendingWrite[],
    readonly updateTime: number,
    private readonly db: Db,
    private readonly statements: SavepointStatements,
    private readonly readCommitted: (path: string) => StoredDocument | undefined,
  ) {
    this.savepoints = writes.length > 1;
  }

  /** The document at `path` as this transaction sees it now. */
  currentState(path: string): StoredDocument | undefined {
    const seen = this.touched.get(path);
    return seen === undefined ? this.readCommitted(path) : seen.after;
  }

  openSavepoint(): void {
    this.statements.open.run();
  }

  releaseSavepoint(): void {
    this.statements.release.run();
  }

  /**
   * Undoes a write that failed in the database: its savepoint is rolled back and it fails
   * alone. Outside a savepoint of its own, or once SQLite has rolled the transaction back,
   * the whole batch fails with it.
   */
  undoWrite(error: unknown, inSavepoint: boolean): Outcome {
    const cause = error instanceof BatchAborted ? error.cause : error;
    if (!inSavepoint || !this.db.inTransaction) throw new BatchAborted(cause);
    this.statements.rollbackTo.run();
    this.statements.release.run();
    return { ok: false, error: storageFailure(cause) };
  }
}
