/**
 * The download cache's module worker: SQLite (the `opfs-sahpool` VFS, which needs no
 * cross-origin isolation) for the index, and an OPFS folder for the file bytes, written
 * through synchronous access handles, which only workers get.
 *
 * It answers "ready" or "failed" once, then one reply per request; file bytes travel as
 * transferred buffers.
 */
/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { CACHE_BUDGET_BYTES, type CacheReply, parseCacheRequest } from './pdf_cache_messages.ts';
import { PdfCacheStore, type CacheFiles } from './pdf_cache_store.ts';

declare const self: DedicatedWorkerGlobalScope;

const INDEX_DIRECTORY = '.drillbook-pdf-cache-index';
const INDEX_FILE = '/pdf-cache.sqlite3';
const FILES_DIRECTORY = 'drillbook-pdf-cache';

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

function opfsFiles(folder: FileSystemDirectoryHandle): CacheFiles {
  // The handles of the files in the folder, taken when it is listed (as the store opens)
  // and when a file is written: asking the folder for a handle is a trip to the browser's
  // storage that took as long as reading the file itself, on the way to a reopened book.
  const handles = new Map<string, FileSystemFileHandle>();
  return {
    async read(name) {
      try {
        const handle = handles.get(name) ?? (await folder.getFileHandle(name));
        handles.set(name, handle);
        return new Uint8Array(await (await handle.getFile()).arrayBuffer());
      } catch (error) {
        if (isNotFound(error)) {
          handles.delete(name);
          return null;
        }
        throw error;
      }
    },
    async write(name, bytes) {
      const handle = await folder.getFileHandle(name, { create: true });
      handles.set(name, handle);
      const access = await handle.createSyncAccessHandle();
      try {
        access.truncate(0);
        let written = 0;
        while (written < bytes.byteLength) {
          written += access.write(bytes.subarray(written), { at: written });
        }
        access.flush();
      } finally {
        access.close();
      }
    },
    async remove(name) {
      handles.delete(name);
      try {
        await folder.removeEntry(name);
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    },
    async names() {
      const names: string[] = [];
      for await (const [name, entry] of folder.entries()) {
        if (entry.kind === 'file') handles.set(name, entry);
        names.push(name);
      }
      return names;
    },
  };
}

async function openStore(): Promise<PdfCacheStore> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ directory: INDEX_DIRECTORY });
  const db = new pool.OpfsSAHPoolDb(INDEX_FILE);
  // The pool's files are this worker's alone while it runs (another tab's worker cannot
  // open them), so SQLite may keep its lock and its page cache between statements: in the
  // normal mode each statement read the file's header and pages again through the access
  // handles, 10 to 20 ms for one row on a reopened book's way.
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle(FILES_DIRECTORY, { create: true });
  return PdfCacheStore.open(db, opfsFiles(folder), CACHE_BUDGET_BYTES);
}

function reply(message: CacheReply, transfer: Transferable[] = []): void {
  self.postMessage(message, transfer);
}

const describe = (error: unknown): string =>
  error instanceof Error ? `${error.name}: ${error.message}` : String(error);

openStore().then(
  (store) => {
    self.onmessage = (event: MessageEvent<unknown>) => {
      const request = parseCacheRequest(event.data);
      if (request === null) return;
      const { id } = request;
      const answer =
        request.op === 'get'
          ? store.get(request.key).then((bytes) => {
              if (bytes === null) reply({ type: 'miss', id });
              else reply({ type: 'hit', id, bytes }, [bytes.buffer]);
            })
          : store.put(request.key, request.bytes).then(() => reply({ type: 'done', id }));
      answer.catch((error: unknown) => reply({ type: 'error', id, message: describe(error) }));
    };
    reply({ type: 'ready' });
  },
  (error: unknown) => reply({ type: 'failed', message: describe(error) }),
);
