/*
 * Checks how a commit reaches a collection's listeners when there are too many for two turns of
 * deliveries. Each test registers the crowd on the store opened for it, writes to `books`, and
 * compares what the listeners heard with the delivery count at chosen moments. Writes made from
 * inside a callback put a second commit in the middle of the first one's deliveries.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/database.ts';
import { storeEachTest } from '../testing/store_each_test.ts';
import { DELIVERIES_PER_TURN } from './listeners.ts';
import { DocumentStore } from './store.ts';
import type { CollectionEvent } from './types.ts';

let db: Db;
let store: DocumentStore;

storeEachTest('listeners-', {
  open: (dataDir) => {
    db = openDatabase(dataDir);
    store = new DocumentStore(db);
  },
  close: async () => {
    await store.close();
    db.close();
  },
});

/** More than two turns' worth of listeners on `books`. */
const CROWD = DELIVERIES_PER_TURN * 2 + 500;

const ids = (event: CollectionEvent) =>
  event.kind === 'changes' ? event.changes.map((c) => c.id) : [];

/** `CROWD` listeners on `books`, each keeping the ids it heard; `told` counts deliveries. */
function crowd(onHeard?: (index: number) => void) {
  const heard: string[][] = [];
  let told = 0;
  for (let i = 0; i < CROWD; i++) {
    const own: string[] = [];
    heard.push(own);
    // Without an initial event, `told` counts only deliveries of commits.
    store.listenCollection(
      'books',
      (event) => {
        own.push(...ids(event));
        told += 1;
        // Runs after the count is raised, so `told()` read from here includes this delivery.
        onHeard?.(i);
      },
      { initial: false },
    );
  }
  return { heard, told: () => told };
}

describe('a commit followed by a crowd', () => {
  it('is told to every listener once, and its writer is answered after the last of them', async () => {
    const books = crowd();
    await store.write({ kind: 'set', path: 'books/b1', data: { title: 'A' } });
    expect(books.told()).toBe(CROWD);
    // Equal histories collapse into one entry; a listener told twice would add `b1,b1`, one missed
    // an empty string.
    expect(new Set(books.heard.map((h) => h.join()))).toEqual(new Set(['b1']));
  });

  it('lets a commit of other listeners through, listener and writer, before its last listener', async () => {
    let reportTold: number | undefined;
    let reportAnswered: number | undefined;
    let report: Promise<unknown> | undefined;
    const books = crowd((i) => {
      // Listener 10 comes early, so nearly the whole crowd is still untold when this write is
      // made.
      if (i !== 10) return;
      report = store
        .write({ kind: 'set', path: 'reports/u1', data: { total: 1 } })
        .then(() => (reportAnswered = books.told()));
    });
    store.listenDocument('reports/u1', (doc) => {
      // The first call gives the state before any write, undefined, and must not be recorded.
      if (doc !== undefined) reportTold = books.told();
    });
    await store.write({ kind: 'set', path: 'books/b1', data: { title: 'A' } });
    // `report` is assigned inside a callback, so it can be awaited only after the first write has
    // been answered.
    await report;
    expect(books.told()).toBe(CROWD);
    expect(reportTold).toBeLessThan(CROWD);
    expect(reportAnswered).toBeLessThan(CROWD);
  });

  it('keeps each listener in commit order when a second commit to the crowd comes meanwhile', async () => {
    let second: Promise<unknown> | undefined;
    const books = crowd((i) => {
      // Listener 10 hears `b2` as well; without the second condition each delivery would cause
      // another write.
      if (i === 10 && second === undefined) {
        second = store.write({ kind: 'set', path: 'books/b2', data: { title: 'B' } });
      }
    });
    await store.write({ kind: 'set', path: 'books/b1', data: { title: 'A' } });
    await second;
    expect(new Set(books.heard.map((h) => h.join()))).toEqual(new Set(['b1,b2']));
  });

  it('answers the writers still waiting when the store closes mid-way', async () => {
    crowd();
    const written = store.write({ kind: 'set', path: 'books/b1', data: { title: 'A' } });
    await new Promise((resolve) => setImmediate(resolve));
    await store.close();
    await expect(written).resolves.toBeDefined();
  });
});
