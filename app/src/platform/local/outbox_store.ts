/**
 * Where waiting writes are kept until the server confirms them. Entries are numbered in the
 * order they were added (`seq`), across every tab that shares the store, and that is the
 * order they are sent in.
 */
import type { Json } from '#protocol/codec';
import type { WriteKind } from '../types.ts';

export interface OutboxEntry {
  readonly writeId: string;
  /** The user the write was made as; it is sent signed in as that user only. */
  readonly uid: string;
  readonly path: string;
  readonly kind: WriteKind;
  /** The write's data in the wire encoding; none for a delete. */
  readonly data?: Json;
  /** When the write was made (milliseconds). */
  readonly createdAt: number;
}

export interface StoredEntry extends OutboxEntry {
  readonly seq: number;
}

export interface OutboxStore {
  /** Keeps the entry; gives its number. */
  add(entry: OutboxEntry): Promise<number>;
  remove(writeId: string): Promise<void>;
  /** Every entry, in order. */
  all(): Promise<StoredEntry[]>;
}

/** For a browser without IndexedDB (or one that refuses it): waiting writes last this run. */
export class MemoryOutboxStore implements OutboxStore {
  private readonly entries = new Map<string, StoredEntry>();
  private seq = 0;

  add(entry: OutboxEntry): Promise<number> {
    const seq = ++this.seq;
    this.entries.set(entry.writeId, { ...entry, seq });
    return Promise.resolve(seq);
  }

  remove(writeId: string): Promise<void> {
    this.entries.delete(writeId);
    return Promise.resolve();
  }

  all(): Promise<StoredEntry[]> {
    return Promise.resolve([...this.entries.values()].sort((a, b) => a.seq - b.seq));
  }
}
