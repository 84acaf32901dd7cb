/*
 * Exercises the document store against a real SQLite database: writes go in through the store, and
 * the tests compare what listeners hear, what later reads return and what the counters say. The
 * store, its connection and the list of listener errors are shared variables that openStore
 * replaces, so a test reaches them through those variables after a reopen. Writes awaited one
 * after another commit separately, while writes started together are expected to share one commit,
 * and many expected values rest on that difference. Reopening before an assertion makes the result
 * come from the database instead of from the old store's memory.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { Timestamp, arrayUnion, increment, type Value, type ValueMap } from '#protocol/values';
import { MAX_DOCUMENT_BYTES } from '#protocol/messages';
import { parseDocumentPath } from '#protocol/paths';
import { DATABASE_FILE, openDatabase, type Db } from '../db/database.ts';
import { CloudError as ServiceError } from '#protocol/errors';
import { storeEachTest } from '../testing/store_each_test.ts';
import { DocumentStore } from './store.ts';
import type { CollectionEvent, StoredDocument } from './types.ts';

let db: Db;
let store: DocumentStore;
let listenerErrors: unknown[];

const folder = storeEachTest('documents-', {
  open: () => openStore(),
  // The store closes first because its close still commits queued writes and waits for durability,
  // which needs the open connection.
  close: async () => {
    await store.close();
    db.close();
  },
});
const reopen = (): Promise<void> => folder.reopen();

function openStore(): void {
  db = openDatabase(folder.dataDir);
  listenerErrors = [];
  // The callback looks up listenerErrors when it runs, so an error lands in the array of the
  // latest open; errors gathered before a reopen are dropped with the old array.
  store = new DocumentStore(db, { onListenerError: (error) => listenerErrors.push(error) });
}

/** What a listener saw, reduced to comparable data. */
const dataOf = (doc: StoredDocument | undefined): ValueMap | undefined => doc?.data;

/**
 * Leaves out json and updateTime, since the commit time differs from run to run. A removed
 * document appears as its id paired with undefined.
 */
function summarize(event: CollectionEvent): unknown {
  return event.kind === 'initial'
    ? { initial: event.docs.map((d) => [d.id, d.data]) }
    : { changes: event.changes.map((c) => [c.id, c.doc?.data]) };
}

