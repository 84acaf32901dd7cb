/**
 * Our Firestore client over the real SDK with its network switched off. Offline the SDK
 * still serves listeners from its cache and applies our writes locally (latency
 * compensation), transforms included, so the mapping both ways meets the SDK's own types
 * and snapshots. What needs the service (acknowledged writes, preconditions checked by the
 * server) is not covered here.
 */
import { arrayUnion, increment, Timestamp, type ValueMap } from '#protocol/values';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  GeoPoint,
  connectFirestoreEmulator,
  disableNetwork,
  doc,
  initializeFirestore,
  setDoc,
  type Firestore as SdkFirestore,
} from 'firebase/firestore';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PUSH_ID_LENGTH } from '../push_id.ts';
import type {
  CloudError,
  DocumentSnapshot,
  Firestore,
  PendingWrite,
  QuerySnapshot,
} from '../types.ts';
import { createFirebaseFirestore } from './firestore.ts';

/**
 * `sdk` and `db` are two views of one cache: a document written through `sdk` also reaches the
 * listeners of `db`. All three are replaced before each test.
 */
let app: FirebaseApp;
let sdk: SdkFirestore;
let db: Firestore;
/**
 * Never reset, so the apps are named `fs-1`, `fs-2` and so on. `initializeApp` with a name still
 * in use would hand back the existing app instead of a fresh one.
 */
let count = 0;

beforeEach(async () => {
  app = initializeApp(
    { projectId: 'demo-drillbook', apiKey: 'test', appId: 'test' },
    `fs-${++count}`,
  );
  sdk = initializeFirestore(app, {});
  // Should anything still try to connect, it meets a closed loopback port.
  connectFirestoreEmulator(sdk, '127.0.0.1', 1);
  // Awaited before any test starts, so a listener's first snapshot comes from the cache instead of
  // waiting for a connection.
  await disableNetwork(sdk);
  // Without a `currentUid` argument the default answers null, so the writes listed as pending
  // carry an empty `uid`.
  db = createFirebaseFirestore(sdk);
});

afterEach(async () => {
  // The cache lives in memory and goes with its app, so `reports/u1` starts out missing in each
  // test that uses it.
  await deleteApp(app);
});

/** Collects deliveries; `next(n)` waits for the n-th one. */
function recorder<T>() {
  const values: T[] = [];
  const errors: CloudError[] = [];
  // Resolver of the one `until` in progress. There is a single slot, so two overlapping waits on
  // one recorder would lose the first one's wake-up.
  let wake: (() => void) | null = null;
  const observer = {
    next: (value: T) => {
      values.push(value);
      wake?.();
    },
    error: (error: CloudError) => {
      errors.push(error);
      wake?.();
    },
  };
  // Tests the condition before sleeping, so deliveries that came earlier count too. Nothing is
  // awaited between the check and setting `wake`, so no delivery slips in between. Errors wake it
  // as well, which lets a test wait on `errors`.
  const until = async (done: () => boolean): Promise<void> => {
    while (!done()) await new Promise<void>((resolve) => (wake = resolve));
  };
  return { values, errors, observer, until };
}

const dataOf = (snap: DocumentSnapshot | undefined): ValueMap | undefined => snap?.data();

