/**
 * The local clients on a server set up for a class (EDITORS and SHARED_DEVICES) and on one
 * with neither: what each person may do as the server says it, a shared session that the
 * browser's closing ends, and a Logout that leaves none of the person's kept snapshots.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { fromObserver } from '../stream.ts';
import { NO_RIGHTS, type Rights } from '../types.ts';
import { SESSION_KEY, SESSION_USER_KEY } from './auth.ts';
import type { LocalClients } from './clients.ts';
import { createIndexedDbSnapshotStore } from './snapshot_store.ts';
import {
  backendUrl,
  classBackendUrl,
  MemoryStorage,
  Recorder,
  signIn,
  testClients,
  uniqueEmail,
} from './testing/clients.ts';

/**
 * Clients go in here as soon as they are made, so afterEach can shut them down even when an
 * assertion throws halfway through a test.
 */
const made: LocalClients[] = [];
const recorders: Recorder<unknown>[] = [];
afterEach(() => {
  // splice(0) empties the list while handing its contents to the loop, so the next test starts
  // with none. The subscriptions are cancelled before the clients they read from are shut down.
  for (const recorder of recorders.splice(0)) recorder.cancel();
  for (const clients of made.splice(0)) clients.shutdown();
});

function rightsOf(clients: LocalClients): Recorder<Rights> {
  const recorder = new Recorder(
    fromObserver<Rights>((observer) => clients.rights.onRightsChanged(observer)),
  );
  // The list mixes recorders of different value types. The cast loses nothing, as the cleanup only
  // calls cancel.
  recorders.push(recorder as Recorder<unknown>);
  return recorder;
}

const last = <T>(recorder: Recorder<T>): T | undefined => recorder.values.at(-1);
/**
 * Compares the two flags by value, since the stream may hand over a different object with the same
 * rights. Before the first value `a` is undefined, so its flags match neither true nor false and
 * the result is false.
 */
const same = (a: Rights | undefined, b: Rights) =>
  a?.catalogues === b.catalogues && a.classResults === b.classResults;

describe('what a person may do, as the local server says', () => {
  // The time and random parts keep accounts of repeated runs apart, while the domain stays as
  // given because the rights under test depend on it.
  const unique = (local: string, domain: string): string =>
    `${local}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 7)}@${domain}`;

  // The addresses are functions, so a unique one is made when its case runs and not while the
  // table is built.
  it.each([
    [
      'a named editor',
      'class',
      (): string => 'head@school.example',
      { catalogues: true, classResults: true },
    ],
    [
      'an editor by domain',
      'class',
      () => unique('kim', 'staff.school.example'),
      { catalogues: true, classResults: true },
    ],
    ['a student', 'class', () => unique('pupil', 'school.example'), NO_RIGHTS],
    [
      'anyone, with no editor named',
      'plain',
      () => uniqueEmail('anyone'),
      { catalogues: true, classResults: false },
    ],
  ] as const)('%s', async (_who, server, email, expected) => {
    const baseUrl = server === 'class' ? classBackendUrl() : backendUrl();
    const { clients } = testClients({ baseUrl });
    made.push(clients);
    const rights = rightsOf(clients);
    // The signed-out rights have to arrive before the sign-in starts, so the first recorded value
    // belongs to nobody.
    await rights.untilValues(1);
    expect(rights.values[0]).toEqual(NO_RIGHTS);
    await signIn(clients, email(), baseUrl);
    // Waits on the newest value and not on a count, so it does not matter how many values the
    // stream gives on the way.
    await rights.until((r) => same(last(r), expected));
    await clients.auth.signOut();
    await rights.until((r) => same(last(r), NO_RIGHTS));
  });
});

