/**
 * Downloads of e-books, kept on the device: `loadPdfBytes` answers from the device's cache
 * when it holds the file and downloads it (and keeps a copy) otherwise.
 *
 * A download address names an uploaded object, which never changes under its name, so a
 * kept copy never goes stale and the cache is keyed by the address alone (by its SHA-256
 * digest: the addresses, which carry their download tokens, are not written to the
 * device). A cache that cannot be opened or fails is skipped: the file is then simply
 * downloaded.
 */
import { appLog, errorText } from '../platform/log.ts';
import {
  parseCacheReply,
  type Bytes,
  type CacheReply,
  type CacheRequest,
} from './pdf_cache_messages.ts';

/** The device's cache as the loader uses it; keys are hex SHA-256 digests. */
export interface DeviceCache {
  get(key: string): Promise<Bytes | null>;
  /** May keep the buffer it is given (it is handed over, not copied). */
  put(key: string, bytes: Bytes): Promise<void>;
}

export type FetchBytes = (address: string) => Promise<Bytes>;

export interface PdfLoaderOptions {
  /** Opens the device's cache on first use; a rejection means "no cache". */
  readonly openCache: () => Promise<DeviceCache>;
  readonly fetchBytes?: FetchBytes;
}

/** Only absolute web addresses are fetched: an entry's address is anybody's text. */
export function downloadAddress(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`not a download address: ${JSON.stringify(address)}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`not a download address: ${JSON.stringify(address)}`);
  }
  return url;
}

export const fetchBytes: FetchBytes = async (address) => {
  const response = await fetch(address, {
    credentials: 'omit',
    referrerPolicy: 'no-referrer',
  });
  if (!response.ok) throw new Error(`the download answered ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
};

export async function cacheKey(address: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(address));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Loads a file's bytes; `warm` opens the device's cache ahead of the first load. */
export interface PdfLoader {
  (address: string): Promise<Bytes>;
  warm(): void;
}

export function createPdfLoader(options: PdfLoaderOptions): PdfLoader {
  const download = options.fetchBytes ?? fetchBytes;
  /** Files downloaded whose copy the cache has not finished writing, by key. */
  const keeping = new Map<string, Bytes>();
  /** Each address's key, worked out once a run. */
  const keys = new Map<string, string>();
  let cache: Promise<DeviceCache | null> | undefined;
  /** The cache once it has opened (null: there is none). */
  let openedCache: DeviceCache | null | undefined;
  const deviceCache = (): Promise<DeviceCache | null> => {
    cache ??= options.openCache().then(
      (opened) => (openedCache = opened),
      (error: unknown) => {
        appLog(`the e-book cache is not available: ${errorText(error)}`);
        return (openedCache = null);
      },
    );
    return cache;
  };
  const lookUp = (url: string): Promise<[DeviceCache | null, string | null]> =>
    Promise.all([
      deviceCache(),
      cacheKey(url).then(
        (key) => {
          keys.set(url, key);
          return key;
        },
        () => null,
      ),
    ]);
  // With the cache open and the key known (a book opened before in this run), the cache is
  // asked in the task that asks for the book, not a turn or two later, after whatever that
  // task set going (the screen that shows the book is drawn then).
  const known = (url: string): [DeviceCache | null, string] | null => {
    const key = keys.get(url);
    return openedCache === undefined || key === undefined ? null : [openedCache, key];
  };

  const load = async (address: string): Promise<Bytes> => {
    const url = downloadAddress(address).href;
    const [store, key] = known(url) ?? (await lookUp(url));
    // A file reopened while its copy is still being written is answered from that copy:
    // the cache takes one request at a time, and the read would wait for the whole write.
    const beingKept = key === null ? undefined : keeping.get(key);
    if (beingKept !== undefined) return beingKept.slice();
    if (store !== null && key !== null) {
      const kept = await store.get(key).catch((error: unknown) => {
        appLog(`the e-book cache could not be read: ${errorText(error)}`);
        return null;
      });
      if (kept !== null) return kept;
    }
    const bytes = await download(url);
    if (store !== null && key !== null) {
      const copy = bytes.slice();
      keeping.set(key, copy);
      // Let go in the very turn the write ends: a load of the file right after it (which
      // may ask in the same task) then reads the cache, or downloads if the write failed.
      store.put(key, copy.slice()).then(
        () => keeping.delete(key),
        (error: unknown) => {
          keeping.delete(key);
          appLog(`the e-book cache could not keep a file: ${errorText(error)}`);
        },
      );
    }
    return bytes;
  };
  return Object.assign(load, { warm: () => void deviceCache() });
}

/** How long the worker may take to open the index before the cache is given up. */
const OPEN_TIMEOUT_MS = 10_000;

/** The cache in its module worker. */
export function openWorkerCache(): Promise<DeviceCache> {
  return new Promise((resolve, reject) => {
    if (typeof Worker === 'undefined') {
      reject(new Error('this browser has no workers'));
      return;
    }
    const worker = new Worker(new URL('./pdf_cache.worker.ts', import.meta.url), {
      type: 'module',
      name: 'pdf-cache',
    });
    const waiting = new Map<number, (reply: CacheReply) => void>();
    let nextId = 1;
    let broken: Error | null = null;

    const fail = (error: Error) => {
      broken = error;
      worker.terminate();
      for (const answer of waiting.values())
        answer({ type: 'error', id: 0, message: error.message });
      waiting.clear();
      reject(error);
    };
    const timer = setTimeout(
      () => fail(new Error('the cache did not open in time')),
      OPEN_TIMEOUT_MS,
    );

    const ask = (request: CacheRequest, transfer: Transferable[] = []): Promise<CacheReply> => {
      if (broken !== null) return Promise.reject(broken);
      return new Promise((answer) => {
        waiting.set(request.id, answer);
        worker.postMessage(request, transfer);
      });
    };

    const cache: DeviceCache = {
      async get(key) {
        const answer = await ask({ op: 'get', id: nextId++, key });
        if (answer.type === 'hit') return answer.bytes;
        if (answer.type === 'miss') return null;
        throw new Error(answer.type === 'error' ? answer.message : 'unexpected answer');
      },
      async put(key, bytes) {
        const answer = await ask({ op: 'put', id: nextId++, key, bytes }, [bytes.buffer]);
        if (answer.type !== 'done') {
          throw new Error(answer.type === 'error' ? answer.message : 'unexpected answer');
        }
      },
    };

    worker.onerror = (event) => {
      event.preventDefault();
      clearTimeout(timer);
      fail(new Error(event.message || 'the cache worker failed'));
    };
    worker.onmessage = (event: MessageEvent<unknown>) => {
      const message = parseCacheReply(event.data);
      if (message === null) return;
      if (message.type === 'ready') {
        clearTimeout(timer);
        resolve(cache);
      } else if (message.type === 'failed') {
        clearTimeout(timer);
        fail(new Error(message.message));
      } else {
        const answer = waiting.get(message.id);
        waiting.delete(message.id);
        answer?.(message);
      }
    };
  });
}

/** Loads an e-book's bytes from its download address, from the device when it can. */
export const loadPdfBytes = createPdfLoader({ openCache: openWorkerCache });