describe('documents', () => {
  it('delivers a missing document as not existing, then the merged writes', async () => {
    const ref = db.doc('reports/u1');
    const seen = recorder<DocumentSnapshot>();
    // Listening starts before the writes, so that the first delivery is the missing document.
    const stop = db.onDocumentSnapshot(ref, seen.observer);
    await seen.until(() => seen.values.length >= 1);
    expect(seen.values[0]?.exists).toBe(false);
    expect(seen.values[0]?.data()).toBeUndefined();

    // Offline the writes are applied locally and acknowledged only later, so not awaited.
    void db.setDocMerge(ref, { uid: 'u1', lastActivity: new Timestamp(1_700_000_000_001) });
    // An increment of a missing field starts from zero, so `total` goes to 1 here and to 2 with
    // the next write. The union makes `js` `['q1']`, and the next one adds only `q2`, since `q1`
    // is already in the list.
    void db.setDocMerge(ref, { total: increment(1), topics: { js: arrayUnion('q1') } });
    void db.setDocMerge(ref, { total: increment(1), topics: { js: arrayUnion('q1', 'q2') } });
    // Waits for the state left by the last write and not for a number of deliveries, because
    // listeners may also fire for metadata changes.
    await seen.until(() => dataOf(seen.values.at(-1))?.total === 2);
    stop();

    const last = seen.values.at(-1);
    expect(last?.id).toBe('u1');
    expect(last?.ref).toEqual({
      kind: 'document',
      path: 'reports/u1',
      id: 'u1',
      parentPath: 'reports',
    });
    // Equality with our own `Timestamp` shows that the value was converted on the way out and back
    // again, milliseconds included.
    expect(last?.data()).toEqual({
      uid: 'u1',
      lastActivity: new Timestamp(1_700_000_000_001),
      total: 2,
      topics: { js: ['q1', 'q2'] },
    });
    expect(seen.errors).toEqual([]);
  });

  it('merges nested maps key by key and keeps fields it does not name', async () => {
    const ref = db.doc('reports/u2');
    const seen = recorder<DocumentSnapshot>();
    const stop = db.onDocumentSnapshot(ref, seen.observer);
    void db.setDocMerge(ref, { uid: 'u2', topics: { a: ['x'], b: ['y'] } });
    // Names only `topics.b`, so `uid` and `topics.a` must survive. A merge that replaced the whole
    // `topics` map would lose `a`.
    void db.setDocMerge(ref, { topics: { b: arrayUnion('z') } });
    await seen.until(() => {
      const topics = dataOf(seen.values.at(-1))?.topics as Record<string, unknown> | undefined;
      // `b` holds one entry after the first write and two after the second, so this waits for
      // both.
      return Array.isArray(topics?.b) && topics.b.length === 2;
    });
    stop();
    expect(seen.values.at(-1)?.data()).toEqual({ uid: 'u2', topics: { a: ['x'], b: ['y', 'z'] } });
  });

  it('gives each reader its own copy of the data', async () => {
    const ref = db.doc('books/b1');
    void db.setDocMerge(ref, { title: 'T', tags: ['a'] });
    const seen = recorder<DocumentSnapshot>();
    const stop = db.onDocumentSnapshot(ref, seen.observer);
    // Looks for any existing state, so the test does not depend on whether a missing one is
    // delivered first.
    await seen.until(() => seen.values.some((s) => s.exists));
    stop();
    const snap = seen.values.find((s) => s.exists) as DocumentSnapshot;
    // Changes the list from one `data()` call; the next call must still give `['a']`, so a reader
    // cannot spoil the snapshot for others.
    (snap.data()?.tags as string[]).push('changed');
    expect(snap.data()?.tags).toEqual(['a']);
  });

  it('reports a document it cannot read as an error event', async () => {
    // Written past our client, as another program could; offline it is applied locally.
    void setDoc(doc(sdk, 'books/odd'), { where: new GeoPoint(1, 2) });
    const seen = recorder<DocumentSnapshot>();
    const stop = db.onDocumentSnapshot(db.doc('books/odd'), seen.observer);
    // The conversion of the snapshot throws, and `deliver` passes that to the observer's `error`
    // instead of letting it escape into the SDK's callback.
    await seen.until(() => seen.errors.length > 0);
    stop();
    expect(seen.errors[0]?.code).toBe('internal');
    // The path in the message tells whoever reads the log which document is at fault.
    expect(seen.errors[0]?.message).toMatch(/books\/odd/);
  });

  // A listener reports an unknown document as missing while offline, but a single read has no
  // cached answer to give, so the SDK rejects it and the code passes through `errors.ts`
  // unchanged.
  it('fails a read the client cannot serve offline with unavailable', async () => {
    await expect(db.getDoc(db.doc('topics/none'))).rejects.toMatchObject({
      name: 'CloudError',
      code: 'unavailable',
    });
  });

  it.each([
    ['an empty field name', { '': 1 }],
    ['a transform in a list', { l: [increment(1)] as never }],
  ])('refuses an update with %s as invalid-argument', async (_name, data) => {
    // The refusal must be a rejected promise and not a throw at the call: the field conversion
    // runs inside `mapped`, which turns even a synchronous throw into a rejection.
    await expect(db.updateDoc(db.doc('books/b9'), data)).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });

  // In turn: no path at all, a collection's path (one segment), an empty segment, and a `..`
  // segment.
  it.each(['', 'books', 'a//b', 'books/../x'])('refuses the document path %j', (path) => {
    // Building a reference needs no service, so a bad path throws at once instead of rejecting
    // later.
    expect(() => db.doc(path)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('waiting writes', () => {
  it('are listed with the fields they write until the service confirms them', async () => {
    const lists = recorder<readonly PendingWrite[]>();
    // A new observer is told the current list straight away, here an empty one, and then hears of
    // each change.
    const stop = db.onPendingWrites(lists.observer);
    const ref = db.doc('reports/u1');
    // Offline nothing is confirmed, so they stay listed.
    void db.setDocMerge(ref, { total: increment(1), topics: { js: arrayUnion('q1') } });
    // An update replaces a top-level field as a whole, so it is listed as `['topics']`, while the
    // merge above reaches down to `['topics', 'js']`.
    void db.updateDoc(ref, { lastTopic: 'js', topics: { css: arrayUnion('q2') } });
    void db.deleteDoc(db.doc('reports/u2'));
    // `track` lists a write before running it, so the third entry appears without any answer from
    // the service.
    await lists.until(() => lists.values.at(-1)?.length === 3);
    stop();
    // The order is that of issue, since the waiting writes sit in a `Map`. The write id is left
    // out because it is new on every run.
    expect(lists.values.at(-1)?.map((w) => [w.path, w.kind, w.fields])).toEqual([
      ['reports/u1', 'set', [['total'], ['topics', 'js']]],
      ['reports/u1', 'update', [['lastTopic'], ['topics']]],
      ['reports/u2', 'delete', []],
    ]);
  });
});

describe('collections', () => {
  it('adds under push ids and delivers the whole collection in creation order', async () => {
    const books = db.collection('books');
    const seen = recorder<QuerySnapshot>();
    const stop = db.onCollectionSnapshot(books, seen.observer);
    await seen.until(() => seen.values.length >= 1);
    // An empty collection still delivers a snapshot, so a reader can tell "nothing there" from
    // "not loaded yet".
    expect(seen.values[0]?.docs).toEqual([]);

    // The four adds are issued without a pause and may share a millisecond, so their order rests
    // on push ids counting up within one.
    for (const title of ['first', 'second', 'third', 'fourth']) {
      // The id is fixed before the write is sent; the reference comes back once acknowledged.
      void db.addDoc(books, { title, author: 'A' });
    }
    await seen.until(() => seen.values.at(-1)?.docs.length === 4);
    stop();

    const docs = seen.values.at(-1)?.docs ?? [];
    for (const d of docs) {
      expect(d.id).toHaveLength(PUSH_ID_LENGTH);
      expect(d.ref.path).toBe(`books/${d.id}`);
    }
    // The query names no order, so Firestore sorts by document id; the titles come out as added
    // only because the ids grow.
    expect(docs.map((d) => d.data()?.title)).toEqual(['first', 'second', 'third', 'fourth']);
    const ids = docs.map((d) => d.id);
    // Sorts a copy: `sort` works in place, and sorting `ids` itself would compare the array with
    // itself.
    expect([...ids].sort()).toEqual(ids);
  });

  it('lists a collection from the cache, in id order', async () => {
    // Written out of order on purpose, so that a list in order of writing would fail the checks
    // below.
    for (const id of ['c', 'a', 'b']) void db.setDocMerge(db.doc(`topics/${id}`), { title: id });
    // The cache knows these documents only from our writes; wait until all three are there.
    const seen = recorder<QuerySnapshot>();
    const stop = db.onCollectionSnapshot(db.collection('topics'), seen.observer);
    await seen.until(() => seen.values.at(-1)?.docs.length === 3);
    stop();
    // Unlike `getDoc` of an unknown document, a collection read offline answers with whatever the
    // cache holds.
    const listed = await db.getDocs(db.collection('topics'));
    expect(listed.docs.map((d) => d.id)).toEqual(['a', 'b', 'c']);
    expect(listed.docs.map((d) => d.data()?.title)).toEqual(['a', 'b', 'c']);
  });
});
