/**
 * Our document values and the Firestore SDK's, both ways.
 *
 * Writes: plain values pass as they are, our `Timestamp` becomes the SDK's, and our two
 * transforms become the SDK's `increment()` / `arrayUnion()` sentinels wherever they sit
 * inside maps. Reads: the SDK's timestamps come back as ours (cut to whole milliseconds,
 * the precision our model keeps); a value kind our model does not have (geo points, bytes,
 * references, vectors) makes the document unreadable rather than silently changed.
 */
import {
  ArrayUnion,
  Increment,
  Timestamp,
  copyValueMap,
  isPlainMap,
  setOwn,
  type Value,
  type ValueMap,
  type WriteField,
  type WriteMap,
} from '#protocol/values';
import {
  Timestamp as SdkTimestamp,
  arrayUnion as sdkArrayUnion,
  increment as sdkIncrement,
  type DocumentData,
  type DocumentSnapshot as SdkDocumentSnapshot,
  type QuerySnapshot as SdkQuerySnapshot,
} from 'firebase/firestore';
import { compareIds } from '../sorted_documents.ts';
import {
  CloudError,
  type DocumentReference,
  type DocumentSnapshot,
  type QuerySnapshot,
  type SnapshotMetadata,
} from '../types.ts';
import { documentRef } from '../refs.ts';

/** Deeper than this is refused on the way in, as the wire codec refuses it. */
const MAX_DEPTH = 20;

function invalid(path: string, reason: string): CloudError {
  return new CloudError('invalid-argument', `cannot write ${path}: ${reason}`);
}

function plainToSdk(value: Value, path: string, depth: number): unknown {
  if (depth > MAX_DEPTH) throw invalid(path, 'values nest too deeply');
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return value;
  if (value instanceof Timestamp) return SdkTimestamp.fromMillis(value.millis);
  if (Array.isArray(value)) {
    return value.map((item: unknown) => {
      if (item instanceof Increment || item instanceof ArrayUnion) {
        throw invalid(path, 'a transform cannot stand inside a list');
      }
      if (Array.isArray(item)) throw invalid(path, 'a list cannot hold a list');
      return plainToSdk(item as Value, path, depth + 1);
    });
  }
  if (isPlainMap(value)) return mapToSdk(value, path, depth + 1, false);
  throw invalid(path, `a value of kind ${describe(value)} cannot be stored`);
}

function fieldToSdk(value: WriteField, path: string, depth: number): unknown {
  if (value instanceof Increment) return sdkIncrement(value.by);
  if (value instanceof ArrayUnion) {
    return sdkArrayUnion(...value.elements.map((e) => plainToSdk(e, path, depth + 1)));
  }
  if (isPlainMap(value)) return mapToSdk(value as WriteMap, path, depth + 1, true);
  return plainToSdk(value as Value, path, depth);
}

function mapToSdk(map: WriteMap, path: string, depth: number, transforms: boolean): DocumentData {
  if (depth > MAX_DEPTH) throw invalid(path, 'values nest too deeply');
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(map)) {
    const converted = transforms
      ? fieldToSdk(value, path, depth)
      : plainToSdk(value as Value, path, depth);
    setOwn(out, key, converted);
  }
  return out;
}

/** A write's data in the SDK's terms; `path` only names the document in errors. */
export function toSdkWriteData(data: WriteMap, path: string): DocumentData {
  if (!isPlainMap(data)) throw invalid(path, 'the data must be a map');
  return mapToSdk(data, path, 0, true);
}

/** One field's value of a write, for the field-by-field form of an update. */
export function toSdkWriteField(value: WriteField, path: string): unknown {
  return fieldToSdk(value, path, 1);
}

function describe(value: unknown): string {
  if (typeof value !== 'object' || value === null) return typeof value;
  const ctor = (value as { constructor?: { name?: unknown } }).constructor;
  return typeof ctor?.name === 'string' && ctor.name !== '' ? ctor.name : 'object';
}

function unreadable(path: string, reason: string): CloudError {
  return new CloudError('internal', `the document ${path} cannot be read: ${reason}`);
}

/** Whole milliseconds, rounded down, as our timestamps keep them. */
export function millisOf(timestamp: SdkTimestamp): number {
  return timestamp.seconds * 1000 + Math.floor(timestamp.nanoseconds / 1_000_000);
}

function valueFromSdk(value: unknown, path: string, depth: number): Value {
  if (depth > MAX_DEPTH) throw unreadable(path, 'values nest too deeply');
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return value;
  if (value instanceof SdkTimestamp) return new Timestamp(millisOf(value));
  if (Array.isArray(value))
    return value.map((item: unknown) => valueFromSdk(item, path, depth + 1));
  if (isPlainMap(value)) return mapFromSdk(value, path, depth + 1);
  throw unreadable(path, `it holds a value of kind ${describe(value)}`);
}

function mapFromSdk(map: Record<string, unknown>, path: string, depth: number): ValueMap {
  const out: ValueMap = {};
  for (const [key, value] of Object.entries(map))
    setOwn(out, key, valueFromSdk(value, path, depth));
  return out;
}

/** A document's data as our values. */
export function fromSdkData(data: DocumentData, path: string): ValueMap {
  return mapFromSdk(data, path, 0);
}

export function snapshotOf(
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

function metadataOf(snap: { metadata: SnapshotMetadata }): SnapshotMetadata {
  return { hasPendingWrites: snap.metadata.hasPendingWrites, fromCache: snap.metadata.fromCache };
}

/** Converted at delivery, so an unreadable document fails there and not in a later reader. */
export function fromSdkDocumentSnapshot(snap: SdkDocumentSnapshot): DocumentSnapshot {
  const path = snap.ref.path;
  const data = snap.data();
  return snapshotOf(
    documentRef(path),
    data === undefined ? undefined : fromSdkData(data, path),
    metadataOf(snap),
  );
}

/**
 * The whole collection in ascending id order. A query without an order already arrives that
 * way; the sort keeps the promise independent of that.
 */
export function fromSdkQuerySnapshot(snap: SdkQuerySnapshot): QuerySnapshot {
  const docs = snap.docs
    .map((d) => fromSdkDocumentSnapshot(d))
    .sort((a, b) => compareIds(a.id, b.id));
  return { docs, metadata: metadataOf(snap) };
}
