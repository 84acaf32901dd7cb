/**
 * The store on a connection that leaves syncing the log to it, as the server runs it:
 * listeners hear at commit, writers only once a sync has covered their batch.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { increment } from '#protocol/values';
import { openDatabase, type Db } from '../db/database.ts';
import type { LogSync } from '../db/log_sync.ts';
import { DocumentStore } from './store.ts';
import type { StoredDocument } from './types.ts';

/** A log sync the test finishes by hand, one call at a time. */
class HeldSync implements LogSync {
  /**
   * Running syncs, oldest first. Ending one removes it, so the length is the number still running
   * and later indices shift down.
   */
  readonly pending: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  syncNowCalls = 0;
  closed = false;

  /**
   * The promise executor runs synchronously, so the call is in `pending` as soon as the store has
   * asked for a sync.
   */
  sync(): Promise<void> {
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
  syncNow(): void {
    this.syncNowCalls += 1;
  }
  close(): void {
    this.closed = true;
  }
  /** Ends the running sync that started `index`-th among those still running. */
  finish(index = 0): void {
    this.take(index).resolve();
  }
  fail(error: Error): void {
    this.take(0).reject(error);
  }
  /**
   * Throws when nothing is running at `index`, so a test that expects a sync the store never
   * started stops here instead of passing by accident.
   */
  private take(index: number) {
    const [call] = this.pending.splice(index, 1);
    if (call === undefined) throw new Error('no such sync is running');
    return call;
  }
}

/** Lets the store's queued flush (setImmediate) and the settling promises run. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

let dataDir: string;
let db: Db;

// Each test gets its own folder and a connection that does not sync on commit, which leaves a gap
// between commit and sync for the tests to look into.
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'documents-sync-'));
  db = openDatabase(dataDir, { syncEachCommit: false });
});

afterEach(() => {
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Makes a promise's state readable without awaiting it, which would hang while a sync is held.
 * Both handlers are attached at once, so an expected rejection is never reported as unhandled. The
 * state changes in a microtask, so callers take a `turn()` before reading it.
 */
function track<T>(promise: Promise<T>) {
  const state: { settled: 'no' | 'resolved' | 'rejected'; error?: unknown } = { settled: 'no' };
  promise.then(
    () => (state.settled = 'resolved'),
    (error: unknown) => {
      state.settled = 'rejected';
      state.error = error;
    },
  );
  return state;
}

describe('a store that syncs the log itself', () => {
  it('tells listeners at commit and the writer only after the sync', async () => {
    const logSync = new HeldSync();
    const store = new DocumentStore(db, { logSync });
    const heard: Array<StoredDocument | undefined> = [];
    store.listenDocument('reports/u1', (doc) => heard.push(doc));

    const write = track(store.write({ kind: 'set', path: 'reports/u1', data: { total: 1 } }));
    await turn();
    // The first entry is the listener's initial call, made while the document did not exist; the
    // second is the commit, heard while the sync is still held.
    expect(heard.map((d) => d?.data)).toEqual([undefined, { total: 1 }]);
    expect(write.settled).toBe('no');

    logSync.finish();
    await turn();
    expect(write.settled).toBe('resolved');
    expect(store.stats()).toMatchObject({ writes: 1, syncs: 1 });
    await store.close();
  });

  it('runs two syncs at once at most, and a later sync answers for an earlier one', async () => {
    const logSync = new HeldSync();
    const store = new DocumentStore(db, { logSync });
    // The turn after each write lets its batch commit, so four calls make four commits. It returns
    // the tracked state and not the write's promise: an async function would wait for that
    // promise, and the held sync would block the test.
    const add = async (n: number) => {
      const write = track(
        store.write({ kind: 'set', path: 'counters/c', data: { n: increment(n) } }),
      );
      await turn();
      return write;
    };

    const writes = [await add(1), await add(2), await add(3), await add(4)];
    expect(store.stats().commits).toBe(4);
    // The first two batches each started a sync; the last two wait for one to end.
    expect(logSync.pending).toHaveLength(2);

    // Ends the second sync while the first still runs. It began after commits 1 and 2, so it
    // answers both writers. The freed place goes to a third sync covering commits 3 and 4, which
    // brings the running count back to two.
    logSync.finish(1);
    await turn();
    expect(writes.map((w) => w.settled)).toEqual(['resolved', 'resolved', 'no', 'no']);
    expect(logSync.pending).toHaveLength(2);

    // Index 0 is now the very first sync. Its writer was answered already, and it began before
    // commits 3 and 4, so its end must not answer those.
    logSync.finish(0);
    await turn();
    expect(writes.map((w) => w.settled)).toEqual(['resolved', 'resolved', 'no', 'no']);

    logSync.finish(0);
    await turn();
    expect(writes.map((w) => w.settled)).toEqual(['resolved', 'resolved', 'resolved', 'resolved']);
    // Four commits took three syncs, because writes 3 and 4 shared the last one. The increments
    // add up to 1 + 2 + 3 + 4 = 10.
    expect(store.stats().syncs).toBe(3);
    expect(store.get('counters/c')?.data).toEqual({ n: 10 });
    await store.close();
  });

  it('after a failed sync: its writers fail, later writes are refused, reads go on', async () => {
    const logSync = new HeldSync();
    const syncErrors: unknown[] = [];
    const store = new DocumentStore(db, {
      logSync,
      onSyncError: (error) => syncErrors.push(error),
    });
    // No turn separates this write from the next, so both are queued before the flush. The update
    // is refused because its document does not exist, whatever the sync does later.
    const refusedOnItsOwn = track(
      store.write({ kind: 'update', path: 'books/missing', data: { title: 'x' } }),
    );
    const stored = track(store.write({ kind: 'set', path: 'books/b1', data: { title: 'a' } }));
    await turn();

    logSync.fail(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }));
    await turn();
    expect(stored).toMatchObject({
      settled: 'rejected',
      error: expect.objectContaining({ code: 'unavailable' }),
    });
    // A write refused on its own merits keeps its own reason.
    expect(refusedOnItsOwn.error).toMatchObject({ code: 'not-found' });
    // The handler hears the original error once, while the writer got a service code in its place.
    expect(syncErrors).toEqual([expect.objectContaining({ code: 'EIO' })]);

    await expect(
      store.write({ kind: 'set', path: 'books/b2', data: { title: 'b' } }),
    ).rejects.toMatchObject({ code: 'unavailable' });
    // The failed sync does not undo the commit: the document can still be read although its writer
    // was told `unavailable`. The refused write started no sync either, so nothing is left
    // pending.
    expect(store.get('books/b1')?.data).toEqual({ title: 'a' });
    expect(logSync.pending).toHaveLength(0);
    await store.close();
  });

