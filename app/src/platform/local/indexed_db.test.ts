/*
 * Each test gives the wrapper its own in-memory `IDBFactory`, so no database carries over from one
 * test to the next. `shape` describes the database and logs its upgrades, while `put` and `get`
 * build the work passed to `transaction`, whose settled promise is what most checks look at. The
 * second group uses one factory from two sides: the wrapper on one, and a raw connection standing
 * for another tab on the other. There the order of opening and closing matters, because IndexedDB
 * holds back an upgrade or a deletion while older connections stay open.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { appLogLines } from '../log.ts';
import { indexedDatabase, type DatabaseShape } from './indexed_db.ts';
import { deleteInOtherTab, openInOtherTab, otherTabRequest } from './testing/other_tab.ts';

const NAME = 'items-db';
const ITEMS = 'items';

/** A ladder of two steps; `upgrades` records each step's starting version. */
function shape(version: number, upgrades: number[], whenBlocked: 'wait' | 'fail' = 'wait') {
  const described: DatabaseShape = {
    name: NAME,
    version,
    upgrade(db, oldVersion) {
      upgrades.push(oldVersion);
      // Steps test the starting version, not the target: from 0 to version 2 both run, from 1 only
      // the second does.
      if (oldVersion < 1) db.createObjectStore(ITEMS);
      // A version 1 shape also starts from 0, so without the check on `version` it would make the
      // second store too early.
      if (oldVersion < 2 && version >= 2) db.createObjectStore('more');
    },
    whenBlocked,
  };
  return described;
}

/**
 * The store has no key path, so the key must be passed separately; the request's result is that
 * key.
 */
const put = (key: string, value: unknown) => (store: IDBObjectStore) => store.put(value, key);
const get = (key: string) => (store: IDBObjectStore) => store.get(key) as IDBRequest<unknown>;

