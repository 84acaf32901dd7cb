/**
 * The outbox in IndexedDB: one database shared by every tab of the origin, whose key
 * generator numbers the entries across tabs. Each entry names its user; entries of every
 * user are kept, so a signed-out user's waiting writes are still there at the next sign-in.
 */
import * as z from 'zod/mini';
import { appLog } from '../log.ts';
import { indexedDatabase, type Database } from './indexed_db.ts';
import type { OutboxEntry, OutboxStore, StoredEntry } from './outbox_store.ts';

export const OUTBOX_DATABASE = 'drillbook-outbox';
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

export class IndexedDbOutboxStore implements OutboxStore {
  private readonly database: Database;

  constructor(factory: IDBFactory, name = OUTBOX_DATABASE) {
    this.database = indexedDatabase(factory, {
      name,
      version: 1,
      upgrade(db, oldVersion) {
        if (oldVersion < 1) {
          const writes = db.createObjectStore(WRITES, { keyPath: 'seq', autoIncrement: true });
          writes.createIndex(BY_WRITE_ID, 'writeId', { unique: true });
        }
      },
      // The writes have nowhere else to wait: an older tab that holds on is waited for.
      whenBlocked: 'wait',
    });
  }

  async add(entry: OutboxEntry): Promise<number> {
    const key = await this.database.transaction(WRITES, 'readwrite', (writes) =>
      writes.add({ ...entry }),
    );
    return Number(key);
  }

  remove(writeId: string): Promise<void> {
    return this.database.transaction(WRITES, 'readwrite', (writes) => {
      const lookup = writes.index(BY_WRITE_ID).getKey(writeId);
      // In the request's own callback, while the transaction is surely still active.
      lookup.onsuccess = () => {
        if (lookup.result !== undefined) writes.delete(lookup.result);
      };
    });
  }

  async all(): Promise<StoredEntry[]> {
    const rows = await this.database.transaction(WRITES, 'readonly', (writes) => writes.getAll());
    const entries: StoredEntry[] = [];
    for (const row of rows) {
      const parsed = storedEntrySchema.safeParse(row);
      if (parsed.success) entries.push(parsed.data as StoredEntry);
      else appLog('ignored an unreadable entry of the outbox');
    }
    return entries;
  }
}
