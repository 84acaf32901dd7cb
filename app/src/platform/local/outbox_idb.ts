/**
 * The outbox in IndexedDB: one database shared by every tab of the origin, whose key
 * generator numbers the entries across tabs. Each entry names its user; entries of every
 * user are kept, so a signed-out user's waiting writes are still there at the next sign-in.
 */
import * as z from 'zod/mini';
import { appLog } from '../log.ts';
import { requestResult } from './idb_request.ts';
import type { OutboxEntry, OutboxStore, StoredEntry } from './outbox_store.ts';

export const OUTBOX_DATABASE = 'drillbook-outbox';
const VERSION = 1;
const WRITES = 'writes';
const BY_WRITE_ID = 'by_write_id';

/** Stored data is outside input too: another version of the app may have written it. */
const jsonSchema: z.ZodMiniType<unknown> = z.unknown();
const storedEntrySchema = z.object({
  seq: z.number(),
  writeId: z.string(),
  uid: z.string(),
  path: z.string(),
  kind: z.enum(['set', 'add', 'update', 'delete']),
  data: z.optional(jsonSchema),
  createdAt: z.number(),
});

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export class IndexedDbOutboxStore implements OutboxStore {
  private opening: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly factory: IDBFactory,
    private readonly name = OUTBOX_DATABASE,
  ) {}

  private db(): Promise<IDBDatabase> {
    this.opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(this.name, VERSION);
      request.onupgradeneeded = () => {
        const store = request.result.createObjectStore(WRITES, {
          keyPath: 'seq',
          autoIncrement: true,
        });
        store.createIndex(BY_WRITE_ID, 'writeId', { unique: true });
      };
      request.onsuccess = () => {
        const db = request.result;
        // A newer version in another tab wants the database: let it have it.
        db.onversionchange = () => {
          db.close();
          this.opening = undefined;
        };
        resolve(db);
      };
      request.onerror = () => {
        this.opening = undefined;
        reject(request.error ?? new Error('the outbox database cannot be opened'));
      };
      request.onblocked = () => {
        // Another tab holds an older version open; the open goes on once it lets go.
      };
    });
    return this.opening;
  }

  async add(entry: OutboxEntry): Promise<number> {
    const tx = (await this.db()).transaction(WRITES, 'readwrite');
    const key = requestResult(tx.objectStore(WRITES).add({ ...entry }));
    await transactionDone(tx);
    return Number(await key);
  }

  async remove(writeId: string): Promise<void> {
    const tx = (await this.db()).transaction(WRITES, 'readwrite');
    const store = tx.objectStore(WRITES);
    const lookup = store.index(BY_WRITE_ID).getKey(writeId);
    // In the request's own callback, while the transaction is surely still active.
    lookup.onsuccess = () => {
      if (lookup.result !== undefined) store.delete(lookup.result);
    };
    await transactionDone(tx);
  }

  async all(): Promise<StoredEntry[]> {
    const tx = (await this.db()).transaction(WRITES, 'readonly');
    const rows = await requestResult(tx.objectStore(WRITES).getAll());
    const entries: StoredEntry[] = [];
    for (const row of rows) {
      const parsed = storedEntrySchema.safeParse(row);
      if (parsed.success) entries.push(parsed.data as StoredEntry);
      else appLog('ignored an unreadable entry of the outbox');
    }
    return entries;
  }
}
