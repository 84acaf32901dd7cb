/*
 * Checks when a database wrapped by `heardFirestore` reports to a `ServerWord` that it is waiting
 * for the service, and when it reports that the service was heard. Each test pairs a word that
 * only counts with a fake database that holds its calls and listeners open. The test starts an
 * operation through the wrapper, answers it by way of the fake's latest call or listener, and
 * compares the counts. The operation has to start first, since there is nothing to answer before
 * that. Tables of operations and metadata let the same checks run over reads, writes and failures.
 */
import type { ErrorCode } from '#protocol/errors';
import { describe, expect, it } from 'vitest';
import { collectionRef, documentRef } from '../refs.ts';
import {
  CloudError,
  type DocumentSnapshot,
  type Firestore,
  type Observer,
  type QuerySnapshot,
  type SnapshotMetadata,
} from '../types.ts';
import { heardFirestore } from './heard_firestore.ts';
import type { ServerWord } from './server_word.ts';

/** A word that counts what it is told: waits going on, and answers heard. */
function countingWord() {
  // `waiting` is the number of waits open now and can fall again; `heard` is a running total.
  const counts = { waiting: 0, heard: 0 };
  const word: ServerWord = {
    begin() {
      counts.waiting += 1;
      // Makes ending a wait idempotent. Without it, ending one of two waits twice would bring
      // `waiting` to 0 while the other is still open.
      let ended = false;
      return () => {
        if (!ended) counts.waiting -= 1;
        ended = true;
      };
    },
    heard() {
      counts.heard += 1;
    },
    // This word never reports a silence; the tests here look only at what it is told.
    onSilenceChanged: () => () => {},
  };
  return { word, counts };
}

interface Settle<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A database whose every call waits for the test to answer it. */
function heldFirestore() {
  // Oldest first, and kept after being settled, so `lastCall` means the latest call and not the
  // latest open one.
  const calls: Settle<unknown>[] = [];
  const listeners: Observer<DocumentSnapshot | QuerySnapshot>[] = [];
  let unsubscribed = 0;
  // A promise's executor runs at once, so the call can be answered as soon as the operation has
  // been started, with no await between.
  const held = <T>() =>
    new Promise<T>((resolve, reject) => {
      calls.push({ resolve: (value) => resolve(value as T), reject });
    });
  const listen = (observer: Observer<DocumentSnapshot | QuerySnapshot>) => {
    listeners.push(observer);
    return () => {
      // Counts every call, repeated ones included, so a listener unsubscribed twice would show as
      // 2.
      unsubscribed += 1;
    };
  };
  const firestore: Firestore = {
    doc: documentRef,
    collection: collectionRef,
    getDoc: () => held(),
    getDocs: () => held(),
    // The cast lets document and collection listeners share one list; a test must itself deliver
    // the kind of snapshot its listener expects.
    onDocumentSnapshot: (_ref, observer) =>
      listen(observer as Observer<DocumentSnapshot | QuerySnapshot>),
    onCollectionSnapshot: (_ref, observer) =>
      listen(observer as Observer<DocumentSnapshot | QuerySnapshot>),
    setDocMerge: () => held(),
    addDoc: () => held(),
    updateDoc: () => held(),
    deleteDoc: () => held(),
    onPendingWrites: () => () => {},
    onWriteRefused: () => () => {},
  };
  return {
    firestore,
    // The cast hides that there may be no call yet: answering before an operation has started
    // fails on `undefined`.
    lastCall: () => calls.at(-1) as Settle<unknown>,
    lastListener: () => listeners.at(-1) as Observer<DocumentSnapshot | QuerySnapshot>,
    unsubscribed: () => unsubscribed,
  };
}

const ref = documentRef('reports/u1');
const list = collectionRef('books');

function snapshot(metadata: SnapshotMetadata): DocumentSnapshot {
  return { ref, id: ref.id, exists: true, metadata, data: () => ({}) };
}

