/** What the document store hands out and takes in. */
import type { ValueMap, WriteMap } from '#protocol/values';

export interface StoredDocument {
  /** Full path, e.g. "reports/abc". */
  readonly path: string;
  /** Last path segment. */
  readonly id: string;
  readonly data: ValueMap;
  /** `data` in the wire encoding, as JSON text; listeners forward it without re-encoding. */
  readonly json: string;
  /** Commit time in milliseconds. */
  readonly updateTime: number;
}

export type DocumentWrite =
  /** Merge write: named fields set, nested maps merged key by key, transforms applied. */
  | { readonly kind: 'set'; readonly path: string; readonly data: WriteMap }
  /** Create with a client-made id; fails with already-exists when the id is taken. */
  | { readonly kind: 'add'; readonly path: string; readonly data: WriteMap }
  /** Replace named top-level fields; fails with not-found when the document is missing. */
  | { readonly kind: 'update'; readonly path: string; readonly data: WriteMap }
  | { readonly kind: 'delete'; readonly path: string };

export interface DocumentChange {
  readonly id: string;
  /** The document after the change; undefined when it was deleted. */
  readonly doc: StoredDocument | undefined;
}

export type CollectionEvent =
  | { readonly kind: 'initial'; readonly docs: readonly StoredDocument[] }
  | { readonly kind: 'changes'; readonly changes: readonly DocumentChange[] };

export type Unsubscribe = () => void;
