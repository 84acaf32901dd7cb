/**
 * The local client without the server, against the real one: what it has read or followed
 * is served from the device while the server cannot be reached (also after a reload, from
 * IndexedDB), what it never saw says so, and the kept sign-in lasts until the server, once
 * reachable again, refuses it.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { increment } from '#protocol/values';
import { fromObserver } from '../stream.ts';
import { CloudError, type DocumentSnapshot, type QuerySnapshot, type User } from '../types.ts';
import { SESSION_KEY } from './auth.ts';
import type { LocalClients } from './clients.ts';
import { createIndexedDbSnapshotStore } from './snapshot_store.ts';
import {
  backendUrl,
  MemoryStorage,
  Recorder,
  signIn,
  testClients,
  uniqueEmail,
} from './testing/clients.ts';

/** One browser: its storage and IndexedDB outlive the page, which a test may reload. */
interface Device {
  readonly storage: MemoryStorage;
  readonly idb: IDBFactory;
  /**
   * Read at each fetch and each socket creation, so flipping it changes what running clients can
   * reach without rebuilding them.
   */
  online: boolean;
  clients: LocalClients;
  sockets: WebSocket[];
  /** Drops the connection and keeps the server out of reach. */
  goOffline(): Promise<void>;
  /** The page again, with what the device kept. */
  reload(): void;
}

const devices: Device[] = [];
const recorders: Recorder<unknown>[] = [];

// `splice(0)` empties the shared arrays while handing over their contents, so the next test starts
// with none. Recorders are cancelled before the clients they listen to shut down.
afterEach(() => {
  for (const r of recorders.splice(0)) r.cancel();
  for (const d of devices.splice(0)) d.clients.shutdown();
});

function device(): Device {
  const origin = new URL(backendUrl()).origin;
  const make = (d: Device): LocalClients =>
    testClients({
      storage: d.storage,
      snapshots: createIndexedDbSnapshotStore(d.idb),
      fetch: (input, init) =>
        d.online ? fetch(input, init) : Promise.reject(new TypeError('fetch failed')),
      // Offline, a socket goes to a port nothing listens on.
      createSocket: (url) => {
        const socket = new WebSocket(d.online ? url : 'ws://127.0.0.1:9/db', { origin });
        d.sockets.push(socket);
        return socket;
      },
    }).clients;
  // `make` needs the device and the device needs its clients, so `clients` holds a placeholder
  // until `make(d)` fills it, before the device is returned.
  const d: Device = {
    storage: new MemoryStorage(),
    idb: new IDBFactory(),
    online: true,
    clients: undefined as unknown as LocalClients,
    sockets: [],
    // `online` goes false before the socket is dropped; otherwise a reconnect set off by the close
    // could still get the real address.
    async goOffline() {
      d.online = false;
      const socket = d.sockets.at(-1);
      // A socket that is already closed emits no further `close`, so waiting for one would hang
      // the test.
      if (socket && socket.readyState !== WebSocket.CLOSED) {
        // Subscribed before `terminate()`, so the event cannot be missed.
        const closed = new Promise((resolve) => socket.once('close', resolve));
        socket.terminate();
        await closed;
      }
    },
    // The new clients get the same `storage` and `idb` but a fresh snapshot store, whose memory
    // copy is empty. Anything a test took from `d.clients` earlier, such as `firestore`, belongs
    // to the clients that were shut down, so it must be read from `d.clients` again.
    reload() {
      d.clients.shutdown();
      d.sockets = [];
      d.clients = make(d);
    },
  };
  d.clients = make(d);
  devices.push(d);
  return d;
}

function follow(clients: LocalClients, path: string): Recorder<DocumentSnapshot> {
  const { firestore } = clients;
  const r = new Recorder<DocumentSnapshot>(
    fromObserver((o) => firestore.onDocumentSnapshot(firestore.doc(path), o)),
  );
  recorders.push(r as Recorder<unknown>);
  return r;
}

function followCollection(clients: LocalClients, path: string): Recorder<QuerySnapshot> {
  const { firestore } = clients;
  const r = new Recorder<QuerySnapshot>(
    fromObserver((o) => firestore.onCollectionSnapshot(firestore.collection(path), o)),
  );
  recorders.push(r as Recorder<unknown>);
  return r;
}

function reachability(clients: LocalClients): Recorder<boolean> {
  const r = new Recorder<boolean>(fromObserver((o) => clients.connectivity.onReachableChanged(o)));
  recorders.push(r as Recorder<unknown>);
  return r;
}

/**
 * A promise that resolves maps to `undefined` here, so an unexpected success fails the test just
 * as an error of another type does.
 */
async function failure(promise: Promise<unknown>): Promise<CloudError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof CloudError))
    throw new Error(`expected a CloudError, got ${String(error)}`);
  return error;
}

const users = (clients: LocalClients): Recorder<User | null> => {
  const r = new Recorder<User | null>(fromObserver((o) => clients.auth.onAuthStateChanged(o)));
  recorders.push(r as Recorder<unknown>);
  return r;
};

