/**
 * The behaviour the app relies on from its cloud clients, written once against the
 * interfaces of `../types.ts` and run against each backend (`local/contract.test.ts`,
 * `firebase/contract.test.ts`). A backend that cannot run here is reported as skipped.
 *
 * Writes stay inside what the access rules allow a signed-in user: merge writes of the
 * user's own report, and adds, updates and deletes of `books`.
 *
 * A known difference, not tested here: the local server applies a write id once, so a write
 * sent again after its answer was lost counts once; Firestore has no write ids, and the SDK
 * sends such a write again on reconnect, so an increment may count twice there (the
 * emulator cannot lose an acknowledgement to show it).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ArrayUnion, Increment, arrayUnion, increment, type ValueMap } from '#protocol/values';
import { compareIds } from '../sorted_documents.ts';
import {
  CloudError,
  type Auth,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  type GoogleCredential,
  type PendingWrite,
  type QuerySnapshot,
  type RefusedWrite,
  type User,
} from '../types.ts';

export interface ContractBackend {
  readonly name: string;
  /** Why the document part cannot run here, or undefined when it can. */
  readonly firestoreSkip?: string;
  readonly authSkip?: string;
  /** Fresh clients, and a credential for a new account on them. */
  make(): Promise<{ firestore: Firestore; auth: Auth; close(): Promise<void> }>;
  credential(email: string, name: string): Promise<GoogleCredential>;
}

let serial = 0;
const uniqueEmail = () =>
  `contract-${Date.now().toString(36)}-${++serial}-${Math.random().toString(36).slice(2, 7)}@example.test`;

/** Waits for the first value of an observer-style subscription that satisfies `check`. */
function nextMatching<T>(
  subscribe: (observer: { next(v: T): void; error(e: unknown): void }) => () => void,
  check: (value: T) => boolean,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let done = false;
    const stop = subscribe({
      next: (value) => {
        if (done || !check(value)) return;
        done = true;
        // A value delivered during subscribe arrives before `stop` exists.
        queueMicrotask(() => stop());
        resolve(value);
      },
      error: reject,
    });
  });
}

const ids = (snapshot: QuerySnapshot) => snapshot.docs.map((d) => d.id);

