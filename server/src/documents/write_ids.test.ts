/**
 * Write ids: a write sent again under the same id is answered as the first time and never
 * applied twice, within one batch, across batches and across a restart of the store.
 */
import { describe, expect, it } from 'vitest';
import { arrayUnion, increment } from '#protocol/values';
import { openDatabase, type Db } from '../db/database.ts';
import type { LogSync } from '../db/log_sync.ts';
import { CloudError as ServiceError } from '#protocol/errors';
import { storeEachTest } from '../testing/store_each_test.ts';
import { DocumentStore, type WriteOptions } from './store.ts';
import type { DocumentWrite } from './types.ts';

/**
 * Shared by every test and reassigned by `open`. The folder's `close` reads them when it runs, so
 * a test that swaps in its own database or store must assign it here for it to be closed
 * afterwards.
 */
let db: Db;
let store: DocumentStore;

const folder = storeEachTest('write-ids-', {
  open: () => open(),
  close: async () => {
    await store.close();
    db.close();
  },
});
const reopen = (): Promise<void> => folder.reopen();

/**
 * Opens on the same data folder each time, so whatever an earlier store committed is found again.
 * It closes nothing itself: a test that calls it midway closes the old store and database first.
 */
function open(options: ConstructorParameters<typeof DocumentStore>[1] = {}): void {
  db = openDatabase(folder.dataDir);
  store = new DocumentStore(db, options);
}

/**
 * A write id counts per user, so the same `id` under another `uid` is a different key.
 */
const once = (id: string, uid = 'u1'): WriteOptions => ({ writeId: { uid, id } });

/**
 * Turns a write's result into 'ok' or its error code, so both can be compared as strings. A
 * rejection that is not a `ServiceError` fails the test here instead of passing as a code.
 */
async function outcome(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    expect(error).toBeInstanceOf(ServiceError);
    return (error as ServiceError).code;
  }
}

/**
 * Applying this twice shows in `total`, which would be 2. The union alone would not tell, since
 * adding 'q1' again leaves the array as it was.
 */
const bump: DocumentWrite = {
  kind: 'set',
  path: 'reports/u1',
  data: { total: increment(1), topics: { js: arrayUnion('q1') } },
};

