/**
 * The document database over the local server's document socket.
 *
 * Writes go through the outbox (`outbox.ts`), and every snapshot handed out is the state the
 * server confirmed with this device's waiting writes applied on top, marked
 * `hasPendingWrites` while any of them touches the document: a write shows at once, offline
 * too, and a refused one disappears again when it leaves the outbox.
 */
import { CodecError, decodeDocument, encodeWriteMap, type Json } from '#protocol/codec';
import { getResultSchema, listResultSchema } from '#protocol/messages';
import { copyValueMap, valuesEqual, type ValueMap, type WriteMap } from '#protocol/values';
import { newPushId } from '../push_id.ts';
import { collectionRef, documentRef } from '../refs.ts';
import {
  CloudError,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  type Observer,
  type QuerySnapshot,
  type SnapshotMetadata,
  type Unsubscribe,
} from '../types.ts';
import type { SnapshotMessage } from './request_channel.ts';
import type { Outbox } from './outbox.ts';
import { overlaid } from './overlay.ts';
import type { DocumentChannel } from './snapshot_cache.ts';
import { mapInSlices } from './slices.ts';
import { compareIds, SortedDocuments } from '../sorted_documents.ts';

/** Decodes delivered data; a document the codec cannot read is the server's fault. */
function decoded(data: unknown, path: string): ValueMap {
  try {
    return decodeDocument(data);
  } catch (error) {
    const reason = error instanceof CodecError ? error.message : String(error);
    throw new CloudError('internal', `the server sent unreadable data for ${path}: ${reason}`);
  }
}

/**
 * Each `data()` call hands out a fresh copy, so no reader can change what another sees.
 * `data` itself is decoded already and never handed out, so a plain copy will do.
 */
/** The raw data behind each snapshot handed out, so two can be compared cheaply. */
const rawData = new WeakMap<DocumentSnapshot, ValueMap | undefined>();

const CONFIRMED: SnapshotMetadata = Object.freeze({ hasPendingWrites: false, fromCache: false });

function snapshot(
  ref: DocumentReference,
  data: ValueMap | undefined,
  metadata: SnapshotMetadata = CONFIRMED,
): DocumentSnapshot {
  const snap: DocumentSnapshot = {
    ref,
    id: ref.id,
    exists: data !== undefined,
    metadata,
    data: () => (data === undefined ? undefined : copyValueMap(data)),
  };
  rawData.set(snap, data);
  return snap;
}

function encoded(data: WriteMap, path: string): Json {
  try {
    return encodeWriteMap(data);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new CloudError('invalid-argument', `cannot write ${path}: ${reason}`);
  }
}

function unexpected(path: string): CloudError {
  return new CloudError('internal', `unexpected answer from the server for ${path}`);
}

/** A failure handed to an observer is always a CloudError. */
function asFailure(error: unknown): CloudError {
  return error instanceof CloudError ? error : new CloudError('internal', String(error));
}

/**
 * Only states with waiting writes are compared, and so held back when they repeat the last:
 * what the server sends is handed on as it comes.
 */
function repeatsPending(a: { metadata: SnapshotMetadata }, b: { metadata: SnapshotMetadata }) {
  return a.metadata.hasPendingWrites || b.metadata.hasPendingWrites;
}

function sameSnapshot(a: DocumentSnapshot, b: DocumentSnapshot): boolean {
  if (a.metadata.hasPendingWrites !== b.metadata.hasPendingWrites) return false;
  if (a.metadata.fromCache !== b.metadata.fromCache) return false;
  const x = rawData.get(a);
  const y = rawData.get(b);
  if (x === y) return true;
  return x !== undefined && y !== undefined && valuesEqual(x, y);
}

/** Whether a collection state is the one handed on last; unchanged documents share data. */
function sameCollection(a: QuerySnapshot, b: QuerySnapshot): boolean {
  if (!repeatsPending(a, b)) return false;
  if (a.metadata.hasPendingWrites !== b.metadata.hasPendingWrites) return false;
  if (a.docs.length !== b.docs.length) return false;
  return a.docs.every((d, i) => {
    const e = b.docs[i] as DocumentSnapshot;
    return d.id === e.id && sameSnapshot(d, e);
  });
}

/** A state the server sent now, or one kept on the device from an earlier visit. */
const metadataOf = (hasPendingWrites: boolean, fromCache: boolean): SnapshotMetadata =>
  hasPendingWrites || fromCache ? { hasPendingWrites, fromCache } : CONFIRMED;

