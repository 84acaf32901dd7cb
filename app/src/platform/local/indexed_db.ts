/**
 * An IndexedDB database opened the same way by every store of the device: created or
 * upgraded by its version ladder on open, given up as soon as another tab asks for a newer
 * version (or deletes it), opened again on the next use, and its transactions as promises.
 */
import { appLog } from '../log.ts';

export interface DatabaseShape {
  readonly name: string;
  readonly version: number;
  /**
   * Brings the database from `oldVersion` (0 when it is new) up to `version`. It runs inside
   * the upgrade's own transaction, so a throw leaves the database as it was.
   */
  upgrade(db: IDBDatabase, oldVersion: number): void;
  /**
   * What an open does while another tab holds an older version open and will not let go:
   * waits until it does, or fails at once, for a store that can do without the database.
   */
  readonly whenBlocked: 'wait' | 'fail';
}

export interface Database {
  /** The open connection; after another tab took it away, a new one. */
  connection(): Promise<IDBDatabase>;
  /**
   * Runs `work` on `store` in one transaction and settles once the transaction has
   * committed: with the result of the request `work` returns, if it returns one. A failed
   * request aborts the transaction, and the promise fails with its error.
   */
  transaction<T>(
    store: string,
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T>;
  transaction(
    store: string,
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => void,
  ): Promise<void>;
  /** Closes the connection, if one is open; the next use opens another. */
  close(): void;
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    // A failed request aborts the transaction, and the abort carries the request's error.
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

const isClosedConnection = (error: unknown): boolean =>
  error instanceof DOMException && error.name === 'InvalidStateError';

class IndexedDatabase implements Database {
  private opening: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly factory: IDBFactory,
    private readonly shape: DatabaseShape,
  ) {}

  connection(): Promise<IDBDatabase> {
    if (this.opening === undefined) {
      const opening = this.open();
      this.opening = opening;
      // A failed open is not kept: the next use tries again (its caller has the failure).
      opening.catch(() => {
        if (this.opening === opening) this.opening = undefined;
      });
    }
    return this.opening;
  }

  close(): void {
    const opening = this.opening;
    this.opening = undefined;
    void opening?.then(
      (db) => db.close(),
      () => undefined, // its failure went to whoever waited for the open
    );
  }

  async transaction<T>(
    store: string,
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => IDBRequest<T> | void,
  ): Promise<T | undefined> {
    const tx = await this.begin(store, mode);
    const done = committed(tx);
    let request: IDBRequest<T> | void;
    try {
      request = work(tx.objectStore(store));
    } catch (error) {
      // The work's own failure is the one to report, not the abort it causes.
      done.catch(() => undefined);
      try {
        tx.abort();
      } catch {
        // Already finished: nothing of the work was written.
      }
      throw error;
    }
    await done;
    return request ? request.result : undefined;
  }

  private async begin(store: string, mode: IDBTransactionMode): Promise<IDBTransaction> {
    const opening = this.connection();
    const db = await opening;
    try {
      return db.transaction(store, mode);
    } catch (error) {
      // Closed between the open and now, by another tab or without notice: open another.
      if (!isClosedConnection(error)) throw error;
      if (this.opening === opening) this.opening = undefined;
      return (await this.connection()).transaction(store, mode);
    }
  }

  private open(): Promise<IDBDatabase> {
    const { name, version, whenBlocked } = this.shape;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      let given = false;
      const forget = () => {
        if (this.opening === opening) this.opening = undefined;
      };
      const request = this.factory.open(name, version);
      request.onupgradeneeded = (event) => this.shape.upgrade(request.result, event.oldVersion);
      request.onsuccess = () => {
        const db = request.result;
        if (given) {
          // Opened after its caller was told it could not be: nobody holds it, so it goes.
          db.close();
          return;
        }
        given = true;
        // Another tab wants a newer version, or to delete the database: let it have it.
        db.onversionchange = () => {
          forget();
          db.close();
        };
        // Closed by the browser (storage cleared, the disk gone): open again next time.
        db.onclose = forget;
        resolve(db);
      };
      request.onerror = () => {
        given = true;
        reject(request.error ?? new Error(`the database ${name} cannot be opened`));
      };
      request.onblocked = () => {
        if (whenBlocked === 'wait') {
          appLog(`the database ${name} waits for another tab to close it`);
          return;
        }
        given = true;
        reject(new Error(`the database ${name} is held open by another tab`));
      };
    });
    return opening;
  }
}

/** The database `shape` describes, in `factory`; nothing is opened before the first use. */
export function indexedDatabase(factory: IDBFactory, shape: DatabaseShape): Database {
  return new IndexedDatabase(factory, shape);
}
