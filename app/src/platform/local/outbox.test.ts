// @vitest-environment node
/**
 * The outbox against the real server: writes made offline are kept (in IndexedDB, here
 * fake-indexeddb), shown at once, survive a reload, are sent once a connection is back, by
 * one tab of several, as the user who made them only.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { arrayUnion, increment, type WriteMap } from '#protocol/values';
import type { DocumentSnapshot, PendingWrite, RefusedWrite, User } from '../types.ts';
import type { LocalClients } from './clients.ts';
import { lockElection } from './election.ts';
import { IndexedDbOutboxStore } from './outbox_idb.ts';
import {
  backendUrl,
  MemoryStorage,
  Recorder,
  signIn,
  testClients,
  uniqueEmail,
} from './testing/clients.ts';
import { SharedLocks } from './testing/locks.ts';
import { fromObserver } from '../stream.ts';

/** One browser: its IndexedDB, Web Locks, local storage and tab channel name. */
interface Browser {
  /**
   * Shared by the tabs of one browser, so queued writes outlive the tab that made them.
   */
  readonly idb: IDBFactory;
  /**
   * One set of locks for all tabs of the browser, which is what lets a single tab be elected to
   * send.
   */
  readonly locks: SharedLocks;
  readonly storage: MemoryStorage;
  /**
   * Tabs talk over a `BroadcastChannel` of this name; it differs for each browser so that one
   * test's tabs do not hear another's.
   */
  readonly channel: string;
}

let browsers = 0;
const newBrowser = (): Browser => ({
  idb: new IDBFactory(),
  locks: new SharedLocks(),
  storage: new MemoryStorage(),
  channel: `outbox-test-${++browsers}-${Math.random().toString(36).slice(2)}`,
});

/** A tab of `browser` whose network can be cut (`online = false`), and what it sent. */
interface Tab {
  readonly clients: LocalClients;
  /**
   * In the order they were made, so the last one is the socket in use.
   */
  readonly sockets: WebSocket[];
  /** Every write frame this tab sent. */
  readonly sentWrites: string[];
  /**
   * Read only when a socket is made: clearing it leaves an open socket alive, and setting it helps
   * from the next connection attempt on.
   */
  online: boolean;
  /** Cuts the network: the open socket dies, and new ones reach nothing. */
  goOffline(): Promise<void>;
}

const opened: Tab[] = [];
const recorders: Recorder<unknown>[] = [];

// `splice(0)` empties each list while handing over its items, so the next test starts with none.
// Recorders are cancelled before the clients they listen to shut down. A tab that a test has
// already shut down is shut down again here.
afterEach(() => {
  for (const r of recorders.splice(0)) r.cancel();
  for (const t of opened.splice(0)) t.clients.shutdown();
});

function tab(browser: Browser): Tab {
  const sockets: WebSocket[] = [];
  const sentWrites: string[] = [];
  // Made before the clients because `createSocket` and `goOffline` read it; `clients` is a
  // placeholder until `testClients` returns.
  const state: Tab = {
    clients: undefined as unknown as LocalClients,
    sockets,
    sentWrites,
    online: true,
    async goOffline() {
      // Cleared before the socket is cut, so a reconnect set off by the cut already finds no
      // server.
      state.online = false;
      const socket = sockets.at(-1);
      // A socket that is already closed emits no further close event, and waiting for one would
      // hang the test.
      if (socket && socket.readyState !== WebSocket.CLOSED) {
        // Listening starts before `terminate`, which drops the connection without a closing
        // handshake, so the event cannot be missed.
        const closed = new Promise((resolve) => socket.once('close', resolve));
        socket.terminate();
        await closed;
      }
    },
  };
  const origin = new URL(backendUrl()).origin;
  const { clients } = testClients({
    storage: browser.storage,
    outboxStore: new IndexedDbOutboxStore(browser.idb),
    outboxChannel: new BroadcastChannel(browser.channel),
    outboxElection: lockElection(browser.locks),
    createSocket: (url) => {
      // Offline, a socket goes to a port nothing listens on.
      const socket = new WebSocket(state.online ? url : 'ws://127.0.0.1:9/db', { origin });
      // The original method is bound before it is replaced; otherwise the wrapper would call
      // itself.
      const send = socket.send.bind(socket);
      socket.send = ((data: string) => {
        // Only the four kinds of write frame are recorded, so reads and sign-in traffic do not
        // count. The frame is noted before it is sent, so this counts attempts, not arrivals.
        if (/"t":"(set|add|update|delete)"/.test(String(data))) sentWrites.push(String(data));
        send(data);
      }) as typeof socket.send;
      sockets.push(socket);
      return socket;
    },
  });
  (state as { clients: LocalClients }).clients = clients;
  opened.push(state);
  return state;
}

/**
 * Both operations build on the stored value, but only the counter betrays a repeat: if q1 were
 * applied twice and q2 once, `total` would be 3 while the list would still be q1 and q2.
 */
