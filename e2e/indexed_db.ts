/**
 * What the page's own IndexedDB holds, read from inside the page: the journeys check that a
 * backend kept something for use offline without reaching into its code.
 */
import type { Page } from '@playwright/test';

export interface KeyScope {
  /** Databases whose name starts with this. */
  readonly databasePrefix: string;
  /** Object stores, in those databases, whose name starts with this. */
  readonly storePrefix: string;
}

/**
 * Every key of the matching stores, as text: a string key as it is, any other key (an
 * array, a number) in JSON.
 */
export async function indexedDbKeys(page: Page, scope: KeyScope): Promise<string[]> {
  return page.evaluate(async ({ databasePrefix, storePrefix }) => {
    // Typed by hand: the journeys are built without the DOM's types.
    interface Req<T> {
      result: T;
      onsuccess: (() => void) | null;
      onerror: (() => void) | null;
    }
    interface Db {
      objectStoreNames: ArrayLike<string>;
      transaction(name: string): { objectStore(name: string): { getAllKeys(): Req<unknown[]> } };
      close(): void;
    }
    const idb = (
      globalThis as unknown as {
        indexedDB: { open(name: string): Req<Db>; databases(): Promise<{ name?: string }[]> };
      }
    ).indexedDB;
    const settled = <T>(req: Req<T>) =>
      new Promise<T | null>((resolve) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => resolve(null);
      });
    const found: string[] = [];
    for (const { name } of await idb.databases()) {
      if (name === undefined || !name.startsWith(databasePrefix)) continue;
      const db = await settled(idb.open(name));
      if (db === null) continue;
      for (const store of Array.from(db.objectStoreNames)) {
        if (!store.startsWith(storePrefix)) continue;
        const keys = await settled(db.transaction(store).objectStore(store).getAllKeys());
        for (const key of keys ?? []) {
          found.push(typeof key === 'string' ? key : JSON.stringify(key));
        }
      }
      db.close();
    }
    return found;
  }, scope);
}
