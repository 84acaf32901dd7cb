/**
 * Where the last state of each document and collection the app has read or followed is
 * kept on this device, per signed-in user, so that it can be shown again while the server
 * cannot be reached. States are kept as the server sent them (the wire encoding), which the
 * client decodes on the way out exactly as it decodes the server's own messages.
 *
 * The browser's IndexedDB keeps them across reloads; where it is missing or refuses (a
 * private window, storage switched off) the states last for this run only.
 */
import * as z from 'zod/mini';
import { appLog, errorText } from '../log.ts';
import { indexedDatabase, type Database } from './indexed_db.ts';

export type CachedState =
  | { readonly t: 'doc'; readonly data?: unknown }
  | {
      readonly t: 'col';
      readonly docs: readonly { readonly id: string; readonly data: unknown }[];
    };

const cachedStateSchema = z.union([
  z.object({ t: z.literal('doc'), data: z.optional(z.unknown()) }),
  z.object({
    t: z.literal('col'),
    docs: z.array(z.object({ id: z.string(), data: z.unknown() })),
  }),
]);

const recordSchema = z.object({ key: z.string(), state: cachedStateSchema });

export interface SnapshotStore {
  /** The kept state of `key` for `uid`, if any. */
  load(uid: string, key: string): Promise<CachedState | undefined>;
  /** Keeps `state` as the latest of `key` for `uid`; a failure is logged, never thrown. */
  save(uid: string, key: string, state: CachedState): void;
  /** Removes every state kept for `uid` (Logout); settles once they are gone. */
  forget(uid: string): Promise<void>;
}

/** `doc:<path>` or `col:<path>`: one kept state per document and per collection. */
export function cacheKey(target: 'doc' | 'collection', path: string): string {
  return `${target === 'doc' ? 'doc' : 'col'}:${path}`;
}

const storeKey = (uid: string, key: string): string => `${uid}\u0000${key}`;
/** The keys of one user's states lie from `uid\0` up to, not including, `uid\1`. */
const isOf = (uid: string, id: string): boolean => id.startsWith(`${uid}\u0000`);

/** Keeps states for this run only. */
export function createMemorySnapshotStore(): SnapshotStore {
  const states = new Map<string, CachedState>();
  return {
    load: (uid, key) => Promise.resolve(states.get(storeKey(uid, key))),
    save: (uid, key, state) => {
      states.set(storeKey(uid, key), state);
    },
    forget: (uid) => {
      for (const id of [...states.keys()]) if (isOf(uid, id)) states.delete(id);
      return Promise.resolve();
    },
  };
}

const DATABASE = 'drillbook-snapshots';
const STORE = 'snapshots';

/**
 * IndexedDB in front of a memory copy: what this run saved is served from memory at once,
 * and the database is read only for states kept by an earlier run or another tab.
 */
export function createIndexedDbSnapshotStore(factory: IDBFactory | undefined): SnapshotStore {
  const memory = new Map<string, CachedState>();
  const database = factory
    ? indexedDatabase(factory, {
        name: DATABASE,
        version: 1,
        upgrade(db, oldVersion) {
          if (oldVersion < 1) db.createObjectStore(STORE);
        },
        // The copies are a convenience: rather the memory alone than a wait.
        whenBlocked: 'fail',
      })
    : undefined;
  let usable: Promise<Database | null> | undefined;
  /** The database, or null once its first open failed: then this run keeps memory only. */
  const db = (): Promise<Database | null> => {
    usable ??= database
      ? database.connection().then(
          () => database,
          (error: unknown) => {
            appLog(`offline copies are kept for this run only: ${errorText(error)}`);
            return null;
          },
        )
      : Promise.resolve(null);
    return usable;
  };

  return {
    async load(uid, key) {
      const id = storeKey(uid, key);
      const inMemory = memory.get(id);
      if (inMemory) return inMemory;
      const opened = await db();
      if (opened === null) return undefined;
      try {
        const stored: unknown = await opened.transaction(STORE, 'readonly', (states) =>
          states.get(id),
        );
        if (stored === undefined) return undefined;
        const parsed = recordSchema.safeParse(stored);
        if (!parsed.success || parsed.data.key !== key) return undefined;
        return parsed.data.state;
      } catch (error) {
        appLog(`an offline copy could not be read: ${errorText(error)}`);
        return undefined;
      }
    },

    save(uid, key, state) {
      const id = storeKey(uid, key);
      memory.set(id, state);
      db()
        .then((opened) =>
          opened?.transaction(STORE, 'readwrite', (states) => {
            states.put({ key, state }, id);
          }),
        )
        .catch((error: unknown) => appLog(`an offline copy was not kept: ${errorText(error)}`));
    },

    forget(uid) {
      for (const id of [...memory.keys()]) if (isOf(uid, id)) memory.delete(id);
      // The same road as a save, so the removal comes after every save queued before it.
      return db().then((opened) =>
        opened?.transaction(STORE, 'readwrite', (states) => {
          const keys = states.getAllKeys();
          keys.onsuccess = () => {
            for (const id of keys.result) {
              if (typeof id === 'string' && isOf(uid, id)) states.delete(id);
            }
          };
        }),
      );
    },
  };
}