const completion = (quiz: string): WriteMap => ({
  total: increment(1),
  topics: { js: arrayUnion(quiz) },
  lastTopic: 'js',
});

/**
 * Each recorded value is a whole list of waiting writes, so tests look at the latest one: length 0
 * means the queue is empty.
 */
function pendingOf(clients: LocalClients): Recorder<readonly PendingWrite[]> {
  const recorder = new Recorder<readonly PendingWrite[]>(
    fromObserver((o) => clients.firestore.onPendingWrites(o)),
  );
  recorders.push(recorder as Recorder<unknown>);
  return recorder;
}

function follow(clients: LocalClients, path: string): Recorder<DocumentSnapshot> {
  const recorder = new Recorder<DocumentSnapshot>(
    fromObserver((o) => clients.firestore.onDocumentSnapshot(clients.firestore.doc(path), o)),
  );
  recorders.push(recorder as Recorder<unknown>);
  return recorder;
}

/** The report as the server holds it, read by a client of its own. */
async function serverReport(email: string): Promise<unknown> {
  // A separate client with none of the browser's stores, so no waiting write of the tested tab can
  // colour what it reads. It is not in `opened`, hence the shutdown in `finally`.
  const reader = testClients();
  try {
    const user = await signIn(reader.clients, email);
    return (
      await reader.clients.firestore.getDoc(reader.clients.firestore.doc(`reports/${user.uid}`))
    ).data();
  } finally {
    reader.clients.shutdown();
  }
}

async function signedInTab(browser: Browser, email: string): Promise<{ t: Tab; user: User }> {
  const t = tab(browser);
  const user = await signIn(t.clients, email);
  return { t, user };
}

