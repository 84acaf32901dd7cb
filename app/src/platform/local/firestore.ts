/** The document database over the local server's document socket. */
import { CodecError, decodeDocument, encodeWriteMap, type Json } from '#protocol/codec';
import { getResultSchema, listResultSchema } from '#protocol/messages';
import { copyValueMap, type ValueMap, type WriteMap } from '#protocol/values';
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
import type { SnapshotMessage } from './connection.ts';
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
function snapshot(
  ref: DocumentReference,
  data: ValueMap | undefined,
  metadata: SnapshotMetadata,
): DocumentSnapshot {
  return {
    ref,
    id: ref.id,
    exists: data !== undefined,
    metadata,
    data: () => (data === undefined ? undefined : copyValueMap(data)),
  };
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

const metadataOf = (fromCache: boolean): SnapshotMetadata => ({
  hasPendingWrites: false,
  fromCache,
});

export function createLocalFirestore(connection: DocumentChannel): Firestore {
  return {
    doc: documentRef,
    collection: collectionRef,

    async getDoc(ref) {
      const read = await connection.read({ t: 'get', path: ref.path });
      const result = getResultSchema.safeParse(read.result);
      if (!result.success) throw unexpected(ref.path);
      const { data } = result.data;
      return snapshot(
        ref,
        data === undefined ? undefined : decoded(data, ref.path),
        metadataOf(read.fromCache),
      );
    },

    async getDocs(ref) {
      const read = await connection.read({ t: 'list', path: ref.path });
      const result = listResultSchema.safeParse(read.result);
      if (!result.success) throw unexpected(ref.path);
      const metadata = metadataOf(read.fromCache);
      const docs = await mapInSlices(result.data.docs, (d) =>
        snapshot(documentRef(`${ref.path}/${d.id}`), decoded(d.data, ref.path), metadata),
      );
      return { docs: docs.sort((a, b) => compareIds(a.id, b.id)), metadata };
    },

    onDocumentSnapshot(ref, observer: Observer<DocumentSnapshot>): Unsubscribe {
      return connection.listen(ref.path, 'doc', {
        snapshot(message: SnapshotMessage, fromCache: boolean) {
          if (message.t !== 'doc') return;
          let snap: DocumentSnapshot;
          try {
            snap = snapshot(
              ref,
              message.data === undefined ? undefined : decoded(message.data, ref.path),
              metadataOf(fromCache),
            );
          } catch (error) {
            observer.error(asFailure(error));
            return;
          }
          observer.next(snap);
        },
        failed: (error) => observer.error(error),
      });
    },

    onCollectionSnapshot(ref, observer: Observer<QuerySnapshot>): Unsubscribe {
      const docs = new SortedDocuments<ValueMap>();
      return connection.listen(ref.path, 'collection', {
        snapshot(message: SnapshotMessage, fromCache: boolean) {
          if (message.t !== 'col') return;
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
          const metadata = metadataOf(fromCache);
          observer.next({
            docs: docs
              .entries()
              .map(([id, data]) => snapshot(documentRef(`${ref.path}/${id}`), data, metadata)),
            metadata,
          });
        },
        failed: (error) => observer.error(error),
      });
    },

    async setDocMerge(ref, data) {
      await connection.request({ t: 'set', path: ref.path, data: encoded(data, ref.path) });
    },

    async addDoc(ref, data) {
      const docRef = documentRef(`${ref.path}/${newPushId()}`);
      await connection.request({ t: 'add', path: docRef.path, data: encoded(data, docRef.path) });
      return docRef;
    },

    async updateDoc(ref, data) {
      await connection.request({ t: 'update', path: ref.path, data: encoded(data, ref.path) });
    },

    async deleteDoc(ref) {
      await connection.request({ t: 'delete', path: ref.path });
    },

    onPendingWrites(observer) {
      queueMicrotask(() => observer.next([]));
      return () => {};
    },

    onWriteRefused() {
      return () => {};
    },
  };
}
