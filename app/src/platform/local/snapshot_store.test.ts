/*
 * Runs the IndexedDB snapshot store against an in-memory IndexedDB, a fresh factory per test
 * standing for one browser. A store answers from its own memory first, so what reached the
 * database is checked through a second store on the same factory. Saves return nothing to wait on;
 * awaiting a later `forget` makes sure they have been written.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { appLogLines } from '../log.ts';
import { cacheKey, createIndexedDbSnapshotStore, type CachedState } from './snapshot_store.ts';
import { deleteInOtherTab, openInOtherTab, otherTabRequest } from './testing/other_tab.ts';

const DATABASE = 'drillbook-snapshots';
const key = cacheKey('doc', 'reports/u1');
const state = (n: number): CachedState => ({ t: 'doc', data: { total: n } });

/** A page opened later in the same browser: nothing in memory, only what was kept. */
const nextPage = (factory: IDBFactory) => createIndexedDbSnapshotStore(factory);

describe('the kept snapshots in IndexedDB', () => {
  it('keeps each user’s states for the next page, and forgets one user’s only', async () => {
    const factory = new IDBFactory();
    const store = createIndexedDbSnapshotStore(factory);
    store.save('u1', key, state(1));
    store.save('u2', key, state(2));
    // No state belongs to `nobody`, so this removes nothing; its readwrite transaction on the same
    // object store runs after those of both saves.
    await store.forget('nobody'); // after the saves before it
    expect(await nextPage(factory).load('u1', key)).toEqual(state(1));
    await store.forget('u1');
    // With the memory entry gone, `load` falls through to the database, so both copies must have
    // been removed.
    expect(await store.load('u1', key)).toBeUndefined();
    expect(await nextPage(factory).load('u1', key)).toBeUndefined();
    expect(await nextPage(factory).load('u2', key)).toEqual(state(2));
  });

  it('forgets after the saves made before, even when nothing waits between', async () => {
    const factory = new IDBFactory();
    const store = createIndexedDbSnapshotStore(factory);
    store.save('u1', key, state(1));
    await store.forget('u1');
    expect(await nextPage(factory).load('u1', key)).toBeUndefined();
  });

  it('keeps states in memory only when the database cannot be opened', async () => {
    const factory = new IDBFactory();
    // The database stays at version 2 after the close, and IndexedDB refuses to open it at the
    // store's lower version 1.
    (await openInOtherTab(factory, DATABASE, 2, ['snapshots'])).close();
    const store = createIndexedDbSnapshotStore(factory);
    store.save('u1', key, state(1));
    expect(await store.load('u1', key)).toEqual(state(1));
    // Not in memory, so `load` waits for the failed open, which has logged its line by then.
    expect(await store.load('u1', cacheKey('collection', 'topics'))).toBeUndefined();
    expect(
      appLogLines().some((line) => line.startsWith('offline copies are kept for this run only')),
    ).toBe(true);
  });

  describe('when another tab needs the database', () => {
    it('lets a newer version open it', async () => {
      const factory = new IDBFactory();
      const store = createIndexedDbSnapshotStore(factory);
      store.save('u1', key, state(1));
      await store.forget('nobody');
      // An upgrade cannot start while an older connection is open, so this settles only once the
      // store's has closed.
      const newer = await openInOtherTab(factory, DATABASE, 2, ['snapshots']);
      expect(
        await otherTabRequest(newer, 'snapshots', 'readonly', (states) => states.count()),
      ).toBe(1);
      newer.close();
    });

    it('lets it be deleted, and keeps the states saved after in a new one', async () => {
      const factory = new IDBFactory();
      const store = createIndexedDbSnapshotStore(factory);
      store.save('u1', key, state(1));
      await store.forget('nobody');
      await deleteInOtherTab(factory, DATABASE);
      // A different number from the first save, so a leftover state 1 could not pass.
      store.save('u1', key, state(2));
      await store.forget('nobody');
      expect(await nextPage(factory).load('u1', key)).toEqual(state(2));
    });
  });
});