  it('waits on close for the sync that is running, then closes the log', async () => {
    const logSync = new HeldSync();
    const store = new DocumentStore(db, { logSync });
    const write = track(store.write({ kind: 'set', path: 'books/b1', data: { title: 'a' } }));
    await turn();

    const closed = track(store.close());
    await turn();
    // The write is committed but its sync is still held, so close must not finish yet; otherwise
    // the writer would be left without an answer.
    expect(closed.settled).toBe('no');
    logSync.finish();
    await turn();
    expect([write.settled, closed.settled, logSync.closed]).toEqual(['resolved', 'resolved', true]);
  });

  // The import is synchronous and cannot await a promise, so it has to use `syncNow`. The check
  // runs directly after the call, with no turn in between.
  it('syncs an import before it returns', () => {
    const logSync = new HeldSync();
    const store = new DocumentStore(db, { logSync });
    store.importDocuments([{ path: 'topics/t1', data: { title: 'T' } }]);
    expect(logSync.syncNowCalls).toBe(1);
  });

  it('syncs the real log file by default', async () => {
    const store = new DocumentStore(db);
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        store.write({ kind: 'set', path: `books/b${i}`, data: { title: String(i) } }),
      ),
    );
    store.importDocuments([{ path: 'topics/t1', data: { title: 'T' } }]);
    // At least one sync for the twenty writes and one for the import. The exact number depends on
    // how the writes fall into batches.
    expect(store.stats().syncs).toBeGreaterThanOrEqual(2);
    await store.close();

    const reopened = openDatabase(dataDir);
    try {
      // The imported document is in `topics`, so `books` holds just the twenty written ones.
      expect(new DocumentStore(reopened).list('books')).toHaveLength(20);
    } finally {
      reopened.close();
    }
  });
});

describe('the kind of connection the store accepts', () => {
  it('makes no syncs of its own when every commit is synced already', async () => {
    // A folder of its own, because `beforeEach` already has a database open in `dataDir`.
    const full = openDatabase(path.join(dataDir, 'full'));
    try {
      const store = new DocumentStore(full);
      await store.write({ kind: 'set', path: 'books/b1', data: { title: 'a' } });
      expect(store.stats()).toMatchObject({ writes: 1, syncs: 0 });
      await store.close();
    } finally {
      full.close();
    }
  });

  it('refuses a connection that never reaches the disk', () => {
    // Changes the open connection before the store is built, since it is the constructor that must
    // refuse it.
    db.pragma('synchronous = OFF');
    expect(() => new DocumentStore(db)).toThrow(/synchronous=OFF/);
  });
});
