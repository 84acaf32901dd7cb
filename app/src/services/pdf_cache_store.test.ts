// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest';
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import type { Bytes } from './pdf_cache_messages.ts';
import { PdfCacheStore, type CacheFiles } from './pdf_cache_store.ts';

/** The folder of cached files, in memory. */
class MemoryFiles implements CacheFiles {
  /**
   * Tests change this map directly to stand for damage done behind the store's back.
   */
  readonly files = new Map<string, Bytes>();

  async read(name: string) {
    return this.files.get(name) ?? null;
  }
  async write(name: string, bytes: Bytes) {
    // The copy keeps a stored file independent of the caller's array, so changing that array later
    // cannot alter it.
    this.files.set(name, bytes.slice());
  }
  async remove(name: string) {
    this.files.delete(name);
  }
  async names() {
    return [...this.files.keys()];
  }
}

let sqlite3: Awaited<ReturnType<typeof sqlite3InitModule>>;

beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

/**
 * Pads to the 64 lowercase hex digits the store's key check demands: 10 becomes 63 zeros and then
 * "a".
 */
const key = (n: number): string => n.toString(16).padStart(64, '0');
const bytesOf = (size: number, fill = 1): Bytes => new Uint8Array(size).fill(fill);

/**
 * The default database is built on each call, after `beforeAll` has set `sqlite3`. The folder is
 * new on each call too, even when a database is passed in.
 */
async function openStore(budget: number, db: Database = new sqlite3.oo1.DB(':memory:')) {
  const files = new MemoryFiles();
  const store = await PdfCacheStore.open(db, files, budget);
  return { store, files, db };
}

describe('PdfCacheStore', () => {
  it('gives back what it keeps, and nothing for an unknown key', async () => {
    const { store } = await openStore(1000);
    await store.put(key(1), bytesOf(10, 7));
    expect(await store.get(key(1))).toEqual(bytesOf(10, 7));
    expect(await store.get(key(2))).toBeNull();
  });

  it('drops the least recently used files to stay within its budget', async () => {
    const { store, files } = await openStore(300);
    await store.put(key(1), bytesOf(100));
    await store.put(key(2), bytesOf(100));
    await store.put(key(3), bytesOf(100));
    // Reading the first makes the second the least recently used.
    await store.get(key(1));
    // The read of key 1 queued its use update ahead of this put, so the order is 2, 3, 1. Then 300
    // + 100 exceeds 300, and dropping key 2 brings it to exactly 300, which is allowed.
    await store.put(key(4), bytesOf(100));
    expect(store.keys()).toEqual([key(3), key(1), key(4)]);
    // One put may evict several files: 300 + 150 is 450, dropping key 3 leaves 350, and dropping
    // key 1 leaves 250, which fits.
    await store.put(key(5), bytesOf(150));
    expect(store.keys()).toEqual([key(4), key(5)]);
    expect(store.usedBytes()).toBeLessThanOrEqual(300);
    expect([...files.files.keys()].sort()).toEqual([`${key(4)}.bin`, `${key(5)}.bin`]);
  });

  it('does not keep a file larger than the whole budget', async () => {
    const { store, files } = await openStore(100);
    await store.put(key(1), bytesOf(50));
    // One byte over the budget makes `put` return before it touches the index, so key 1 is not
    // evicted for a file that could never fit.
    await store.put(key(2), bytesOf(101));
    expect(store.keys()).toEqual([key(1)]);
    expect(files.files.size).toBe(1);
  });

  it('replaces the bytes kept under a key', async () => {
    const { store } = await openStore(1000);
    await store.put(key(1), bytesOf(10, 1));
    await store.put(key(1), bytesOf(20, 2));
    expect(await store.get(key(1))).toEqual(bytesOf(20, 2));
    // The old row goes before the sizes are summed, so the total is 20 and not 30.
    expect(store.usedBytes()).toBe(20);
  });

  // In both cases the row still says 10 bytes while the folder gives null or 3 bytes; either
  // mismatch must clear the row and whatever file is left.
  it.each([
    ['missing', (files: MemoryFiles) => files.files.delete(`${key(1)}.bin`)],
    ['cut short', (files: MemoryFiles) => files.files.set(`${key(1)}.bin`, bytesOf(3))],
  ])('treats a file that went %s as a miss and forgets it', async (_case, damage) => {
    const { store, files } = await openStore(1000);
    await store.put(key(1), bytesOf(10));
    damage(files);
    expect(await store.get(key(1))).toBeNull();
    expect(store.keys()).toEqual([]);
    expect(files.files.size).toBe(0);
  });

  it('removes files the index does not know when it opens, and keeps the rest', async () => {
    const db = new sqlite3.oo1.DB(':memory:');
    const first = await openStore(1000, db);
    await first.store.put(key(1), bytesOf(10));
    const files = first.files;
    files.files.set(`${key(9)}.bin`, bytesOf(5));
    // Opened directly, because `openStore` would pair the old index with an empty folder. Only key
    // 9 has no row, so only its file goes.
    const reopened = await PdfCacheStore.open(db, files, 1000);
    expect([...files.files.keys()]).toEqual([`${key(1)}.bin`]);
    expect(await reopened.get(key(1))).toEqual(bytesOf(10));
  });

  it('refuses a key that is not a digest', async () => {
    const { store } = await openStore(1000);
    // The check runs inside the queued operation, so a bad key shows up as a rejected promise, not
    // a synchronous throw. The queue swallows that failure, and the `get` below still gets its
    // turn.
    await expect(store.put('../escape', bytesOf(1))).rejects.toThrow(/SHA-256/);
    await expect(store.get('a/b')).rejects.toThrow(/SHA-256/);
  });

  it('runs overlapping operations one after another', async () => {
    const { store } = await openStore(250);
    // No put waits for the one before it here; the store's queue runs them in call order. Two
    // files of 100 fit in 250, so from the third put on each evicts the oldest.
    await Promise.all([1, 2, 3, 4, 5].map((n) => store.put(key(n), bytesOf(100, n))));
    expect(store.keys()).toEqual([key(4), key(5)]);
    expect(store.usedBytes()).toBe(200);
  });
});
