// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import {
  signIn,
  testClients,
  uniqueEmail,
  type TestClients,
} from '../platform/local/testing/clients.ts';
import {
  cacheKey,
  createPdfLoader,
  downloadAddress,
  fetchBytes,
  type DeviceCache,
  type FetchBytes,
} from './pdf_cache.ts';
import type { Bytes } from './pdf_cache_messages.ts';
import { PdfCacheStore, type CacheFiles } from './pdf_cache_store.ts';

/**
 * Both are set once in `beforeAll` and only read by the tests, so each test can load the same
 * uploaded file with a cache of its own.
 */
let t: TestClients;
let address: string;
const fileBytes: Bytes = new TextEncoder().encode('%PDF-1.7 a small stand-in for a book');

beforeAll(async () => {
  t = testClients();
  await signIn(t.clients, uniqueEmail('pdfcache'));
  // The clock and a random part keep a rerun from uploading under a name already taken.
  const name = `${Date.now()}${Math.floor(Math.random() * 1e9)}0000000.pdf`;
  const { ref } = await t.clients.storage.ref().child(name).put(fileBytes);
  address = await ref.getDownloadURL();
});

afterAll(() => t.clients.shutdown());

/**
 * Each call builds a new, empty cache: the real store over an in-memory index and a `Map` in place
 * of the folder. Copies outlive a load only within the loader that opened this cache.
 */
async function deviceCache(): Promise<DeviceCache> {
  const sqlite3 = await sqlite3InitModule();
  const files = new Map<string, Bytes>();
  const folder: CacheFiles = {
    read: async (name) => files.get(name) ?? null,
    write: async (name, bytes) => void files.set(name, bytes.slice()),
    remove: async (name) => void files.delete(name),
    names: async () => [...files.keys()],
  };
  return PdfCacheStore.open(new sqlite3.oo1.DB(':memory:'), folder, 1024 * 1024);
}

/** The real download, counted. */
function countedDownloads(): { fetch: FetchBytes; addresses: string[] } {
  const addresses: string[] = [];
  return {
    addresses,
    fetch: (url) => {
      // Recorded before the request goes out, so a download that fails would count too.
      addresses.push(url);
      return fetchBytes(url);
    },
  };
}

describe('the e-book loader', () => {
  it('downloads a file once and then reads it from the device', async () => {
    const downloads = countedDownloads();
    const load = createPdfLoader({ openCache: deviceCache, fetchBytes: downloads.fetch });
    expect(await load(address)).toEqual(fileBytes);
    // The copy is kept before the next read: the store takes one operation at a time.
    expect(await load(address)).toEqual(fileBytes);
    expect(await load(address)).toEqual(fileBytes);
    expect(downloads.addresses).toEqual([address]);
  });

  it('answers a reopen during the write of its copy from that copy, without a cache read', async () => {
    const downloads = countedDownloads();
    const kept = await deviceCache();
    // `load` calls `put` before it returns, and `put` replaces this no-op at once, so the later
    // `finishPut()` releases the write really being held.
    let finishPut = () => {};
    const reads: string[] = [];
    const slowCache: DeviceCache = {
      get: (key) => (reads.push(key), kept.get(key)),
      put: async (key, bytes) => {
        await new Promise<void>((resolve) => (finishPut = resolve));
        await kept.put(key, bytes);
      },
    };
    const load = createPdfLoader({ openCache: async () => slowCache, fetchBytes: downloads.fetch });
    expect(await load(address)).toEqual(fileBytes);
    // One by now, from the first load's miss. The second load finds the bytes among those still
    // being written and leaves it at one; the last load makes it two.
    const readsBefore = reads.length;
    expect(await load(address)).toEqual(fileBytes);
    expect(reads).toHaveLength(readsBefore);
    finishPut();
    const key = await cacheKey(address);
    // Releasing `put` only lets the real write begin, hence the polling. It asks `kept` directly
    // so that these reads stay out of `reads`.
    await expect.poll(() => kept.get(key)).not.toBeNull();
    expect(await load(address)).toEqual(fileBytes);
    expect(reads).toHaveLength(readsBefore + 1);
    expect(downloads.addresses).toEqual([address]);
  });

  it.each([
    ['cannot be opened', () => Promise.reject(new Error('no OPFS here'))],
    [
      'fails on every use',
      async (): Promise<DeviceCache> => ({
        get: () => Promise.reject(new Error('broken')),
        put: () => Promise.reject(new Error('broken')),
      }),
    ],
  ])('downloads every time when the cache %s', async (_case, openCache) => {
    const downloads = countedDownloads();
    const load = createPdfLoader({ openCache, fetchBytes: downloads.fetch });
    expect(await load(address)).toEqual(fileBytes);
    // The failed `put` also drops its pending copy, so nothing is left to answer this load and it
    // downloads again.
    expect(await load(address)).toEqual(fileBytes);
    expect(downloads.addresses).toHaveLength(2);
  });

  it('fails, and keeps nothing, when the download is refused', async () => {
    const cache = await deviceCache();
    // Without a `fetchBytes` option the loader uses the real one, which throws on any status that
    // is not ok, before `put` is reached.
    const load = createPdfLoader({ openCache: async () => cache });
    const wrongToken = address.replace(/token=[^&]*/, 'token=wrong');
    await expect(load(wrongToken)).rejects.toThrow(/403|answered/);
    expect(await cache.get(await cacheKey(wrongToken))).toBeNull();
  });

  // The first three do not parse as absolute addresses; the last two parse, but their protocol is
  // neither `http:` nor `https:`.
  it.each(['', 'not an address', '/files/1.pdf', 'javascript:alert(1)', 'file:///etc/passwd'])(
    'refuses %j without a request',
    async (text) => {
      const downloads = countedDownloads();
      const load = createPdfLoader({ openCache: deviceCache, fetchBytes: downloads.fetch });
      await expect(load(text)).rejects.toThrow(/not a download address/);
      expect(downloads.addresses).toEqual([]);
      expect(() => downloadAddress(text)).toThrow();
    },
  );

  it('keys the cache by a digest of the address', async () => {
    const key = await cacheKey(address);
    // SHA-256 gives 32 bytes, each padded to two hex digits (5 becomes `05`), hence always 64
    // characters.
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(key).not.toBe(await cacheKey(address + 'x'));
  });
});
