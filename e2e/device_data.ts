/**
 * Everything the page's origin keeps on the device, read from inside the page as text: every
 * IndexedDB database (its stores' keys and values), local and session storage, Cache Storage
 * (the cached addresses, and the bodies of cached text) and the origin private file system
 * (names, and the contents of files that can be read). A journey looks in it for what must
 * be gone.
 */
import type { Page } from '@playwright/test';

export interface DeviceData {
  readonly indexedDb: string[];
  readonly localStorage: string[];
  readonly sessionStorage: string[];
  readonly cacheStorage: string[];
  readonly opfs: string[];
}

export async function deviceData(page: Page): Promise<DeviceData> {
  return page.evaluate(async () => {
    // Typed by hand: the journeys are built without the DOM's types.
    interface Req<T> {
      result: T;
      onsuccess: (() => void) | null;
      onerror: (() => void) | null;
    }
    interface Store {
      getAllKeys(): Req<unknown[]>;
      getAll(): Req<unknown[]>;
    }
    interface Db {
      objectStoreNames: ArrayLike<string>;
      transaction(name: string): { objectStore(name: string): Store };
      close(): void;
    }
    interface Entry {
      kind: 'file' | 'directory';
      name: string;
      getFile?: () => Promise<{ text(): Promise<string> }>;
      values?: () => AsyncIterable<Entry>;
    }
    const g = globalThis as unknown as {
      indexedDB: { open(name: string): Req<Db>; databases(): Promise<{ name?: string }[]> };
      localStorage: {
        length: number;
        key(i: number): string | null;
        getItem(k: string): string | null;
      };
      sessionStorage: {
        length: number;
        key(i: number): string | null;
        getItem(k: string): string | null;
      };
      caches: {
        keys(): Promise<string[]>;
        open(name: string): Promise<{
          keys(): Promise<{ url: string }[]>;
          match(request: {
            url: string;
          }): Promise<
            { headers: { get(n: string): string | null }; text(): Promise<string> } | undefined
          >;
        }>;
      };
      navigator: { storage: { getDirectory(): Promise<Entry> } };
    };
    const settled = <T>(req: Req<T>) =>
      new Promise<T | null>((resolve) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => resolve(null);
      });
    const text = (value: unknown): string => {
      try {
        return JSON.stringify(value, (_key, v: unknown) =>
          v instanceof ArrayBuffer || ArrayBuffer.isView(v) ? `[${String(v)}]` : v,
        );
      } catch {
        return String(value);
      }
    };

    const indexedDb: string[] = [];
    for (const { name } of await g.indexedDB.databases()) {
      if (name === undefined) continue;
      const db = await settled(g.indexedDB.open(name));
      if (db === null) continue;
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = () => db.transaction(storeName).objectStore(storeName);
        const keys = (await settled(store().getAllKeys())) ?? [];
        const values = (await settled(store().getAll())) ?? [];
        indexedDb.push(...keys.map((key) => `${name}/${storeName} key ${text(key)}`));
        indexedDb.push(...values.map((value) => `${name}/${storeName} value ${text(value)}`));
      }
      db.close();
    }

    const items = (storage: typeof g.localStorage): string[] => {
      const out: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key !== null) out.push(`${key}=${storage.getItem(key) ?? ''}`);
      }
      return out;
    };

    const cacheStorage: string[] = [];
    for (const cacheName of await g.caches.keys()) {
      const cache = await g.caches.open(cacheName);
      for (const request of await cache.keys()) {
        cacheStorage.push(`${cacheName} ${request.url}`);
        const response = await cache.match(request);
        const type = response?.headers.get('content-type') ?? '';
        if (response !== undefined && /json|text\/(plain|csv)/.test(type)) {
          cacheStorage.push(`${cacheName} ${request.url} body ${await response.text()}`);
        }
      }
    }

    const opfs: string[] = [];
    const walk = async (dir: Entry, at: string): Promise<void> => {
      for await (const entry of dir.values?.() ?? []) {
        const where = `${at}/${entry.name}`;
        opfs.push(where);
        if (entry.kind === 'directory') await walk(entry, where);
        else {
          try {
            const file = await entry.getFile?.();
            if (file !== undefined) opfs.push(`${where} ${await file.text()}`);
          } catch {
            // A file a worker holds open cannot be read from here; its name is still listed.
          }
        }
      }
    };
    try {
      await walk(await g.navigator.storage.getDirectory(), '');
    } catch {
      // No private file system in this browser.
    }

    return {
      indexedDb,
      localStorage: items(g.localStorage),
      sessionStorage: items(g.sessionStorage),
      cacheStorage,
      opfs,
    };
  });
}

/** The places of `data` that still hold any of `needles`, with what they hold. */
export function holding(data: DeviceData, needles: readonly string[]): string[] {
  const wanted = needles.filter((needle) => needle !== '');
  return Object.entries(data).flatMap(([place, lines]: [string, string[]]) =>
    lines
      .filter((line) => wanted.some((needle) => line.includes(needle)))
      .map((line) => `${place}: ${line.slice(0, 300)}`),
  );
}