describe('a write sent again under its write id', () => {
  // Each case gets a function that sends the write, and decides what happens between the two
  // sends. Without an await in between, the repeat is answered from the batch's own map of ids;
  // otherwise from the row in `applied_writes`.
  it.each([
    ['in a later batch', async (w: () => Promise<unknown>) => [await w(), await w()]],
    ['in the same batch', (w: () => Promise<unknown>) => Promise.all([w(), w()])],
    [
      'after the store was reopened',
      async (w: () => Promise<unknown>) => {
        await w();
        await reopen();
        return [await w()];
      },
    ],
  ])('is applied once %s', async (_name, sendTwice) => {
    await sendTwice(() => store.write(bump, once('w1')));
    expect(store.get('reports/u1')?.data).toEqual({ total: 1, topics: { js: ['q1'] } });
    expect(store.stats().repeatedWrites).toBe(1);
  });

  it('gets the first answer: an add is ok again, a refusal is the same refusal', async () => {
    const add: DocumentWrite = { kind: 'add', path: 'books/b1', data: { title: 'A' } };
    expect(await outcome(store.write(add, once('a1')))).toBe('ok');
    expect(await outcome(store.write(add, once('a1')))).toBe('ok');
    // Without an id the same add is a new one, and the document exists.
    expect(await outcome(store.write(add))).toBe('already-exists');

    // Here 'u1' is the write id, which happens to equal the default user. The not-found is a
    // lasting refusal and is recorded with the id, so the repeat gets it even though the document
    // exists by then.
    const update: DocumentWrite = { kind: 'update', path: 'books/b2', data: { title: 'B' } };
    expect(await outcome(store.write(update, once('u1')))).toBe('not-found');
    await store.write({ kind: 'add', path: 'books/b2', data: { title: 'first' } });
    expect(await outcome(store.write(update, once('u1')))).toBe('not-found');
    expect(store.get('books/b2')?.data).toEqual({ title: 'first' });
  });

  it('is a new write for another user, and refused for another document', async () => {
    await store.write(bump, once('w1', 'u1'));
    await store.write(bump, once('w1', 'u2'));
    expect(store.get('reports/u1')?.data.total).toBe(2);
    // Same user and id but another path, so the digest differs from the recorded one and the write
    // is refused before it touches the document.
    const other: DocumentWrite = { ...bump, path: 'reports/u9' };
    expect(await outcome(store.write(other, once('w1', 'u1')))).toBe('invalid-argument');
    expect(store.get('reports/u9')).toBeUndefined();
  });

  it.each([
    ['alone in its batch', [] as DocumentWrite[]],
    ['beside other writes', [bump, { ...bump, path: 'reports/u2' }]],
  ])(
    'leaves no trace when the database fails it %s, so it is applied when sent again',
    async (_name, others) => {
      // Aborts the insert of this one path only, so other writes in the same batch can still
      // succeed.
      db.exec(`CREATE TRIGGER refuse_broken BEFORE INSERT ON documents WHEN NEW.path = 'books/broken'
             BEGIN SELECT RAISE(ABORT, 'the disk said no'); END`);
      const broken: DocumentWrite = { kind: 'set', path: 'books/broken', data: { title: 'B' } };
      const [first, ...rest] = await Promise.all([
        outcome(store.write(broken, once('b1'))),
        ...others.map((write, i) => outcome(store.write(write, once(`o${i}`)))),
      ]);
      expect(first).not.toBe('ok');
      expect(rest).toEqual(others.map(() => 'ok'));

      db.exec('DROP TRIGGER refuse_broken');
      expect(await outcome(store.write(broken, once('b1')))).toBe('ok');
      expect(store.get('books/broken')?.data).toEqual({ title: 'B' });
      // Zero shows that the second send claimed the id afresh. Had the failed write left its claim
      // behind, the resend would have been answered as a repeat and the document never written.
      expect(store.stats().repeatedWrites).toBe(0);
    },
  );

  it('is told it was applied before the listeners hear, also when it was applied before', async () => {
    const order: string[] = [];
    store.listenDocument('reports/u1', (doc) => order.push(`listener ${doc?.data.total}`));
    await store.write(bump, { ...once('w1'), onApplied: () => order.push('applied') });
    await store.write(bump, { ...once('w1'), onApplied: () => order.push('applied again') });
    // The first entry is the listener's call on subscribing, when the document does not exist yet.
    // The repeat adds no listener entry because it changes nothing, yet its `onApplied` is still
    // called.
    expect(order).toEqual(['listener undefined', 'applied', 'listener 1', 'applied again']);
  });

  it('is answered only once the first is on disk', async () => {
    await store.close();
    db.close();
    db = openDatabase(folder.dataDir, { syncEachCommit: false });
    const syncs: Array<() => void> = [];
    // A log sync that finishes only when the test calls the stored resolver, which holds the
    // moment of being on disk open for as long as needed.
    const logSync: LogSync = {
      sync: () => new Promise<void>((resolve) => syncs.push(resolve)),
      syncNow: () => {},
      close: () => {},
    };
    store = new DocumentStore(db, { logSync });
    const answered: string[] = [];
    void store.write(bump, once('w1')).then(() => answered.push('first'));
    await new Promise((resolve) => setImmediate(resolve));
    void store.write(bump, once('w1')).then(() => answered.push('repeat'));
    await new Promise((resolve) => setImmediate(resolve));
    expect(answered).toEqual([]);
    // Releasing one sync may let the store ask for another, so each release is followed by a turn
    // of the event loop until none is left.
    while (syncs.length > 0) {
      syncs.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(answered).toEqual(['first', 'repeat']);
    expect(store.get('reports/u1')?.data.total).toBe(1);
  });

  it('is a new write once its id is past the retention', async () => {
    await store.write(bump, once('w1'));
    expect(store.pruneWriteIds(Date.now() - 60_000)).toBe(0);
    await store.write(bump, once('w1'));
    // The cutoff is exclusive (`applied_at < before`), so the extra millisecond includes an id
    // applied in this very one. Of the three sends only the second was a repeat, hence a total of
    // 2.
    expect(store.pruneWriteIds(Date.now() + 1)).toBe(1);
    await store.write(bump, once('w1'));
    expect(store.get('reports/u1')?.data.total).toBe(2);
  });

  it('pruning walks every chunk of ids and removes only the old ones', () => {
    // More than a few chunks' worth, old and recent interleaved in key order.
    const insert = db.prepare(
      `INSERT INTO applied_writes (uid, write_id, digest, applied_at)
       VALUES (?, ?, zeroblob(16), ?)`,
    );
    db.transaction(() => {
      // 12,001 rows make two chunks of 5,000 and a last one of 2,001. The even numbers from 0 to
      // 12,000 are old, which gives 6,001 to remove and 6,000 to keep. Padding makes the text
      // order of the ids their numeric order.
      for (let i = 0; i < 12_001; i++) {
        insert.run(`u${i % 3}`, String(i).padStart(6, '0'), i % 2 === 0 ? 1_000 : 5_000);
      }
    })();
    expect(store.pruneWriteIds(2_000)).toBe(6_001);
    const left = db.prepare('SELECT min(applied_at) AS oldest, count(*) AS n FROM applied_writes');
    expect(left.get()).toEqual({ oldest: 5_000, n: 6_000 });
  });

  it('ids past the retention are removed at start and then on a timer', async () => {
    await store.write(bump, once('w1'));
    await store.close();
    db.close();
    open({ writeIdRetentionMs: 1, writeIdPruneIntervalMs: 10 });
    await store.write(bump, once('w2'));
    await new Promise((resolve) => setTimeout(resolve, 60));
    const left = db.prepare('SELECT count(*) AS n FROM applied_writes').get() as { n: number };
    expect(left.n).toBe(0);
  });

  it('on the timer, a table of several chunks is pruned a chunk per turn, all of it', async () => {
    await store.close();
    db.close();
    open({ writeIdRetentionMs: 1, writeIdPruneIntervalMs: 10 });
    // Inserted after the store opened, so the prune at start cannot take these rows and only the
    // timer's can.
    const insert = db.prepare(
      `INSERT INTO applied_writes (uid, write_id, digest, applied_at)
       VALUES ('u1', ?, zeroblob(16), 1000)`,
    );
    db.transaction(() => {
      for (let i = 0; i < 12_001; i++) insert.run(String(i).padStart(6, '0'));
    })();
    const count = db.prepare('SELECT count(*) FROM applied_writes').pluck();
    const seen = new Set<unknown>();
    // The turn limit keeps a prune that never finishes from hanging the test. A count read between
    // chunks would be 7,001 or 2,001.
    for (let turn = 0; turn < 10_000 && count.get() !== 0; turn++) {
      seen.add(count.get());
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(count.get()).toBe(0);
    // Between turns the walk stood part of the way through.
    expect([...seen].some((n) => n !== 12_001 && n !== 0)).toBe(true);
  });
});

describe("one user's bound on recorded ids", () => {
  const add = (n: number): DocumentWrite => ({
    kind: 'add',
    path: `books/b${n}`,
    data: { title: 't', author: 'a' },
  });

  it('is counted from the table when the store opens, and freed as ids are pruned', async () => {
    await store.close();
    db.close();
    open({ writeIdsPerUser: 2 });
    await store.write(add(1), once('w1'));
    await store.write(add(2), once('w2'));
    await store.close();
    db.close();
    // The new store has no counts in memory from the old one, so the 2 below can only come from
    // the table.
    open({ writeIdsPerUser: 2 });
    expect(store.writeIdsOf('u1')).toBe(2);
    await expect(store.write(add(3), once('w3'))).rejects.toMatchObject({
      code: 'resource-exhausted',
      retryAfterMs: expect.any(Number),
    });
    // Another user, and a write without an id, are not held back.
    await store.write(add(4), once('w4', 'u2'));
    await store.write(add(5));
    // Three ids: w1 and w2 of u1, and w4 of u2. The refused w3 was never claimed, and the write
    // without an id recorded none, so w3 can be sent afresh below.
    expect(store.pruneWriteIds(Date.now() + 1)).toBe(3);
    expect(store.writeIdsOf('u1')).toBe(0);
    await store.write(add(3), once('w3'));
    expect(store.get('books/b3')).toBeDefined();
  });

  it('gives back the claims of a batch whose transaction failed', async () => {
    await store.close();
    db.close();
    open({ writeIdsPerUser: 10 });
    // A trigger that fails the commit's statements stands for a database that cannot write.
    db.exec(`CREATE TEMP TRIGGER refuse BEFORE INSERT ON documents
             BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    await expect(store.write(add(1), once('w1'))).rejects.toMatchObject({ code: 'unavailable' });
    // The claim is counted before the write is applied, so a failure has to take it back;
    // otherwise each failed write would use up room under the user's bound.
    expect(store.writeIdsOf('u1')).toBe(0);
    db.exec('DROP TRIGGER refuse');
    await store.write(add(1), once('w1'));
    expect(store.writeIdsOf('u1')).toBe(1);
  });
});