describe('writes made offline', () => {
  it('show at once as waiting, survive a reload and count once when the server is back', async () => {
    const browser = newBrowser();
    const email = uniqueEmail('offline');
    const { t, user } = await signedInTab(browser, email);
    const path = `reports/${user.uid}`;
    const seen = follow(t.clients, path);
    // The first snapshot must arrive while the network is up, so that the offline writes are shown
    // on top of a known state.
    await seen.untilValues(1);
    await t.goOffline();

    const ref = t.clients.firestore.doc(path);
    const writes = ['q1', 'q2'].map((q) => t.clients.firestore.setDocMerge(ref, completion(q)));
    // Nothing awaits these promises, and a rejection, for example when the tab shuts down, would
    // otherwise count as unhandled.
    writes.forEach((w) => w.catch(() => {}));
    // The report did not exist, so two increments of 1 applied locally give 2 without an answer
    // from the server.
    await seen.until((r) => r.values.at(-1)?.data()?.total === 2);
    expect(seen.values.at(-1)?.metadata.hasPendingWrites).toBe(true);
    expect(seen.values.at(-1)?.data()).toMatchObject({ topics: { js: ['q1', 'q2'] } });
    const pending = pendingOf(t.clients);
    await pending.until((r) => r.values.at(-1)?.length === 2);

    // The tab is reloaded while still offline: the writes wait in IndexedDB.
    t.clients.shutdown();
    const reloaded = tab(browser);
    // Set in the same turn as the tab is made, ahead of any wait, because a socket takes its
    // address from this flag when it is created.
    reloaded.online = false;
    const waiting = pendingOf(reloaded.clients);
    await waiting.until((r) => r.values.at(-1)?.length === 2);
    // Each still names what it writes, so the grid can mark the completion's topic.
    const fields = [['total'], ['topics', 'js'], ['lastTopic']];
    expect(waiting.values.at(-1)?.map((w) => [w.path, w.kind, w.uid, w.fields])).toEqual([
      [path, 'set', user.uid, fields],
      [path, 'set', user.uid, fields],
    ]);

    reloaded.online = true;
    // The queue must be empty before the server is read, or the read could overtake a write.
    await waiting.until((r) => r.values.at(-1)?.length === 0);
    expect(await serverReport(email)).toMatchObject({ total: 2, topics: { js: ['q1', 'q2'] } });
  });

  it('from two tabs are sent by one of them, each once', async () => {
    const browser = newBrowser();
    const email = uniqueEmail('tabs');
    const { t: first, user } = await signedInTab(browser, email);
    const second = tab(browser);
    // This tab never signs in itself; it takes up the session from the storage it shares with the
    // first, and its writes need that user.
    await second.clients.auth.currentUser();
    const path = `reports/${user.uid}`;
    await Promise.all([first.goOffline(), second.goOffline()]);

    const made = [
      ...['a1', 'a2', 'a3'].map((q) =>
        first.clients.firestore.setDocMerge(first.clients.firestore.doc(path), completion(q)),
      ),
      ...['b1', 'b2'].map((q) =>
        second.clients.firestore.setDocMerge(second.clients.firestore.doc(path), completion(q)),
      ),
    ];
    made.forEach((w) => w.catch(() => {}));
    const seenByFirst = pendingOf(first.clients);
    const seenBySecond = pendingOf(second.clients);
    // Three writes from one tab and two from the other: each tab must list all 5, not just its
    // own.
    await seenByFirst.until((r) => r.values.at(-1)?.length === 5);
    await seenBySecond.until((r) => r.values.at(-1)?.length === 5);

    first.online = true;
    second.online = true;
    // Each tab's own promises settle, whichever tab sent.
    await Promise.all(made);
    await seenBySecond.until((r) => r.values.at(-1)?.length === 0);
    const report = (await serverReport(email)) as { total: number; topics: { js: string[] } };
    expect(report.total).toBe(5);
    // Sorted because the order in which the two tabs' writes joined the queue is not what is being
    // tested.
    expect([...report.topics.js].sort()).toEqual(['a1', 'a2', 'a3', 'b1', 'b2']);
    // The first tab holds the lock; the second never sent a write.
    expect(first.sentWrites.length).toBeGreaterThanOrEqual(5);
    expect(second.sentWrites).toEqual([]);
  });

  it('are sent only once their own user signs in again, never as another', async () => {
    const browser = newBrowser();
    const emailA = uniqueEmail('owner');
    const { t, user: a } = await signedInTab(browser, emailA);
    await t.goOffline();
    const write = t.clients.firestore.setDocMerge(
      t.clients.firestore.doc(`reports/${a.uid}`),
      completion('q1'),
    );
    // The write is awaited much later, so this handler covers a rejection in the meantime.
    write.catch(() => {});
    const pending = pendingOf(t.clients);
    await pending.until((r) => r.values.at(-1)?.length === 1);

    t.online = true;
    await t.clients.auth.signOut();
    const b = await signIn(t.clients, uniqueEmail('other'));
    // Signed in as B, with a live socket: A's write stays.
    await t.clients.firestore.getDoc(t.clients.firestore.doc(`reports/${b.uid}`));
    expect(t.sentWrites).toEqual([]);
    // The write is still listed while B is signed in: it was held back, not dropped.
    expect(pending.values.at(-1)?.map((w) => w.uid)).toEqual([a.uid]);

    await signIn(t.clients, emailA);
    await write;
    // Exactly one frame over the whole test, and it left only after A had signed in again.
    expect(t.sentWrites).toHaveLength(1);
    expect(await serverReport(emailA)).toMatchObject({ total: 1 });
  });

  it('that the server refuses are taken back from the snapshots and reported', async () => {
    const browser = newBrowser();
    const { t, user } = await signedInTab(browser, uniqueEmail('takeback'));
    const path = `topics/not-mine-${user.uid}`;
    const seen = follow(t.clients, path);
    await seen.untilValues(1);
    const refused: RefusedWrite[] = [];
    t.clients.firestore.onWriteRefused({ next: (r) => refused.push(r), error: () => {} });

    const write = t.clients.firestore.setDocMerge(t.clients.firestore.doc(path), { title: 'x' });
    await expect(write).rejects.toMatchObject({ code: 'permission-denied' });
    await seen.until((r) => r.values.at(-1)?.metadata.hasPendingWrites === false);
    // The exact sequence matters, since the first snapshot has no pending writes either: the
    // document is absent, then shown from the local write, then absent again after the refusal.
    expect(seen.values.map((s) => [s.exists, s.metadata.hasPendingWrites])).toEqual([
      [false, false],
      [true, true],
      [false, false],
    ]);
    expect(refused.map((r) => [r.path, r.code])).toEqual([[path, 'permission-denied']]);
  });
});

describe('a write whose socket goes before the answer', () => {
  it('is sent again on a new socket, though nothing else asks for one', async () => {
    const email = uniqueEmail('cut');
    const origin = new URL(backendUrl()).origin;
    let cuts = 0;
    const { clients } = testClients({
      createSocket: (url) => {
        const socket = new WebSocket(url, { origin });
        const send = socket.send.bind(socket);
        socket.send = ((data: string) => {
          // The frame is handed over before the cut, so whether it reached the server is left
          // open; the write must count once in both cases.
          send(data);
          // The first write frame is the last thing that socket does.
          if (cuts === 0 && /"t":"set"/.test(String(data))) {
            // Counting the cut lets the next socket live, so the repeated write can be answered.
            cuts++;
            socket.terminate();
          }
        }) as typeof socket.send;
        return socket;
      },
    });
    try {
      await signIn(clients, email);
      const user = await clients.auth.currentUser();
      // No listener is open here, so the unanswered write alone gives the client a reason to
      // reconnect. The promise settles only once an answer has come on a later socket.
      await clients.firestore.setDocMerge(
        clients.firestore.doc(`reports/${user?.uid ?? ''}`),
        completion('q1'),
      );
      // Makes sure the socket really was cut; without that the total of 1 below would prove
      // nothing about sending again.
      expect(cuts).toBe(1);
      expect(await serverReport(email)).toMatchObject({ total: 1, topics: { js: ['q1'] } });
    } finally {
      clients.shutdown();
    }
  });
});
