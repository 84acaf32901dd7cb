/**
 * The document database over Cloud Firestore.
 *
 * Adds use our own push ids, so a collection read in id order lists the oldest entry first
 * on both backends. The SDK lets only its own `addDoc` (with its random ids) write with a
 * "must not exist" precondition; an add here is therefore a plain set under a fresh push id.
 * A push id holds the time in milliseconds and 72 random bits, and one device counts up
 * within a millisecond, so two adds meeting on one id is not a practical case. (A
 * transaction would make it strictly create-only, but would fail offline and cost a read.)
 *
 * The SDK keeps a write that cannot reach the service and sends it when it can (from its
 * persistent cache, across reloads and tabs, see `clients.ts`), and its snapshots show such
 * writes at once with `hasPendingWrites`. What it does not say is which writes are waiting:
 * this client counts the ones this tab issued until their promise settles. Unlike the local
 * server, Firestore has no write ids: a write whose acknowledgement was lost is sent again on
 * reconnect, so an increment can then count twice.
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
import {
  CloudError,
  type Firestore,
  type Observer,
  type PendingWrite,
  type RefusedWrite,
  type Unsubscribe,
  type WriteKind,
} from '../types.ts';
import { Watchers } from '../watchers.ts';
import { mapped, toCloudError } from './errors.ts';
import {
  fromSdkDocumentSnapshot,
  fromSdkQuerySnapshot,
  toSdkWriteData,
  toSdkWriteField,
} from './mapping.ts';
import { collectionRef, documentRef } from '../refs.ts';
import { writtenFields } from '../written_fields.ts';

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

/** Snapshots again when only their metadata changed, so a confirmed write clears its mark. */
const WITH_METADATA = { includeMetadataChanges: true } as const;

/** The writes this tab has issued and not had settled, and those the service refused. */
class IssuedWrites {
  private readonly waiting = new Map<string, PendingWrite>();
  private readonly listWatchers = new Watchers<readonly PendingWrite[]>();
  private readonly refusedWatchers = new Watchers<RefusedWrite>();

  constructor(private readonly currentUid: () => string | null) {}

  async track<T>(
    kind: WriteKind,
    path: string,
    data: WriteMap | undefined,
    write: () => Promise<T>,
  ): Promise<T> {
    const pending: PendingWrite = {
      writeId: newPushId(),
      uid: this.currentUid() ?? '',
      path,
      kind,
      fields: writtenFields(kind, data),
    };
    this.waiting.set(pending.writeId, pending);
    this.changed();
    try {
      return await write();
    } catch (error) {
      const failure = error instanceof CloudError ? error : toCloudError(error);
      // A write the SDK gave up on without a verdict is not a refusal of the service.
      if (failure.code !== 'unavailable') {
        this.refusedWatchers.emit({ ...pending, code: failure.code, message: failure.message });
      }
      throw failure;
    } finally {
      this.waiting.delete(pending.writeId);
      this.changed();
    }
  }

  onList(observer: Observer<readonly PendingWrite[]>): Unsubscribe {
    const stop = this.listWatchers.add(observer);
    Watchers.tell(observer, this.list());
    return stop;
  }

  onRefused(observer: Observer<RefusedWrite>): Unsubscribe {
    return this.refusedWatchers.add(observer);
  }

  private list(): readonly PendingWrite[] {
    return [...this.waiting.values()];
  }

  private changed(): void {
    this.listWatchers.emit(this.list());
  }
}

/** `currentUid` names the user a write is made as (the signed-in user of the same app). */
export function createFirebaseFirestore(
  db: SdkFirestore,
  currentUid: () => string | null = () => null,
): Firestore {
  const sdkDoc = (path: string) => doc(db, path);
  const sdkCollection = (path: string) => collection(db, path);
  const issued = new IssuedWrites(currentUid);

  return {
    doc: documentRef,
    collection: collectionRef,

    getDoc: (ref) => mapped(async () => fromSdkDocumentSnapshot(await getDoc(sdkDoc(ref.path)))),

    getDocs: (ref) =>
      mapped(async () => fromSdkQuerySnapshot(await getDocs(sdkCollection(ref.path)))),

    onDocumentSnapshot(ref, observer): Unsubscribe {
      return onSnapshot(sdkDoc(ref.path), WITH_METADATA, {
        next: deliver(fromSdkDocumentSnapshot, observer),
        error: (error) => observer.error(toCloudError(error)),
      });
    },

    onCollectionSnapshot(ref, observer): Unsubscribe {
      return onSnapshot(sdkCollection(ref.path), WITH_METADATA, {
        next: deliver(fromSdkQuerySnapshot, observer),
        error: (error) => observer.error(toCloudError(error)),
      });
    },

    setDocMerge: (ref, data) =>
      issued.track('set', ref.path, data, () =>
        mapped(() => setDoc(sdkDoc(ref.path), toSdkWriteData(data, ref.path), { merge: true })),
      ),

    addDoc: (ref, data) => {
      const added = documentRef(`${ref.path}/${newPushId()}`);
      return issued.track('add', added.path, data, () =>
        mapped(async () => {
          await setDoc(sdkDoc(added.path), toSdkWriteData(data, added.path));
          return added;
        }),
      );
    },

    updateDoc: (ref, data: WriteMap) =>
      issued.track('update', ref.path, data, () =>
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
      ),

    deleteDoc: (ref) =>
      issued.track('delete', ref.path, undefined, () => mapped(() => deleteDoc(sdkDoc(ref.path)))),

    onPendingWrites: (observer) => issued.onList(observer),
    onWriteRefused: (observer) => issued.onRefused(observer),
  };
}

/** An update naming no field changes nothing, but still fails on a missing document. */
function requireExists(path: string) {
  return (snap: { exists(): boolean }): void => {
    if (!snap.exists()) throw new CloudError('not-found', `no document ${path}`);
  };
}
