/*
 * Exercises the IndexedDB outbox store against an in-memory IndexedDB. Each test makes its own
 * factory, so no entries carry over between tests. Stores built on one factory open the same
 * database by its default name, which is how a second tab or a reloaded page is played.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { appLogLines } from '../log.ts';
import { IndexedDbOutboxStore, OUTBOX_DATABASE } from './outbox_idb.ts';
import type { OutboxEntry } from './outbox_store.ts';
import { deleteInOtherTab, openInOtherTab, otherTabRequest } from './testing/other_tab.ts';

const entry = (writeId: string, uid = 'u1'): OutboxEntry => ({
  writeId,
  uid,
  path: `notes/${writeId}`,
  kind: 'set',
  data: { text: writeId },
  createdAt: 1,
});

describe('the outbox in IndexedDB', () => {
  it('numbers entries in the order added, across tabs, and keeps them for the next page', async () => {
    const factory = new IDBFactory();
    const tab = new IndexedDbOutboxStore(factory);
    const otherTab = new IndexedDbOutboxStore(factory);
    expect(await tab.add(entry('w1'))).toBe(1);
    expect(await otherTab.add(entry('w2', 'u2'))).toBe(2);
    expect(await tab.add(entry('w3'))).toBe(3);
    await otherTab.remove('w1');
    // Removing an unknown id must still resolve: the index lookup finds no key, so nothing is
    // deleted.
    await otherTab.remove('never-added');
    const reloaded = new IndexedDbOutboxStore(factory);
    // Removal does not renumber: with 1 gone, the others keep 2 and 3, and so their sending order.
    expect(await reloaded.all()).toEqual([
      { ...entry('w2', 'u2'), seq: 2 },
      { ...entry('w3'), seq: 3 },
    ]);
  });

  it('refuses a second entry of one write id', async () => {
    const store = new IndexedDbOutboxStore(new IDBFactory());
    await store.add(entry('w1'));
    // The generated key would differ, so it is the unique index on `writeId` that refuses the
    // second add.
    await expect(store.add(entry('w1'))).rejects.toMatchObject({ name: 'ConstraintError' });
    expect(await store.all()).toHaveLength(1);
  });

  it('skips, and logs, an entry it cannot read', async () => {
    const factory = new IDBFactory();
    const store = new IndexedDbOutboxStore(factory);
    await store.add(entry('w1'));
    const other = await openInOtherTab(factory, OUTBOX_DATABASE, 1);
    // This row gets a generated `seq` but has no `uid`, `path` or `createdAt`, and its kind is
    // outside the schema's enum.
    await otherTabRequest(other, 'writes', 'readwrite', (writes) =>
      writes.add({ writeId: 'w2', kind: 'rename' }),
    );
    other.close();
    expect((await store.all()).map((e) => e.writeId)).toEqual(['w1']);
    expect(appLogLines()).toContain('ignored an unreadable entry of the outbox');
  });

  describe('when another tab needs the database', () => {
    it('lets a newer version open it', async () => {
      const factory = new IDBFactory();
      const store = new IndexedDbOutboxStore(factory);
      await store.add(entry('w1'));
      // A version upgrade waits until older connections close, so this would hang if the store
      // held on to its own.
      const newer = await openInOtherTab(factory, OUTBOX_DATABASE, 2);
      expect(newer.version).toBe(2);
      newer.close();
    });

    it('lets it be deleted, and keeps the writes that come after in a new one', async () => {
      const factory = new IDBFactory();
      const store = new IndexedDbOutboxStore(factory);
      await store.add(entry('w1'));
      await deleteInOtherTab(factory, OUTBOX_DATABASE);
      // The recreated database has a fresh key generator, so numbering starts at 1 again, not 2.
      expect(await store.add(entry('w2'))).toBe(1);
      expect(await store.all()).toEqual([{ ...entry('w2'), seq: 1 }]);
    });
  });
});