describe('an IndexedDB database', () => {
  it('is made and upgraded by its ladder, from the version it was left at', async () => {
    const factory = new IDBFactory();
    const upgrades: number[] = [];
    const first = indexedDatabase(factory, shape(1, upgrades));
    await first.transaction(ITEMS, 'readwrite', put('a', 1));
    first.close();
    const second = indexedDatabase(factory, shape(2, upgrades));
    expect(await second.transaction(ITEMS, 'readonly', get('a'))).toBe(1);
    // `objectStoreNames` is sorted by name, so this order does not depend on which step made which
    // store.
    expect([...(await second.connection()).objectStoreNames]).toEqual([ITEMS, 'more']);
    expect(upgrades).toEqual([0, 1]);
    second.close();
  });

  it("gives the returned request's result once the transaction has committed", async () => {
    const database = indexedDatabase(new IDBFactory(), shape(1, []));
    const key = await database.transaction(ITEMS, 'readwrite', put('k', { n: 1 }));
    expect(key).toBe('k');
    expect(await database.transaction(ITEMS, 'readonly', get('k'))).toEqual({ n: 1 });
    expect(
      await database.transaction(ITEMS, 'readwrite', (items) => {
        // The braces matter: the work returns no request, so the promise gives undefined although
        // the put is committed.
        items.put(2, 'k');
      }),
    ).toBeUndefined();
    expect(await database.transaction(ITEMS, 'readonly', get('k'))).toBe(2);
    database.close();
  });

  it.each([
    [
      'a refused request',
      (items: IDBObjectStore) => {
        items.put('kept?', 'b');
        // `add` refuses a key that exists, where `put` would overwrite it. The request is not
        // returned, so its error can reach the caller only through the aborted transaction.
        items.add('again', 'a');
      },
      'ConstraintError',
    ],
    [
      'work that throws',
      (items: IDBObjectStore) => {
        items.put('kept?', 'b');
        // A function cannot be cloned for storage, so `put` throws at once, inside the work, and
        // no failed request is there to abort the transaction; the wrapper has to do it.
        items.put(() => undefined, 'c');
      },
      'DataCloneError',
    ],
  ])('fails with the error of %s and keeps nothing of the transaction', async (_, work, name) => {
    const database = indexedDatabase(new IDBFactory(), shape(1, []));
    await database.transaction(ITEMS, 'readwrite', put('a', 'first'));
    await expect(database.transaction(ITEMS, 'readwrite', work)).rejects.toMatchObject({ name });
    // The put of 'b' was accepted before the failure, so finding nothing here shows the whole
    // transaction was rolled back.
    expect(await database.transaction(ITEMS, 'readonly', get('b'))).toBeUndefined();
    expect(await database.transaction(ITEMS, 'readonly', get('a'))).toBe('first');
    database.close();
  });

  it('tries a refused open again at the next use', async () => {
    const real = new IDBFactory();
    let refusals = 1;
    const factory = {
      open(name: string, version?: number) {
        // The count is compared before it is lowered: the first open sees 1 and throws, the second
        // sees 0 and goes through.
        if (refusals-- > 0) throw new DOMException('storage is off', 'SecurityError');
        return real.open(name, version);
      },
    } as Pick<IDBFactory, 'open'> as IDBFactory;
    const database = indexedDatabase(factory, shape(1, []));
    await expect(database.connection()).rejects.toMatchObject({ name: 'SecurityError' });
    expect(await database.transaction(ITEMS, 'readwrite', put('a', 1))).toBe('a');
    database.close();
  });

  describe('shared with other tabs', () => {
    it('lets a newer version in another tab open it, and is refused by it after', async () => {
      const factory = new IDBFactory();
      const database = indexedDatabase(factory, shape(1, []));
      await database.transaction(ITEMS, 'readwrite', put('a', 1));
      // This open can finish only once the wrapper has closed its version 1 connection in answer
      // to the version change.
      const newer = await openInOtherTab(factory, NAME, 2, [ITEMS]);
      expect(newer.version).toBe(2);
      // The database is now at version 2, and IndexedDB refuses to open it at the lower version 1.
      await expect(database.transaction(ITEMS, 'readonly', get('a'))).rejects.toMatchObject({
        name: 'VersionError',
      });
      newer.close();
    });

    it('lets another tab delete it, and opens a new one at the next use', async () => {
      const factory = new IDBFactory();
      const upgrades: number[] = [];
      const database = indexedDatabase(factory, shape(1, upgrades));
      await database.transaction(ITEMS, 'readwrite', put('a', 1));
      await deleteInOtherTab(factory, NAME);
      await database.transaction(ITEMS, 'readwrite', put('b', 2));
      expect(await database.transaction(ITEMS, 'readonly', get('a'))).toBeUndefined();
      expect(await database.transaction(ITEMS, 'readonly', get('b'))).toBe(2);
      // The second 0 shows that the reopening found no database and ran the ladder from the start.
      expect(upgrades).toEqual([0, 0]);
      database.close();
    });

    it('opens another connection when its own was closed without notice', async () => {
      const database = indexedDatabase(new IDBFactory(), shape(1, []));
      await database.transaction(ITEMS, 'readwrite', put('a', 1));
      // Closing the raw connection fires no close event, so the wrapper still keeps it. The next
      // `transaction` on it throws InvalidStateError, which makes the wrapper open another.
      (await database.connection()).close();
      expect(await database.transaction(ITEMS, 'readonly', get('a'))).toBe(1);
      database.close();
    });

    /** An older tab of the app that holds version 1 and never lets go of it. */
    async function heldByAnOlderTab(factory: IDBFactory): Promise<IDBDatabase> {
      const older = await openInOtherTab(factory, NAME, 1, [ITEMS]);
      // Without a handler the version change request goes unanswered, so a later open at a higher
      // version is blocked.
      older.onversionchange = null;
      return older;
    }

    it('waits for an older tab that holds it when it must', async () => {
      const factory = new IDBFactory();
      const older = await heldByAnOlderTab(factory);
      const database = indexedDatabase(factory, shape(2, [], 'wait'));
      // Not awaited here, since it cannot settle before the older connection closes below.
      const reading = database.transaction(ITEMS, 'readwrite', put('a', 1));
      // The log line is written when the open is blocked, so waiting for it proves the older tab
      // really was in the way before it lets go.
      await vi.waitFor(() =>
        expect(appLogLines()).toContain(`the database ${NAME} waits for another tab to close it`),
      );
      older.close();
      expect(await reading).toBe('a');
      expect((await database.connection()).version).toBe(2);
      database.close();
    });

    it('fails at once when it can do without, and leaves no connection behind', async () => {
      const factory = new IDBFactory();
      const older = await heldByAnOlderTab(factory);
      const database = indexedDatabase(factory, shape(2, [], 'fail'));
      await expect(database.connection()).rejects.toThrow(
        `the database ${NAME} is held open by another tab`,
      );
      older.close();
      // The open went on once the older tab let go; the connection it made was closed.
      const newest = await openInOtherTab(factory, NAME, 3, [ITEMS]);
      // Had the late version 2 connection stayed open, it would have no version change handler,
      // and the open at version 3 would never have finished.
      expect(await otherTabRequest(newest, ITEMS, 'readonly', (items) => items.count())).toBe(0);
      newest.close();
    });
  });
});