export function createLocalFirestore(connection: DocumentChannel, outbox: Outbox): Firestore {
  /** A confirmed state of `ref` (or a kept one) as this device shows it. */
  const shown = (
    ref: DocumentReference,
    confirmed: ValueMap | undefined,
    fromCache = false,
  ): DocumentSnapshot => {
    const { writes, pending } = outbox.overlayFor(ref.path);
    if (!pending) return snapshot(ref, confirmed, metadataOf(false, fromCache));
    return snapshot(ref, overlaid(confirmed, writes), metadataOf(true, fromCache));
  };

  /** A confirmed collection as this device shows it, in id order. */
  const shownCollection = (
    path: string,
    confirmed: ReadonlyArray<readonly [string, ValueMap]>,
    fromCache = false,
  ): QuerySnapshot => {
    const waiting = outbox.pathsIn(path);
    const kept = metadataOf(false, fromCache);
    if (waiting.size === 0) {
      return {
        docs: confirmed.map(([id, data]) => snapshot(documentRef(`${path}/${id}`), data, kept)),
        metadata: kept,
      };
    }
    const docs: DocumentSnapshot[] = [];
    for (const [id, data] of confirmed) {
      const ref = documentRef(`${path}/${id}`);
      if (waiting.delete(ref.path)) {
        const snap = shown(ref, data, fromCache);
        if (snap.exists) docs.push(snap);
      } else docs.push(snapshot(ref, data, kept));
    }
    // Documents that only waiting writes make.
    for (const docPath of waiting) {
      const snap = shown(documentRef(docPath), undefined, fromCache);
      if (snap.exists) docs.push(snap);
    }
    docs.sort((a, b) => compareIds(a.id, b.id));
    return { docs, metadata: metadataOf(true, fromCache) };
  };

  const write = (kind: 'set' | 'add' | 'update', path: string, data: WriteMap) =>
    outbox.write(kind, path, encoded(data, path));

  return {
    doc: documentRef,
    collection: collectionRef,

    async getDoc(ref) {
      const read = await connection.read({ t: 'get', path: ref.path });
      const result = getResultSchema.safeParse(read.result);
      if (!result.success) throw unexpected(ref.path);
      const { data } = result.data;
      return shown(ref, data === undefined ? undefined : decoded(data, ref.path), read.fromCache);
    },

    async getDocs(ref) {
      const read = await connection.read({ t: 'list', path: ref.path });
      const result = listResultSchema.safeParse(read.result);
      if (!result.success) throw unexpected(ref.path);
      const docs = await mapInSlices(
        result.data.docs,
        (d) => [d.id, decoded(d.data, ref.path)] as const,
      );
      return shownCollection(
        ref.path,
        docs.sort((a, b) => compareIds(a[0], b[0])),
        read.fromCache,
      );
    },

    onDocumentSnapshot(ref, observer: Observer<DocumentSnapshot>): Unsubscribe {
      /** The last state the server sent; nothing is shown before the first. */
      let confirmed: { data: ValueMap | undefined; fromCache: boolean } | undefined;
      let active = true;
      let last: DocumentSnapshot | undefined;
      /** Hands on a state unless it is the one handed on last. */
      const next = (snap: DocumentSnapshot): void => {
        if (last !== undefined && repeatsPending(last, snap) && sameSnapshot(last, snap)) return;
        last = snap;
        observer.next(snap);
      };
      const stopOverlay = outbox.onChange((paths) => {
        if (active && confirmed !== undefined && paths.has(ref.path)) {
          next(shown(ref, confirmed.data, confirmed.fromCache));
        }
      });
      const stopListen = connection.listen(ref.path, 'doc', {
        snapshot(message: SnapshotMessage, fromCache: boolean) {
          if (message.t !== 'doc') return;
          let snap: DocumentSnapshot;
          try {
            confirmed = {
              data: message.data === undefined ? undefined : decoded(message.data, ref.path),
              fromCache,
            };
            snap = shown(ref, confirmed.data, fromCache);
          } catch (error) {
            observer.error(asFailure(error));
            return;
          }
          next(snap);
        },
        failed: (error) => {
          stopOverlay();
          observer.error(error);
        },
      });
      return () => {
        active = false;
        stopOverlay();
        stopListen();
      };
    },

    onCollectionSnapshot(ref, observer: Observer<QuerySnapshot>): Unsubscribe {
      const docs = new SortedDocuments<ValueMap>();
      let received = false;
      /** Whether the state held is one kept on the device rather than the server's. */
      let kept = false;
      let active = true;
      let last: QuerySnapshot | undefined;
      const next = (snap: QuerySnapshot): void => {
        if (last !== undefined && sameCollection(last, snap)) return;
        last = snap;
        observer.next(snap);
      };
      const stopOverlay = outbox.onChange((paths) => {
        if (!active || !received) return;
        for (const path of paths) {
          if (path.startsWith(`${ref.path}/`) && !path.slice(ref.path.length + 1).includes('/')) {
            next(shownCollection(ref.path, docs.entries(), kept));
            return;
          }
        }
      });
      const stopListen = connection.listen(ref.path, 'collection', {
        snapshot(message: SnapshotMessage, fromCache: boolean) {
          if (message.t !== 'col') return;
          kept = fromCache;
          try {
            if (message.docs) {
              docs.replaceAll(message.docs.map((d) => [d.id, decoded(d.data, ref.path)]));
            }
            for (const change of message.changes ?? []) {
              if (change.data === undefined) docs.delete(change.id);
              else docs.set(change.id, decoded(change.data, ref.path));
            }
          } catch (error) {
            observer.error(asFailure(error));
            return;
          }
          // A large snapshot comes in parts; it is whole at the part without `more`.
          if (message.more === true) return;
          received = true;
          next(shownCollection(ref.path, docs.entries(), kept));
        },
        failed: (error) => {
          stopOverlay();
          observer.error(error);
        },
      });
      return () => {
        active = false;
        stopOverlay();
        stopListen();
      };
    },

    async setDocMerge(ref, data) {
      await write('set', ref.path, data);
    },

    async addDoc(ref, data) {
      const docRef = documentRef(`${ref.path}/${newPushId()}`);
      await write('add', docRef.path, data);
      return docRef;
    },

    async updateDoc(ref, data) {
      await write('update', ref.path, data);
    },

    async deleteDoc(ref) {
      await outbox.write('delete', ref.path, undefined);
    },

    onPendingWrites: (observer) => outbox.onPendingWrites(observer),
    onWriteRefused: (observer) => outbox.onWriteRefused(observer),
  };
}
