/**
 * How a content import becomes Firestore batches. A batch holds at most 500 writes and is
 * atomic, but a whole import may need several, so the order is chosen to keep every state in
 * between usable and a repeated run able to finish the job: quizzes first (a topic never
 * lists a quiz that is not there yet), then topics, then the deletes of documents the new
 * content no longer has (old content stays readable until everything new is in place).
 */
import type { ValueMap } from '#protocol/values';

export const MAX_BATCH_WRITES = 500;

export type FirestoreWrite =
  | { readonly kind: 'set'; readonly path: string; readonly data: ValueMap }
  | { readonly kind: 'delete'; readonly path: string };

export interface ContentDocument {
  readonly path: string;
  readonly data: ValueMap;
}

const collectionOf = (path: string): string => path.slice(0, path.indexOf('/'));

/**
 * The writes that replace `collections` with `docs`, in order. `existing` are the paths now in
 * those collections; the ones `docs` does not set are deleted.
 */
export function planWrites(
  docs: readonly ContentDocument[],
  existing: readonly string[],
  collections: readonly string[] = ['quizzes', 'topics'],
): FirestoreWrite[] {
  const rank = (path: string): number => {
    const index = collections.indexOf(collectionOf(path));
    return index === -1 ? collections.length : index;
  };
  const sets: FirestoreWrite[] = [...docs]
    .sort((a, b) => rank(a.path) - rank(b.path))
    .map((doc) => ({ kind: 'set', path: doc.path, data: doc.data }));
  const kept = new Set(docs.map((doc) => doc.path));
  // Leftover topics go before leftover quizzes, so no topic lists a deleted quiz meanwhile.
  const deletes: FirestoreWrite[] = existing
    .filter((path) => !kept.has(path) && collections.includes(collectionOf(path)))
    .sort((a, b) => rank(b) - rank(a) || (a < b ? -1 : a > b ? 1 : 0))
    .map((path) => ({ kind: 'delete', path }));
  return [...sets, ...deletes];
}

export function intoBatches<T>(writes: readonly T[], size = MAX_BATCH_WRITES): T[][] {
  const batches: T[][] = [];
  for (let i = 0; i < writes.length; i += size) batches.push(writes.slice(i, i + size));
  return batches;
}

/** Commits one batch atomically. */
export interface BatchWriter {
  commit(writes: readonly FirestoreWrite[]): Promise<void>;
}

export type PlanOutcome =
  | { readonly ok: true; readonly batches: number; readonly writes: number }
  | {
      readonly ok: false;
      /** 1-based number of the batch that failed; the ones before it are committed. */
      readonly failedBatch: number;
      readonly batches: number;
      readonly committedWrites: number;
      readonly error: unknown;
    };

/** Commits the batches one after another and stops at the first that fails. */
export async function runBatches(
  batches: readonly (readonly FirestoreWrite[])[],
  writer: BatchWriter,
  onCommitted: (batch: number, of: number) => void = () => {},
): Promise<PlanOutcome> {
  let committedWrites = 0;
  for (const [index, batch] of batches.entries()) {
    try {
      await writer.commit(batch);
    } catch (error) {
      return { ok: false, failedBatch: index + 1, batches: batches.length, committedWrites, error };
    }
    committedWrites += batch.length;
    onCommitted(index + 1, batches.length);
  }
  return { ok: true, batches: batches.length, writes: committedWrites };
}