describe('kept states', () => {
  it('serve what was read and followed while the server cannot be reached, then the live state', async () => {
    const d = device();
    const user = await signIn(d.clients, uniqueEmail('kept'));
    const { firestore } = d.clients;
    const reportPath = `reports/${user.uid}`;
    await firestore.setDocMerge(firestore.doc(reportPath), { total: increment(1) });
    const topics = await firestore.getDocs(firestore.collection('topics'));
    expect(topics.metadata.fromCache).toBe(false);
    // Following the report while online is what puts its state in the cache. The cache keeps a
    // snapshot before handing it on, so once one value has arrived the listener can be cancelled.
    const online = follow(d.clients, reportPath);
    await online.untilValues(1);
    online.cancel();
    const reachable = reachability(d.clients);
    await reachable.untilValues(1);
    expect(reachable.values).toEqual([true]);

    await d.goOffline();
    // The socket being closed does not mean the client has noticed yet. The cache answers a read
    // at once only when the connection counts as unreachable, so the test waits for that.
    await reachable.until((r) => r.values.at(-1) === false);

    // This has to be a new listener: one that has already had a state from the server is not
    // served from the cache.
    const report = follow(d.clients, reportPath);
    await report.untilValues(1);
    expect(report.values[0]?.data()).toEqual({ total: 1 });
    expect(report.values[0]?.metadata).toEqual({ hasPendingWrites: false, fromCache: true });
    const kept = await firestore.getDocs(firestore.collection('topics'));
    expect(kept.metadata.fromCache).toBe(true);
    expect(kept.docs.map((doc) => doc.id)).toEqual(topics.docs.map((doc) => doc.id));

    // Never seen here: nothing to show, and a read says why.
    const unseen = followCollection(d.clients, 'books');
    // Nothing is kept under this path, so the read tries the server, fails, looks in the cache
    // once more and ends as `unavailable`.
    const error = await failure(firestore.getDoc(firestore.doc('quizzes/never-opened')));
    expect(error.code).toBe('unavailable');
    expect(unseen.values).toEqual([]);

    // Nothing else is prompted here: the client has to reconnect through its own retries.
    d.online = true;
    await reachable.until((r) => r.values.at(-1) === true);
    // The first value was the kept copy, so the second is the first one from the server.
    await report.untilValues(2);
    expect(report.values[1]?.metadata.fromCache).toBe(false);
    await unseen.untilValues(1);
    expect(unseen.values[0]?.metadata.fromCache).toBe(false);
  });

  it('survive a reload offline, with the sign-in, until the server refuses the session', async () => {
    const d = device();
    const user = await signIn(d.clients, uniqueEmail('reload'));
    const { firestore } = d.clients;
    const reportPath = `reports/${user.uid}`;
    await firestore.setDocMerge(firestore.doc(reportPath), { total: increment(1) });
    const seen = follow(d.clients, reportPath);
    await seen.untilValues(1);
    // Read now because the test later ends this session directly on the server.
    const session = d.storage.getItem(SESSION_KEY);

    await d.goOffline();
    // The reload happens while already offline, so the report can only come from IndexedDB and the
    // user from the kept storage.
    d.reload();
    // The kept sign-in stands while the server cannot say otherwise.
    expect(await d.clients.auth.currentUser()).toEqual(user);
    const states = users(d.clients);
    await states.untilValues(1);
    expect(states.values).toEqual([user]);
    const report = follow(d.clients, reportPath);
    await report.untilValues(1);
    expect(report.values[0]?.data()).toEqual({ total: 1 });
    expect(report.values[0]?.metadata.fromCache).toBe(true);

    // Meanwhile the session ended on the server (signed out elsewhere); once it is reached
    // again, the sign-in here ends cleanly.
    const revoked = await fetch(new URL('/auth/signout', backendUrl()), {
      method: 'POST',
      headers: { authorization: `Bearer ${session}` },
    });
    // The request above goes through the global `fetch`, not the device's switchable one, so it
    // reaches the server while the device is still offline.
    expect(revoked.ok).toBe(true);
    // Only after the session has ended, so that the first contact already meets the refusal. The
    // recorder then holds the user followed by `null`.
    d.online = true;
    await states.untilValues(2);
    expect(states.values).toEqual([user, null]);
    expect(await d.clients.auth.currentUser()).toBeNull();
  });

  it('are kept per user: another user of the device is never served them', async () => {
    const d = device();
    const first = await signIn(d.clients, uniqueEmail('first'));
    const { firestore } = d.clients;
    // This keeps the topics under the first user's uid. The store key starts with the uid, so the
    // same path looked up for the second user finds nothing.
    await firestore.getDocs(firestore.collection('topics'));
    await signIn(d.clients, uniqueEmail('second'));
    await d.goOffline();
    // There is no need to wait for the client to notice the lost connection: a read whose request
    // fails with `unavailable` also falls back to the cache, and that has nothing for this user.
    const error = await failure(firestore.getDocs(firestore.collection('topics')));
    expect(error.code).toBe('unavailable');
    // Shows that the second sign-in really replaced the first, without which the check above would
    // prove little.
    expect((await d.clients.auth.currentUser())?.uid).not.toBe(first.uid);
  });
});

describe('signing out offline', () => {
  it('signs out on the device at once and tells the server at the next sign-in', async () => {
    const d = device();
    const email = uniqueEmail('leaving');
    await signIn(d.clients, email);
    // Taken before signing out, since the test needs the token afterwards to ask the server about
    // it.
    const session = d.storage.getItem(SESSION_KEY);
    await d.goOffline();
    await d.clients.auth.signOut();
    expect(await d.clients.auth.currentUser()).toBeNull();
    const before = await fetch(new URL('/auth/session', backendUrl()), {
      headers: { authorization: `Bearer ${session}` },
    });
    // The server still accepts the session, which proves the sign-out has stayed on the device so
    // far and that the 401 below comes from the later sign-in.
    expect(before.status).toBe(200);

    d.online = true;
    await signIn(d.clients, email);
    // Polled because the old session may be ended on the server only after `signIn` has resolved.
    await expect
      .poll(
        async () =>
          (
            await fetch(new URL('/auth/session', backendUrl()), {
              headers: { authorization: `Bearer ${session}` },
            })
          ).status,
      )
      .toBe(401);
  });
});
