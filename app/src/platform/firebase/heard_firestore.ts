/**
 * The document database, telling a `ServerWord` when it waits for Cloud Firestore and when
 * the service has answered.
 *
 * - A read waits until it settles; the service answered when the snapshot is not from the
 *   cache, or when it refused.
 * - A listener waits from its start until a snapshot neither from the cache nor with a write
 *   of this device in it, and again whenever a later one is from the cache or holds such a
 *   write. A snapshot of the cache comes first and at once, so a listener's start is not an
 *   answer; a snapshot of a local write is not one either, even while the listener is current.
 * - A write waits until the service acknowledges or refuses it.
 *
 * `unavailable` means the SDK gave up on the service, so it is no answer; nor are the
 * failures made on this device (`invalid-argument`, `internal`).
 */
import type { ErrorCode } from '#protocol/errors';
import {
  CloudError,
  type DocumentSnapshot,
  type Firestore,
  type Observer,
  type QuerySnapshot,
  type SnapshotMetadata,
  type Unsubscribe,
} from '../types.ts';
import type { ServerWord } from './server_word.ts';

/** The codes only the service gives: a verdict on the request, so it was reached. */
const VERDICTS: ReadonlySet<ErrorCode> = new Set<ErrorCode>([
  'not-found',
  'already-exists',
  'permission-denied',
  'unauthenticated',
  'resource-exhausted',
  'failed-precondition',
]);

function isVerdict(error: unknown): boolean {
  return error instanceof CloudError && VERDICTS.has(error.code);
}

function fromServer(metadata: SnapshotMetadata): boolean {
  return !metadata.fromCache && !metadata.hasPendingWrites;
}

export function heardFirestore(firestore: Firestore, word: ServerWord): Firestore {
  async function waitFor<T>(work: () => Promise<T>, answered: (value: T) => boolean) {
    const end = word.begin();
    try {
      const value = await work();
      if (answered(value)) word.heard();
      return value;
    } catch (error) {
      if (isVerdict(error)) word.heard();
      throw error;
    } finally {
      end();
    }
  }

  function listen<S extends { metadata: SnapshotMetadata }>(
    observer: Observer<S>,
    subscribe: (observer: Observer<S>) => Unsubscribe,
  ): Unsubscribe {
    let end: (() => void) | undefined = word.begin();
    const stopWaiting = () => {
      end?.();
      end = undefined;
    };
    let unsubscribe: Unsubscribe;
    try {
      unsubscribe = subscribe({
        next(snapshot) {
          if (fromServer(snapshot.metadata)) {
            word.heard();
            stopWaiting();
          } else {
            end ??= word.begin();
          }
          observer.next(snapshot);
        },
        error(error) {
          if (isVerdict(error)) word.heard();
          stopWaiting();
          observer.error(error);
        },
      });
    } catch (error) {
      // Refused at once (a bad path): nothing is left waiting for the service.
      stopWaiting();
      throw error;
    }
    return () => {
      stopWaiting();
      unsubscribe();
    };
  }

  const always = () => true;
  const snapshotFromServer = (snapshot: DocumentSnapshot | QuerySnapshot) =>
    !snapshot.metadata.fromCache;

  return {
    doc: (path) => firestore.doc(path),
    collection: (path) => firestore.collection(path),
    getDoc: (ref) => waitFor(() => firestore.getDoc(ref), snapshotFromServer),
    getDocs: (ref) => waitFor(() => firestore.getDocs(ref), snapshotFromServer),
    onDocumentSnapshot: (ref, observer) =>
      listen(observer, (inner) => firestore.onDocumentSnapshot(ref, inner)),
    onCollectionSnapshot: (ref, observer) =>
      listen(observer, (inner) => firestore.onCollectionSnapshot(ref, inner)),
    setDocMerge: (ref, data) => waitFor(() => firestore.setDocMerge(ref, data), always),
    addDoc: (ref, data) => waitFor(() => firestore.addDoc(ref, data), always),
    updateDoc: (ref, data) => waitFor(() => firestore.updateDoc(ref, data), always),
    deleteDoc: (ref) => waitFor(() => firestore.deleteDoc(ref), always),
    onPendingWrites: (observer) => firestore.onPendingWrites(observer),
    onWriteRefused: (observer) => firestore.onWriteRefused(observer),
  };
}