/**
 * Turns a write's outcome into a string, so that a batch of mixed successes and refusals can run
 * under one Promise.all without the first rejection hiding the rest.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    // This assertion throws out of codeOf, so an error of another class fails the test instead of
    // passing as an undefined code.
    expect(error).toBeInstanceOf(ServiceError);
    return (error as ServiceError).code;
  }
}

describe('document listeners', () => {
  it('hear the current state at once, then every committed change in order', async () => {
    const seen: Array<ValueMap | undefined> = [];
    // A second connection shows what is committed at the moment a listener is called.
    const reader = new Database(path.join(folder.dataDir, DATABASE_FILE), { readonly: true });
    const committed: boolean[] = [];
    const stop = store.listenDocument('books/b1', (doc) => {
      seen.push(dataOf(doc));
      const row = reader.prepare('SELECT data FROM documents WHERE path = ?').get('books/b1');
      // Compares presence only: a document must already have its row when the listener is told of
      // it, and a deleted one must already have lost it.
      committed.push(doc === undefined ? row === undefined : row !== undefined);
    });
    // No await comes before this check, so the first call has to happen inside listenDocument
    // itself.
    expect(seen).toEqual([undefined]);

    const added = await store.write({ kind: 'add', path: 'books/b1', data: { title: 'A' } });
    expect(added?.data).toEqual({ title: 'A' });
    await store.write({ kind: 'update', path: 'books/b1', data: { author: 'X' } });
    // A set merges into the existing fields, so title and author survive, and incrementing the
    // absent n starts from zero and gives 2.
    await store.write({ kind: 'set', path: 'books/b1', data: { n: increment(2) } });
    await store.write({ kind: 'delete', path: 'books/b1' });
    // Deleting a missing document succeeds but changes nothing, so the expected list has a single
    // undefined after the last state, not two.
    await store.write({ kind: 'delete', path: 'books/b1' });
    stop();
    reader.close();

    expect(seen).toEqual([
      undefined,
      { title: 'A' },
      { title: 'A', author: 'X' },
      { title: 'A', author: 'X', n: 2 },
      undefined,
    ]);
    expect(committed.every(Boolean)).toBe(true);
  });

  it('hear one change per commit with the state after its last write', async () => {
    const seen: Array<ValueMap | undefined> = [];
    store.listenDocument('reports/u1', (doc) => seen.push(dataOf(doc)));
    // The three writes are queued before the batch runs. Each is applied to the state left by the
    // one before it, so their results are 1, 2 and 3, but the batch keeps one entry per path and
    // the listener hears only the final total.
    const writes = [1, 2, 3].map(() =>
      store.write({ kind: 'set', path: 'reports/u1', data: { total: increment(1) } }),
    );
    const results = await Promise.all(writes);
    expect(results.map((d) => d?.data.total)).toEqual([1, 2, 3]);
    expect(seen).toEqual([undefined, { total: 3 }]);
  });

  it('a cancelled listener hears nothing more, even later in the same delivery', async () => {
    const first: unknown[] = [];
    const second: unknown[] = [];
    // The first listener's callback refers to this variable before the second listener exists, so
    // it starts as a function that does nothing.
    let stopSecond = (): void => {};
    const stopFirst = store.listenDocument('books/b1', (doc) => {
      first.push(dataOf(doc));
      // The first listener is called before the second, so cancelling here happens after the
      // commit but before the second one's turn in the same delivery.
      if (doc !== undefined) stopSecond();
    });
    stopSecond = store.listenDocument('books/b1', (doc) => second.push(dataOf(doc)));
    const collectionEvents: string[] = [];
    const stopColl = store.listenCollection('books', (event) => {
      // The initial event arrives before listenCollection has returned, when stopColl is not yet
      // assigned and reading it would throw. Checking the kind first avoids that. The event in
      // hand is still recorded, because cancelling only stops later ones.
      if (event.kind === 'changes') stopColl();
      collectionEvents.push(event.kind);
    });

    await store.write({ kind: 'set', path: 'books/b1', data: { a: 1 } });
    stopFirst();
    await store.write({ kind: 'set', path: 'books/b1', data: { a: 2 } });

    expect(first).toEqual([undefined, { a: 1 }]);
    expect(second).toEqual([undefined]);
    expect(collectionEvents).toEqual(['initial', 'changes']);
    // A throw inside a callback is reported here and does not fail the write, so without this
    // check such a mistake would go unnoticed.
    expect(listenerErrors).toEqual([]);
  });

  it('a throwing listener neither fails the write nor silences the others', async () => {
    const heard: unknown[] = [];
    const boom = new Error('listener fault');
    store.listenDocument('books/b1', (doc) => {
      // The initial call passes quietly; only the delivery after the commit throws.
      if (doc !== undefined) throw boom;
    });
    store.listenDocument('books/b1', (doc) => heard.push(dataOf(doc)));
    await expect(
      store.write({ kind: 'set', path: 'books/b1', data: { a: 1 } }),
    ).resolves.toBeDefined();
    expect(heard).toEqual([undefined, { a: 1 }]);
    expect(listenerErrors).toEqual([boom]);
  });
});

describe('collection listeners', () => {
  it('get the whole collection once, then only the changes of each commit', async () => {
    // Stored in reverse id order, so the initial event shows sorting by id and not by insertion.
    await store.write({ kind: 'set', path: 'books/b2', data: { t: 2 } });
    await store.write({ kind: 'set', path: 'books/b1', data: { t: 1 } });
    const events: unknown[] = [];
    store.listenCollection('books', (event) => events.push(summarize(event)));

    await store.write({ kind: 'add', path: 'books/b3', data: { t: 3 } });
    // One commit holds all five. Both writes to b1 fold into one change, t 10 with u 1, and b2
    // comes second because changes follow the order in which documents were first touched. The
    // last two belong to the collections ebooks and books/b1/notes, so a listener on books must
    // not hear them despite the similar paths.
    await Promise.all([
      store.write({ kind: 'update', path: 'books/b1', data: { t: 10 } }),
      store.write({ kind: 'delete', path: 'books/b2' }),
      store.write({ kind: 'set', path: 'books/b1', data: { u: 1 } }),
      store.write({ kind: 'set', path: 'ebooks/e1', data: { t: 0 } }),
      store.write({ kind: 'set', path: 'books/b1/notes/n1', data: { t: 0 } }),
    ]);
    // Created and removed within one commit: the listener never hears of it.
    await Promise.all([
      store.write({ kind: 'add', path: 'books/tmp', data: {} }),
      store.write({ kind: 'delete', path: 'books/tmp' }),
    ]);

    expect(events).toEqual([
      {
        initial: [
          ['b1', { t: 1 }],
          ['b2', { t: 2 }],
        ],
      },
      { changes: [['b3', { t: 3 }]] },
      {
        changes: [
          ['b1', { t: 10, u: 1 }],
          ['b2', undefined],
        ],
      },
    ]);
  });

  it('keep commit order when a listener commits from inside its callback', async () => {
    const order: string[] = [];
    store.listenDocument('books/b1', (doc) => {
      // Without this return the import would already run at registration, when the document is
      // still missing.
      if (doc === undefined) return;
      order.push('doc b1');
      // The import commits and returns at once, but its changes wait until the delivery in
      // progress is finished. The collection listener therefore hears b1 first and b2 afterwards,
      // although b2 was already committed when it heard of b1.
      store.importDocuments([{ path: 'books/b2', data: { from: 'import' } }]);
      order.push('import returned');
    });
    store.listenCollection('books', (event) => {
      order.push(`books ${JSON.stringify(summarize(event))}`);
    });
    // Registered while the import's commit is being delivered: it starts from that state and
    // is not told about the commit again.
    let late: unknown[] | undefined;
    store.listenDocument('books/b1', (doc) => {
      // The second condition keeps the registration to a single time, should b1 be delivered
      // again.
      if (doc !== undefined && late === undefined) {
        late = [];
        const sink = late;
        store.listenCollection('books', (event) => sink.push(summarize(event)));
      }
    });

    await store.write({ kind: 'set', path: 'books/b1', data: { a: 1 } });

    expect(order).toEqual([
      'books {"initial":[]}',
      'doc b1',
      'import returned',
      'books {"changes":[["b1",{"a":1}]]}',
      'books {"changes":[["b2",{"from":"import"}]]}',
    ]);
    expect(late).toEqual([
      {
        initial: [
          ['b1', { a: 1 }],
          ['b2', { from: 'import' }],
        ],
      },
    ]);
  });
});

describe('group commit', () => {
  it('a refused write fails alone while the rest of its batch commits', async () => {
    await store.write({ kind: 'set', path: 'books/taken', data: { a: 1 } });
    // Fits the limit by itself, but merging another 600,000 characters into it below goes over, so
    // the check must apply to the merged document and not to the incoming data alone.
    await store.write({ kind: 'set', path: 'books/near', data: { big: 'x'.repeat(600_000) } });
    const commitsBefore = store.stats().commits;

    // The refusals cover a missing document, an existing one, two oversized results, a collection
    // path, a malformed path and data that is no map. Each is found before its SQL statement runs,
    // so nothing of it has to be undone in the shared transaction.
    const outcomes = await Promise.all([
      codeOf(store.write({ kind: 'set', path: 'books/ok1', data: { a: 1 } })),
      codeOf(store.write({ kind: 'update', path: 'books/missing', data: { a: 1 } })),
      codeOf(store.write({ kind: 'add', path: 'books/taken', data: { a: 2 } })),
      codeOf(
        store.write({
          kind: 'set',
          path: 'books/huge',
          data: { big: 'x'.repeat(MAX_DOCUMENT_BYTES) },
        }),
      ),
      codeOf(store.write({ kind: 'set', path: 'books/near', data: { more: 'y'.repeat(600_000) } })),
      codeOf(store.write({ kind: 'set', path: 'books', data: { a: 1 } })),
      codeOf(store.write({ kind: 'set', path: 'books/../etc', data: { a: 1 } })),
      codeOf(store.write({ kind: 'set', path: 'books/nan', data: 'text' as unknown as ValueMap })),
      codeOf(store.write({ kind: 'set', path: 'books/ok2', data: { b: 2 } })),
    ]);

    expect(outcomes).toEqual([
      'ok',
      'not-found',
      'already-exists',
      'invalid-argument',
      'invalid-argument',
      'invalid-argument',
      'invalid-argument',
      'invalid-argument',
      'ok',
    ]);
    expect(store.stats().commits).toBe(commitsBefore + 1);
    await reopen();
    expect(store.list('books').map((d) => d.id)).toEqual(['near', 'ok1', 'ok2', 'taken']);
    // The refused merge must leave no trace, so only the first field is there.
    expect(Object.keys(store.get('books/near')?.data ?? {})).toEqual(['big']);
    expect(store.get('books/taken')?.data).toEqual({ a: 1 });
  });

  it('loses no increment and no array element among 50 concurrent writers', async () => {
    // Each writer waits for its own write before the next, so up to 50 writes are in flight at
    // once and 1000 are made in total.
    const writers = Array.from({ length: 50 }, async (_, w) => {
      for (let i = 0; i < 20; i++) {
        await store.write({
          kind: 'set',
          path: 'reports/u1',
          data: {
            total: increment(1),
            topics: { [`t${w % 5}`]: arrayUnion(`w${w}-${i}`, 'shared') },
          },
        });
      }
    });
    await Promise.all(writers);
    await reopen();

    const data = store.get('reports/u1')?.data as ValueMap;
    expect(data.total).toBe(1000);
    const lists = Object.values(data.topics as ValueMap) as Value[][];
    const elements = lists.flat();
    expect(lists).toHaveLength(5);
    // The 1000 distinct elements are spread over five lists, and each list also holds shared once:
    // 1000 + 5. Across all lists shared counts as one value, which gives the 1001 below.
    expect(elements).toHaveLength(1000 + 5);
    expect(new Set(elements).size).toBe(1000 + 1);
    for (let w = 0; w < 50; w++) {
      expect((data.topics as ValueMap)[`t${w % 5}`]).toContain(`w${w}-19`);
    }
  });

  it('shares transactions between concurrent writers', async () => {
    await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        store.write({ kind: 'set', path: `books/b${i}`, data: { i } }),
      ),
    );
    expect(store.stats()).toMatchObject({ writes: 100, commits: 1, largestBatch: 100 });
  });

  it('reports a full disk as resource-exhausted and goes on afterwards', async () => {
    await store.write({ kind: 'set', path: 'books/small', data: { a: 1 } });
    const pages = db.pragma('page_count', { simple: true }) as number;
    // Capping the database at its present size leaves no room to grow, so the large document below
    // makes SQLite report that it is full.
    db.pragma(`max_page_count = ${pages}`);
    const code = await codeOf(
      store.write({ kind: 'set', path: 'books/big', data: { big: 'x'.repeat(500_000) } }),
    );
    expect(code).toBe('resource-exhausted');
    expect(store.stats().failedWrites).toBe(1);

    // The cap is lifted on the same connection, so the next write shows that the store itself
    // stayed usable after the failure.
    db.pragma('max_page_count = 1073741823');
    await store.write({ kind: 'set', path: 'books/after', data: { a: 2 } });
    await reopen();
    expect(store.list('books').map((d) => d.id)).toEqual(['after', 'small']);
  });

  it('commits what is queued when closed, and refuses work afterwards', async () => {
    // Deliberately not awaited, so the write is still queued when close begins and close has to
    // commit it.
    const pending = store.write({ kind: 'set', path: 'books/b1', data: { a: 1 } });
    await store.close();
    await expect(pending).resolves.toBeDefined();
    expect(await codeOf(store.write({ kind: 'delete', path: 'books/b1' }))).toBe('unavailable');
    openStore();
    expect(store.get('books/b1')?.data).toEqual({ a: 1 });
  });
});

describe('a write given its parsed path', () => {
  it('is stored there, and a parsed path naming another document is not used', async () => {
    const b1 = parseDocumentPath('books/b1');
    await store.write({ kind: 'set', path: 'books/b1', data: { title: 'A' } }, { where: b1 });
    // The parsed path names b1 while the write names b2. The store compares the two and parses the
    // write's own path on a mismatch; otherwise title B would be merged into b1 and b2 would not
    // exist.
    await store.write({ kind: 'set', path: 'books/b2', data: { title: 'B' } }, { where: b1 });
    expect(store.list('books').map((doc) => [doc.id, doc.data])).toEqual([
      ['b1', { title: 'A' }],
      ['b2', { title: 'B' }],
    ]);
  });
});

describe('reading', () => {
  it('lists a collection in byte order of the ids, so push ids list oldest first', async () => {
    const ids = ['b', 'B', 'a', '_', '-', 'z9', 'Z', '0', '~', 'é', 'ä', '\u{1F600}', 'aa', 'a-'];
    // Time-ordered ids over an alphabet that stands in ascending character order.
    const pushIds = ['-0000000abcd', '-000000Zabcd', '-000000_abcd', '-000000zabcd'];
    // Reversed so that insertion order cannot pass for the listing order.
    const all = [...ids, ...pushIds].reverse();
    await Promise.all(all.map((id) => store.write({ kind: 'set', path: `c/${id}`, data: {} })));

    // Compares UTF-8 bytes, because the default sort compares UTF-16 units, which can order some
    // characters differently.
    const byBytes = [...all].sort((x, y) => Buffer.compare(Buffer.from(x), Buffer.from(y)));
    expect(store.list('c').map((d) => d.id)).toEqual(byBytes);
    const listed = store.list('c').map((d) => d.id);
    expect(listed.filter((id) => pushIds.includes(id))).toEqual(pushIds);
  });

  it('keeps every kind of value across close and reopen', async () => {
    // Includes values that plain JSON would lose or confuse: NaN would turn into null, and a map
    // with a key starting with a dollar sign must come back as a map.
    const data: ValueMap = {
      text: 'héllo',
      int: 42,
      real: 2.5,
      whole: 3.0,
      yes: true,
      nothing: null,
      when: new Timestamp(1_700_000_000_123),
      list: [1, 'two', [3], { four: 4 }],
      nested: { deeper: { deepest: [] } },
      $dollar: { $ts: 'not a timestamp' },
      odd: Number.NaN,
    };
    const written = await store.write({ kind: 'set', path: 'things/t1', data });
    await reopen();

    const read = store.get('things/t1');
    expect(read?.data).toEqual(data);
    // The stored text is handed out as it was written, so it must match exactly and not merely
    // decode to the same data.
    expect(read?.json).toBe(written?.json);
    expect(read?.updateTime).toBe(written?.updateTime);
    expect(store.get('things/missing')).toBeUndefined();
  });

  it.each([['books'], ['books/b1/notes'], [''], ['a//b']])(
    'refuses %j as a document path',
    (bad) => {
      expect(() => store.get(bad)).toThrow(ServiceError);
    },
  );
});

describe('importDocuments', () => {
  it('sets documents whole and replaces the named collections', async () => {
    await store.write({ kind: 'set', path: 'topics/old', data: { a: 1 } });
    await store.write({ kind: 'set', path: 'topics/kept', data: { a: 1, b: 2 } });
    await store.write({ kind: 'set', path: 'reports/u1', data: { total: 3 } });
    const events: unknown[] = [];
    // Registered after the setup writes, so its first event is the initial state, which the slice
    // below skips.
    store.listenCollection('topics', (event) => events.push(summarize(event)));

    store.importDocuments(
      [
        { path: 'topics/kept', data: { c: 3 } },
        { path: 'topics/new', data: { d: 4 } },
        { path: 'quizzes/q1', data: { title: 'Q' } },
      ],
      { replaceCollections: ['topics'] },
    );

    expect(store.list('topics').map((d) => [d.id, d.data])).toEqual([
      ['kept', { c: 3 }],
      ['new', { d: 4 }],
    ]);
    expect(store.get('quizzes/q1')?.data).toEqual({ title: 'Q' });
    expect(store.get('reports/u1')?.data).toEqual({ total: 3 });
    // No await is needed, since the import delivers before it returns. Emptying the collection
    // touches kept and old in id order, then storing adds new; kept is touched twice but holds its
    // first place and carries its final data.
    expect(events.slice(1)).toEqual([
      {
        changes: [
          ['kept', { c: 3 }],
          ['old', undefined],
          ['new', { d: 4 }],
        ],
      },
    ]);
  });

  // All three entries fail while the import is being prepared, before its transaction starts. The
  // oversized one has a string as long as the limit, so the JSON around it pushes it over.
  it.each([
    ['a bad path', { path: 'topics', data: {} }],
    ['an oversized document', { path: 'topics/big', data: { x: 'x'.repeat(MAX_DOCUMENT_BYTES) } }],
    ['data that is not a map', { path: 'topics/list', data: [1] as unknown as ValueMap }],
  ])('writes nothing when one entry has %s', async (_name, bad) => {
    await store.write({ kind: 'set', path: 'topics/old', data: { a: 1 } });
    const heard: unknown[] = [];
    store.listenCollection('topics', (event) => heard.push(event.kind));

    // The valid entry comes first and the collection is due to be emptied, so a partly applied
    // import would show either as a new document or as the loss of old.
    expect(() =>
      store.importDocuments(
        [{ path: 'topics/fine', data: { a: 2 } }, bad as { path: string; data: ValueMap }],
        { replaceCollections: ['topics'] },
      ),
    ).toThrow(expect.objectContaining({ code: 'invalid-argument' }));

    await reopen();
    expect(store.list('topics').map((d) => [d.id, d.data])).toEqual([['old', { a: 1 }]]);
    expect(heard).toEqual(['initial']);
  });
});
