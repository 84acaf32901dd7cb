/**
 * The document database over Cloud Firestore.
 *
 * Adds use our own push ids, so a collection read in id order lists the oldest entry first
 * on both backends. The SDK lets only its own `addDoc` (with its random ids) write with a
 * "must not exist" precondition; an add here is therefore a plain set under a fresh push id.
 * A push id holds the time in milliseconds and 72 random bits, and one device counts up
 * within a millisecond, so two adds meeting on one id is not a practical case. (A
 * transaction would make it strictly create-only, but would fail offline and cost a read.)
 */
import type { WriteMap } from '#protocol/values';
import {
  FieldPath,
  deleteDoc,
  doc,
  collection,
  getDoc,
  getDocs,
  onSnapshot,
  setDoc,
  updateDoc,
  type Firestore as SdkFirestore,
} from 'firebase/firestore';
import { newPushId } from '../push_id.ts';
import { CloudError, type Firestore, type Observer, type Unsubscribe } from '../types.ts';
import { mapped, toCloudError } from './errors.ts';
import {
  fromSdkDocumentSnapshot,
  fromSdkQuerySnapshot,
  toSdkWriteData,
  toSdkWriteField,
} from './mapping.ts';
import { collectionRef, documentRef } from '../refs.ts';

/** Hands each delivery to `observer`; a delivery that cannot be read becomes an error event. */
function deliver<S, T>(convert: (snap: S) => T, observer: Observer<T>): (snap: S) => void {
  return (snap) => {
    let value: T;
    try {
      value = convert(snap);
    } catch (error) {
      observer.error(toCloudError(error));
      return;
    }
    observer.next(value);
  };
}

export function createFirebaseFirestore(db: SdkFirestore): Firestore {
  const sdkDoc = (path: string) => doc(db, path);
  const sdkCollection = (path: string) => collection(db, path);

  return {
    doc: documentRef,
    collection: collectionRef,

    getDoc: (ref) => mapped(async () => fromSdkDocumentSnapshot(await getDoc(sdkDoc(ref.path)))),

    getDocs: (ref) =>
      mapped(async () => fromSdkQuerySnapshot(await getDocs(sdkCollection(ref.path)))),

    onDocumentSnapshot(ref, observer): Unsubscribe {
      return onSnapshot(sdkDoc(ref.path), {
        next: deliver(fromSdkDocumentSnapshot, observer),
        error: (error) => observer.error(toCloudError(error)),
      });
    },

    onCollectionSnapshot(ref, observer): Unsubscribe {
      return onSnapshot(sdkCollection(ref.path), {
        next: deliver(fromSdkQuerySnapshot, observer),
        error: (error) => observer.error(toCloudError(error)),
      });
    },

    setDocMerge: (ref, data) =>
      mapped(() => setDoc(sdkDoc(ref.path), toSdkWriteData(data, ref.path), { merge: true })),

    addDoc: (ref, data) =>
      mapped(async () => {
        const added = documentRef(`${ref.path}/${newPushId()}`);
        await setDoc(sdkDoc(added.path), toSdkWriteData(data, added.path));
        return added;
      }),

    updateDoc: (ref, data: WriteMap) =>
      mapped(() => {
        // Field by field through `FieldPath`, so a key with a dot names one top-level field
        // and not a path into a map.
        const pairs = Object.entries(data).flatMap(([key, value]) => [
          new FieldPath(key),
          toSdkWriteField(value, ref.path),
        ]);
        if (pairs.length === 0) return getDoc(sdkDoc(ref.path)).then(requireExists(ref.path));
        const [field, value, ...more] = pairs as [FieldPath, unknown, ...unknown[]];
        return updateDoc(sdkDoc(ref.path), field, value, ...more);
      }),

    deleteDoc: (ref) => mapped(() => deleteDoc(sdkDoc(ref.path))),

    onPendingWrites(observer) {
      queueMicrotask(() => observer.next([]));
      return () => {};
    },

    onWriteRefused: () => () => {},
  };
}

/** An update naming no field changes nothing, but still fails on a missing document. */
function requireExists(path: string) {
  return (snap: { exists(): boolean }): void => {
    if (!snap.exists()) throw new CloudError('not-found', `no document ${path}`);
  };
}
