/**
 * The device's store of downloaded e-books: the file bytes live in a folder of their own
 * (OPFS on a device), the index of what is kept lives in SQLite, one row per file:
 * its key, its byte size and when it was last used. The store keeps the files within a
 * byte budget by dropping the least recently used ones.
 *
 * The two are not changed atomically together, so every step is ordered to leave only
 * harmless leftovers: a file is written before its row and removed after it; a row whose
 * file is missing or of the wrong size is a miss (and goes); a file without a row is
 * removed when the store opens.
 */
import type { Database } from '@sqlite.org/sqlite-wasm';
import type { Bytes } from './pdf_cache_messages.ts';

/** The folder of cached files, by file name. */
export interface CacheFiles {
  read(name: string): Promise<Bytes | null>;
  write(name: string, bytes: Bytes): Promise<void>;
  remove(name: string): Promise<void>;
  names(): Promise<string[]>;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS cached_files (
    key TEXT PRIMARY KEY,
    size INTEGER NOT NULL,
    last_used INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX IF NOT EXISTS cached_files_by_use ON cached_files (last_used);
`;

/** Keys are hex digests, so they are safe file names as they stand. */
const KEY_PATTERN = /^[0-9a-f]{64}$/;
const fileName = (key: string): string => `${key}.bin`;

export class PdfCacheStore {
  private readonly db: Database;
  private readonly files: CacheFiles;
  private readonly budgetBytes: number;
  /** One operation at a time: each one reads and changes both the index and the folder. */
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(db: Database, files: CacheFiles, budgetBytes: number) {
    this.db = db;
    this.files = files;
    this.budgetBytes = budgetBytes;
  }

  static async open(db: Database, files: CacheFiles, budgetBytes: number): Promise<PdfCacheStore> {
    db.exec(SCHEMA);
    const store = new PdfCacheStore(db, files, budgetBytes);
    await store.removeStrayFiles();
    return store;
  }

  /** The cached bytes for the key, or null; a hit counts as a use. */
  get(key: string): Promise<Bytes | null> {
    return this.serially(async () => {
      checkKey(key);
      // The file is asked for while the index is read, so a hit waits for the slower of the
      // two rather than for both in turn; without a row, what it reads is not used.
      const reading = this.files.read(fileName(key));
      reading.catch(() => undefined);
      const size = this.db.selectValue('SELECT size FROM cached_files WHERE key = ?', [key]);
      if (typeof size !== 'number') {
        // Settled before the next operation, which may write the same file.
        await reading.catch(() => undefined);
        return null;
      }
      const bytes = await reading;
      if (bytes === null || bytes.byteLength !== size) {
        this.db.exec({ sql: 'DELETE FROM cached_files WHERE key = ?', bind: [key] });
        await this.files.remove(fileName(key));
        return null;
      }
      // The use is written after the answer, as the next operation in turn: a reopened
      // book waits for its bytes, not for the index. One that fails leaves the file
      // looking older than it is: it is dropped sooner.
      this.serially(async () => {
        this.db.exec({
          sql: 'UPDATE cached_files SET last_used = ? WHERE key = ?',
          bind: [this.nextUse(), key],
        });
      }).catch(() => undefined);
      return bytes;
    });
  }

  /** Keeps the bytes under the key, making room by dropping the least recently used. */
  put(key: string, bytes: Bytes): Promise<void> {
    return this.serially(async () => {
      checkKey(key);
      if (bytes.byteLength > this.budgetBytes) return;
      this.db.exec({ sql: 'DELETE FROM cached_files WHERE key = ?', bind: [key] });
      await this.files.write(fileName(key), bytes);

      const evicted: string[] = [];
      this.db.transaction(() => {
        let used = this.usedBytes();
        const oldestFirst = this.db.selectArrays(
          'SELECT key, size FROM cached_files ORDER BY last_used ASC',
        );
        for (const [oldKey, oldSize] of oldestFirst) {
          if (used + bytes.byteLength <= this.budgetBytes) break;
          this.db.exec({ sql: 'DELETE FROM cached_files WHERE key = ?', bind: [oldKey as string] });
          used -= oldSize as number;
          evicted.push(oldKey as string);
        }
        this.db.exec({
          sql: 'INSERT INTO cached_files (key, size, last_used) VALUES (?, ?, ?)',
          bind: [key, bytes.byteLength, this.nextUse()],
        });
      });
      for (const oldKey of evicted) await this.files.remove(fileName(oldKey));
    });
  }

  /** Keys of the kept files, least recently used first. */
  keys(): string[] {
    return this.db
      .selectValues('SELECT key FROM cached_files ORDER BY last_used ASC')
      .map((key) => String(key));
  }

  usedBytes(): number {
    const used = this.db.selectValue('SELECT coalesce(sum(size), 0) FROM cached_files');
    return typeof used === 'number' ? used : 0;
  }

  /** A use counter rather than a clock: the order stays right when the clock is changed. */
  private nextUse(): number {
    const last = this.db.selectValue('SELECT coalesce(max(last_used), 0) FROM cached_files');
    return (typeof last === 'number' ? last : 0) + 1;
  }

  private async removeStrayFiles(): Promise<void> {
    const kept = new Set(this.keys().map(fileName));
    for (const name of await this.files.names()) {
      if (!kept.has(name)) await this.files.remove(name);
    }
  }

  private serially<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }
}

function checkKey(key: string): void {
  if (!KEY_PATTERN.test(key)) throw new Error('a cache key is a SHA-256 digest in hex');
}