const SERVER = { fromCache: false, hasPendingWrites: false };
const CACHE = { fromCache: true, hasPendingWrites: false };
/**
 * The document comes from the server but carries a write of this device that is not yet confirmed,
 * so the listener cases treat it as still waiting.
 */
const LOCAL_WRITE = { fromCache: false, hasPendingWrites: true };
const CACHE_AND_WRITE = { fromCache: true, hasPendingWrites: true };

const refusal = (code: ErrorCode) => new CloudError(code, `refused: ${code}`);

/**
 * Takes the database as an argument, so each test can run the same operation against a freshly
 * wrapped fake.
 */
type Operation = (f: Firestore) => Promise<unknown>;

const reads: [string, Operation][] = [
  ['a document read', (f) => f.getDoc(ref)],
  ['a collection read', (f) => f.getDocs(list)],
];

const writes: [string, Operation][] = [
  ['a merge', (f) => f.setDocMerge(ref, { a: 1 })],
  ['an add', (f) => f.addDoc(list, { a: 1 })],
  ['an update', (f) => f.updateDoc(ref, { a: 1 })],
  ['a delete', (f) => f.deleteDoc(ref)],
];

describe('the database, as heard from the service', () => {
  describe.each(reads)('%s', (_name, read) => {
    it.each<[string, SnapshotMetadata, number]>([
      ['the server', SERVER, 1],
      ['the cache', CACHE, 0],
    ])('from %s waits until it settles and is heard %i times', async (_from, metadata, heard) => {
      const { word, counts } = countingWord();
      const held = heldFirestore();
      const done = read(heardFirestore(held.firestore, word));
      // Checked before the call is answered: the wait must begin in the call itself, not after
      // some later step.
      expect(counts).toEqual({ waiting: 1, heard: 0 });
      // Either kind of snapshot: only its metadata counts.
      held.lastCall().resolve({ ...snapshot(metadata), docs: [] });
      await done;
      // A read answered from the cache ends its wait like any other, but counts as 0 heard, since
      // it says nothing about the service.
      expect(counts).toEqual({ waiting: 0, heard });
    });
  });

  describe.each(writes)('%s', (_name, write) => {
    it('waits until acknowledged, and the acknowledgement is heard', async () => {
      const { word, counts } = countingWord();
      const held = heldFirestore();
      const done = write(heardFirestore(held.firestore, word));
      expect(counts).toEqual({ waiting: 1, heard: 0 });
      // A write's answer carries no metadata to inspect, so the fact that it resolved is itself
      // the word from the service.
      held.lastCall().resolve(undefined);
      await done;
      expect(counts).toEqual({ waiting: 0, heard: 1 });
    });
  });

  // Reads and writes follow one rule on failure: the error code alone decides whether the service
  // was heard.
  describe.each([...reads, ...writes])('%s that fails', (_name, operation) => {
    it.each<[ErrorCode, number]>([
      ['permission-denied', 1],
      ['not-found', 1],
      ['resource-exhausted', 1],
      ['unauthenticated', 1],
      // Given up on by the SDK, or made on this device: nothing came from the service.
      ['unavailable', 0],
      ['invalid-argument', 0],
      ['internal', 0],
    ])('with %s is heard %i times', async (code, heard) => {
      const { word, counts } = countingWord();
      const held = heldFirestore();
      const done = operation(heardFirestore(held.firestore, word));
      held.lastCall().reject(refusal(code));
      // The wrapper must pass the failure on to the caller with its code intact, besides counting
      // it.
      await expect(done).rejects.toMatchObject({ code });
      // The wait ends whatever the code; one left open after a failure would look like a service
      // that never answers.
      expect(counts).toEqual({ waiting: 0, heard });
    });
  });

  describe('a listener', () => {
    // Each case lists the deliveries in order and the counts after the last one. A listener's wait
    // opens on subscribing, so even no delivery gives `waiting: 1`.
    it.each<[string, SnapshotMetadata[], { waiting: number; heard: number }]>([
      ['waits from its start', [], { waiting: 1, heard: 0 }],
      ['still waits on the cached state', [CACHE], { waiting: 1, heard: 0 }],
      // A first load: the cache at once, then the server.
      ['is heard on the server state', [CACHE, SERVER], { waiting: 0, heard: 1 }],
      ['waits again when the server is lost', [CACHE, SERVER, CACHE], { waiting: 1, heard: 1 }],
      ['waits for a write of this device', [SERVER, LOCAL_WRITE], { waiting: 1, heard: 1 }],
      [
        'is heard when the write is confirmed',
        [SERVER, LOCAL_WRITE, SERVER],
        { waiting: 0, heard: 2 },
      ],
      [
        'waits once however often it is told so',
        [CACHE, CACHE_AND_WRITE, LOCAL_WRITE],
        { waiting: 1, heard: 0 },
      ],
      ['is heard on every server state', [SERVER, SERVER], { waiting: 0, heard: 2 }],
    ])('%s', (_name, deliveries, counts) => {
      const { word, counts: told } = countingWord();
      const held = heldFirestore();
      const seen: SnapshotMetadata[] = [];
      heardFirestore(held.firestore, word).onDocumentSnapshot(ref, {
        next: (snap) => seen.push(snap.metadata),
        error: () => {},
      });
      // Deliveries run synchronously, so the counts can be compared without awaiting.
      for (const metadata of deliveries) held.lastListener().next(snapshot(metadata));
      // Traced for server, local write, server: the first delivery ends the wait (0 waiting, 1
      // heard), the write opens one (1, 1), and the confirmation ends it (0, 2). For cache, cache
      // with write, local write, the wait from the start simply stays open, so it is 1 and not 3.
      expect(told).toEqual(counts);
      // Every delivery must reach the caller in order, also those that do not count as heard.
      expect(seen).toEqual(deliveries);
    });

    it.each<[ErrorCode, number]>([
      ['permission-denied', 1],
      ['unavailable', 0],
    ])('that fails with %s stops waiting and is heard %i times', (code, heard) => {
      const { word, counts } = countingWord();
      const held = heldFirestore();
      const errors: CloudError[] = [];
      // Uses a collection listener where the cases above use a document one, so both ways of
      // listening are covered.
      heardFirestore(held.firestore, word).onCollectionSnapshot(list, {
        next: () => {},
        error: (error) => errors.push(error),
      });
      // An error is a listener's last event, so the wait must end here even for `unavailable`,
      // which does not count as heard.
      held.lastListener().error(refusal(code));
      expect(counts).toEqual({ waiting: 0, heard });
      expect(errors.map((e) => e.code)).toEqual([code]);
    });

    it('leaves nothing waiting when the database refuses it at once', () => {
      const { word, counts } = countingWord();
      const held = heldFirestore();
      const refusing: Firestore = {
        ...held.firestore,
        // Throws before returning an unsubscribe function, so the caller gets nothing with which
        // to end a wait that had already begun.
        onDocumentSnapshot: () => {
          throw refusal('invalid-argument');
        },
      };
      expect(() =>
        heardFirestore(refusing, word).onDocumentSnapshot(ref, { next: () => {}, error: () => {} }),
      ).toThrow(CloudError);
      // The refusal was made on this device, so it must not count as heard either.
      expect(counts).toEqual({ waiting: 0, heard: 0 });
    });

    it('stops waiting when unsubscribed, and unsubscribes from the database', () => {
      const { word, counts } = countingWord();
      const held = heldFirestore();
      const stop = heardFirestore(held.firestore, word).onDocumentSnapshot(ref, {
        next: () => {},
        error: () => {},
      });
      // A cached state leaves the wait open, so there is one for `stop` to end.
      held.lastListener().next(snapshot(CACHE));
      stop();
      expect(counts).toEqual({ waiting: 0, heard: 0 });
      // Ending the wait is not enough: the listener underneath must be released too, and exactly
      // once.
      expect(held.unsubscribed()).toBe(1);
    });
  });
});