describe('a session on a server for shared devices', () => {
  it('is kept in the tab until the browser closes, and only there', async () => {
    const storage = new MemoryStorage();
    const tabStorage = new MemoryStorage();
    const { clients } = testClients({ baseUrl: classBackendUrl(), storage, tabStorage });
    made.push(clients);
    const user = await signIn(clients, uniqueEmail('shared'), classBackendUrl());
    expect(tabStorage.getItem(SESSION_KEY)).not.toBeNull();
    expect(tabStorage.getItem(SESSION_USER_KEY)).toContain(user.uid);
    // Listing the keys, instead of asking for one, shows that the sign-in left nothing at all in
    // the device's storage.
    expect([...storage.items.keys()]).toEqual([]);

    // The page again, in the same tab: still signed in.
    const again = testClients({ baseUrl: classBackendUrl(), storage, tabStorage }).clients;
    made.push(again);
    // The second client shares nothing with the first but the two storages, so the user can only
    // come from the session kept in the tab.
    expect((await again.auth.currentUser())?.uid).toBe(user.uid);

    // The browser closed and opened again: the tab's storage is gone, and with it the sign-in.
    const reopened = testClients({
      baseUrl: classBackendUrl(),
      storage,
      tabStorage: new MemoryStorage(),
    }).clients;
    // This client got the same device storage but an empty tab storage, so a session written to
    // the wrong one would show up as a user below.
    made.push(reopened);
    expect(await reopened.auth.currentUser()).toBeNull();
  });

  it('is kept on the device on a server for personal devices', async () => {
    const storage = new MemoryStorage();
    const tabStorage = new MemoryStorage();
    const { clients } = testClients({ baseUrl: backendUrl(), storage, tabStorage });
    made.push(clients);
    await signIn(clients, uniqueEmail('personal'));
    expect(storage.getItem(SESSION_KEY)).not.toBeNull();
    expect([...tabStorage.items.keys()]).toEqual([]);
  });
});

describe('Logout on the local build', () => {
  it("removes the person's kept snapshots and session, and keeps another person's", async () => {
    // One database and one storage serve both device() calls, which makes the two clients
    // successive page loads on the same device.
    const idb = new IDBFactory();
    const storage = new MemoryStorage();
    const device = () => {
      const { clients } = testClients({
        storage,
        snapshots: createIndexedDbSnapshotStore(idb),
      });
      made.push(clients);
      return clients;
    };
    // The document is dropped because the read is made for its side effect: it leaves a snapshot
    // in the store under the signed-in person's uid.
    const read = async (clients: LocalClients, path: string) => {
      const { firestore } = clients;
      await firestore.getDoc(firestore.doc(path));
    };

    const first = device();
    const other = await signIn(first, uniqueEmail('other'));
    await first.firestore.setDocMerge(first.firestore.doc(`reports/${other.uid}`), {
      uid: other.uid,
    });
    await read(first, `reports/${other.uid}`);
    await read(first, 'topics/none');
    // A plain sign-out leaves the snapshots in the database. The later checks need the first
    // person's to be there still.
    await first.auth.signOut();

    const second = device();
    const leaving = await signIn(second, uniqueEmail('leaving'));
    await second.firestore.setDocMerge(second.firestore.doc(`reports/${leaving.uid}`), {
      uid: leaving.uid,
    });
    await read(second, `reports/${leaving.uid}`);
    await read(second, 'topics/none');
    // Shows that both people have snapshots before the Logout. Without it, the empty list expected
    // afterwards could simply mean that none was ever kept.
    expect(await keysOf(idb)).toEqual(
      expect.arrayContaining([
        expect.stringContaining(leaving.uid),
        expect.stringContaining(other.uid),
      ]),
    );

    expect(await second.device.signOutAndForget()).toEqual({ keptBecause: null, restart: false });
    const kept = await keysOf(idb);
    // A key starts with the uid and a NUL character. Matching the separator too keeps one uid from
    // matching a longer one: the prefix of `ab` does not fit a key of `abc`.
    expect(kept.filter((key) => key.startsWith(`${leaving.uid}\u0000`))).toEqual([]);
    expect(kept.filter((key) => key.startsWith(`${other.uid}\u0000`)).length).toBeGreaterThan(0);
    expect([...storage.items.keys()]).toEqual([]);
    expect(await second.auth.currentUser()).toBeNull();
  });
});

/** Every key of the snapshot store in `idb`. */
async function keysOf(idb: IDBFactory): Promise<string[]> {
  // There is no upgrade handler, so the snapshot store must have created the database first. On a
  // new one the open would succeed, but the transaction below would throw for want of the object
  // store.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = idb.open('drillbook-snapshots', 1);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  try {
    const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
      const request = db.transaction('snapshots', 'readonly').objectStore('snapshots').getAllKeys();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    return keys.map(String);
  } finally {
    // Closed even when reading fails, since an open connection would block a later upgrade or
    // deletion of the database.
    db.close();
  }
}