export function cloudContract(backend: ContractBackend): void {
  describe.skipIf(backend.authSkip !== undefined)(`${backend.name}: sign-in`, () => {
    it('reports none, then the signed-in user, then none after sign-out', async () => {
      const { auth, close } = await backend.make();
      try {
        expect(await auth.currentUser()).toBeNull();
        const states: (User | null)[] = [];
        const stop = auth.onAuthStateChanged({ next: (u) => states.push(u), error: () => {} });
        const email = uniqueEmail();
        const user = await auth.signInWithCredential(await backend.credential(email, 'Ada'));
        expect(user).toMatchObject({ email, displayName: 'Ada' });
        expect((await auth.currentUser())?.uid).toBe(user.uid);
        const again = await auth.signInWithCredential(await backend.credential(email, 'Ada'));
        expect(again.uid).toBe(user.uid);
        await auth.signOut();
        expect(await auth.currentUser()).toBeNull();
        await new Promise((r) => setTimeout(r, 50));
        stop();
        // Each change of user once: a second sign-in of the same account is no change.
        expect(states).toEqual([null, user, null]);
      } finally {
        await close();
      }
    });
  });

  describe.skipIf(backend.firestoreSkip !== undefined)(`${backend.name}: documents`, () => {
    let firestore: Firestore;
    let user: User;
    let close: () => Promise<void>;

    beforeAll(async () => {
      const made = await backend.make();
      ({ firestore, close } = made);
      user = await made.auth.signInWithCredential(await backend.credential(uniqueEmail(), 'Doc'));
    });
    afterAll(() => close());

    const report = () => firestore.doc(`reports/${user.uid}`);

    it('merge-writes increments and array unions, leaving other fields alone', async () => {
      await firestore.setDocMerge(report(), { uid: user.uid });
      // A completion as the app writes it: the topic it touched is named beside the union.
      const completion = {
        total: increment(1),
        topics: { t1: arrayUnion('q1') },
        lastTopic: 't1',
      };
      await firestore.setDocMerge(report(), completion);
      await firestore.setDocMerge(report(), completion);
      await firestore.setDocMerge(report(), {
        total: increment(1),
        topics: { t2: arrayUnion('q9') },
        lastTopic: 't2',
      });
      await firestore.setDocMerge(report(), {
        total: increment(1),
        topics: { t1: arrayUnion('q2') },
        lastTopic: 't1',
      });
      expect((await firestore.getDoc(report())).data()).toEqual({
        uid: user.uid,
        total: 4,
        topics: { t1: ['q1', 'q2'], t2: ['q9'] },
        lastTopic: 't1',
      });
      // The transforms were sent as transforms, not as values.
      expect(completion.total).toBeInstanceOf(Increment);
      expect(completion.topics.t1).toBeInstanceOf(ArrayUnion);
    });

    it('reads a missing document as not existing', async () => {
      const snapshot = await firestore.getDoc(firestore.doc('books/no-such-book'));
      expect(snapshot.exists).toBe(false);
      expect(snapshot.data()).toBeUndefined();
    });

    it.each([
      [
        'an update of a missing document with not-found',
        () => firestore.updateDoc(firestore.doc('books/no-such-book'), { title: 'x', author: 'y' }),
        'not-found',
      ],
      [
        'what the access rules refuse with permission-denied',
        () => firestore.setDocMerge(firestore.doc('topics/mine'), { title: 'x' }),
        'permission-denied',
      ],
    ])('fails %s, as a CloudError', async (_name, act, code) => {
      const failure = await act().then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(CloudError);
      expect(failure).toMatchObject({ code });
    });

    it('lists added documents oldest first and follows the whole collection', async () => {
      const books = firestore.collection('books');
      // Other runs write books meanwhile; this run's are known by their author.
      const author = `contract ${uniqueEmail()}`;
      const added: DocumentReference[] = [];
      for (const title of ['one', 'two', 'three']) {
        added.push(await firestore.addDoc(books, { title, author }));
      }
      const mine = (s: QuerySnapshot) => s.docs.filter((d) => d.data()?.author === author);
      const titles = (s: QuerySnapshot) => mine(s).map((d) => (d.data() as ValueMap).title);
      const listed = await firestore.getDocs(books);
      expect(titles(listed)).toEqual(['one', 'two', 'three']);
      expect(ids(listed)).toEqual([...ids(listed)].sort(compareIds));

      const [first, second, third] = added as [
        DocumentReference,
        DocumentReference,
        DocumentReference,
      ];
      const delivered: QuerySnapshot[] = [];
      let heardServer!: () => void;
      const following = new Promise<void>((resolve) => (heardServer = resolve));
      const afterChanges = nextMatching<QuerySnapshot>(
        (o) => firestore.onCollectionSnapshot(books, o),
        (s) => {
          delivered.push(s);
          if (!s.metadata.fromCache) heardServer();
          return titles(s).join() === 'uno,three,four' && !s.metadata.hasPendingWrites;
        },
      );
      // The changes come to a listener that holds the collection, one at a time.
      await following;
      await firestore.updateDoc(first, { title: 'uno', author });
      await firestore.deleteDoc(second);
      // Added while followed: it takes its place by id among the documents already there.
      await firestore.addDoc(books, { title: 'four', author });
      await afterChanges;
      // Every snapshot on the way is the whole collection in id order, no document twice.
      for (const each of delivered) {
        expect(ids(each)).toEqual([...ids(each)].sort(compareIds));
        expect(new Set(ids(each)).size).toBe(each.docs.length);
        expect(ids(each)).toContain(third.id);
      }
    });

    it('shows a write at once as waiting, then as confirmed, and lists it until then', async () => {
      const ref = await firestore.addDoc(firestore.collection('books'), {
        title: 'before',
        author: 'contract',
      });
      const lists: (readonly PendingWrite[])[] = [];
      const stopPending = firestore.onPendingWrites({
        next: (l) => lists.push(l),
        error: () => {},
      });
      const states: [string, boolean][] = [];
      const confirmed = nextMatching<DocumentSnapshot>(
        (o) =>
          firestore.onDocumentSnapshot(ref, {
            next: (s) => {
              states.push([String(s.data()?.title), s.metadata.hasPendingWrites]);
              o.next(s);
            },
            error: o.error,
          }),
        (s) => s.data()?.title === 'after' && !s.metadata.hasPendingWrites,
      );
      await nextMatching<DocumentSnapshot>(
        (o) => firestore.onDocumentSnapshot(ref, o),
        (s) => s.exists && !s.metadata.fromCache,
      );
      await firestore.updateDoc(ref, { title: 'after', author: 'contract' });
      const snapshot = await confirmed;
      stopPending();
      expect(snapshot.metadata.fromCache).toBe(false);
      expect(states).toContainEqual(['after', true]);
      expect(lists.some((l) => l.some((w) => w.path === ref.path && w.kind === 'update'))).toBe(
        true,
      );
      expect(lists.at(-1)?.filter((w) => w.path === ref.path)).toEqual([]);
      expect(lists.flat().every((w) => w.uid === user.uid && w.writeId.length > 0)).toBe(true);
    });

    it('reports a refused write once, with its code', async () => {
      const refused: RefusedWrite[] = [];
      const stop = firestore.onWriteRefused({ next: (r) => refused.push(r), error: () => {} });
      await expect(
        firestore.setDocMerge(firestore.doc('topics/refused'), { title: 'x' }),
      ).rejects.toMatchObject({ code: 'permission-denied' });
      stop();
      expect(refused).toEqual([
        expect.objectContaining({ path: 'topics/refused', kind: 'set', code: 'permission-denied' }),
      ]);
    });

    it('follows one document through change and deletion', async () => {
      const ref = await firestore.addDoc(firestore.collection('books'), {
        title: 'a',
        author: 'b',
      });
      const seen: (string | undefined)[] = [];
      const deleted = nextMatching<{ exists: boolean }>(
        (o) =>
          firestore.onDocumentSnapshot(ref, {
            next: (s) => {
              seen.push(s.exists ? String(s.data()?.title) : undefined);
              o.next(s);
            },
            error: o.error,
          }),
        (s) => !s.exists,
      );
      await nextMatching<unknown>(
        (o) => firestore.onDocumentSnapshot(ref, o),
        () => true,
      );
      await firestore.updateDoc(ref, { title: 'changed', author: 'b' });
      await firestore.deleteDoc(ref);
      await deleted;
      expect(seen[0]).toBe('a');
      expect(seen.at(-1)).toBeUndefined();
      expect(seen).toContain('changed');
    });
  });
}
