/**
 * The documents a store committed last, as they were committed: the next write to one of
 * them merges into the copy held here instead of reading its row and decoding it again,
 * which on a write of a small document is about as much work as the merge and the encoding
 * together.
 *
 * A copy is only ever what the database holds. It is taken after COMMIT has returned, from
 * the states the transaction wrote; a batch that failed, or one in which a write was undone
 * after its state was noted, leaves nothing behind. Another connection's commit to the
 * database (another process, or a tool) shows in SQLite's `data_version`, looked at inside
 * every transaction that reads a copy: every copy is then dropped.
 *
 * The copies are the same objects the store hands to listeners and writers, which never
 * change them (the merge functions return new maps). What is held is bounded in count and in
 * bytes of JSON; the oldest written goes first.
 */
import type { Db } from '../db/database.ts';
import type { StoredDocument } from './types.ts';

export interface RecentDocumentsLimits {
  readonly entries: number;
  /** Of the documents' JSON, counted in UTF-16 units. */
  readonly bytes: number;
  /** A document larger than this is not held at all. */
  readonly documentBytes: number;
}

export const DEFAULT_RECENT_LIMITS: RecentDocumentsLimits = {
  entries: 4096,
  bytes: 4 * 1024 * 1024,
  documentBytes: 256 * 1024,
};

/** What a commit did to one document: its state after, undefined when it was deleted. */
export interface CommittedState {
  readonly where: { readonly path: string };
  readonly after: StoredDocument | undefined;
}

export class RecentDocuments {
  private readonly docs = new Map<string, StoredDocument>();
  private bytes = 0;
  private readonly dataVersion;
  private seenVersion: number | undefined;

  constructor(
    db: Db,
    private readonly limits: RecentDocumentsLimits = DEFAULT_RECENT_LIMITS,
  ) {
    this.dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  }

  /**
   * The committed state of `path` if it is held. Asked inside the write transaction, so that
   * no other connection can commit between the look at `data_version` and the write.
   */
  get(path: string): StoredDocument | undefined {
    const version = this.dataVersion.get();
    if (version !== this.seenVersion) {
      this.clear();
      this.seenVersion = version;
      return undefined;
    }
    return this.docs.get(path);
  }

  /**
   * After a COMMIT: the states its transaction wrote. `trusted` false when one of them may
   * not be what the database holds; those documents are then read again.
   */
  committed(states: Iterable<CommittedState>, trusted: boolean): void {
    // `data_version` is looked at by the next `get`, inside its transaction: looked at here,
    // after COMMIT, it could already include another connection's commit.
    for (const { where, after } of states) {
      this.drop(where.path);
      if (trusted && after !== undefined && after.json.length <= this.limits.documentBytes) {
        this.docs.set(where.path, after);
        this.bytes += after.json.length;
      }
    }
    for (const [path] of this.docs) {
      if (this.docs.size <= this.limits.entries && this.bytes <= this.limits.bytes) break;
      this.drop(path);
    }
  }

  clear(): void {
    this.docs.clear();
    this.bytes = 0;
  }

  /** How many documents are held, and their JSON's size. */
  get held(): { readonly entries: number; readonly bytes: number } {
    return { entries: this.docs.size, bytes: this.bytes };
  }

  private drop(path: string): void {
    const doc = this.docs.get(path);
    if (doc === undefined) return;
    this.docs.delete(path);
    this.bytes -= doc.json.length;
  }
}
