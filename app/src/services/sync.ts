/**
 * What the screens are told about working without the backend: whether it can be reached,
 * which of the signed-in user's writes wait for it, the writes it refused, and which topics
 * have a completion among those waiting writes (so the grid can mark the count that rose).
 */
import { cloud } from '../platform/backend.ts';
import { createStream, fromObserver, just, switchMap, type Stream } from '../platform/stream.ts';
import { CloudError, type PendingWrite, type RefusedWrite, type User } from '../platform/types.ts';

export type { PendingWrite, RefusedWrite } from '../platform/types.ts';

/** Whether the backend can be reached now, and at every change. */
export function reachability(): Stream<boolean> {
  return fromObserver<boolean>((observer) => cloud().connectivity.onReachableChanged(observer));
}

function signInStates(): Stream<User | null> {
  return fromObserver<User | null>((observer) => cloud().auth.onAuthStateChanged(observer));
}

/** Every write of this device that waits for the backend, for any user. */
export function allWaitingWrites(): Stream<readonly PendingWrite[]> {
  return fromObserver<readonly PendingWrite[]>((observer) =>
    cloud().firestore.onPendingWrites(observer),
  );
}

/**
 * The signed-in user's writes that wait for the backend, oldest first: an empty list while
 * nobody is signed in (another user's waiting writes are theirs, kept for their next
 * sign-in).
 */
export function waitingWrites(): Stream<readonly PendingWrite[]> {
  return switchMap<User | null, readonly PendingWrite[]>(signInStates(), (user) => {
    if (user === null) return just([]);
    return createStream<readonly PendingWrite[]>((sink) =>
      allWaitingWrites().listen({
        data: (writes) => sink.data(writes.filter((write) => write.uid === user.uid)),
        error: (error) => sink.error(error),
      }),
    );
  });
}

/** Each of the signed-in user's writes that the backend refused, once. */
export function refusedWrites(): Stream<RefusedWrite> {
  return switchMap<User | null, RefusedWrite>(signInStates(), (user) =>
    user === null
      ? createStream<RefusedWrite>(() => {})
      : createStream<RefusedWrite>((sink) =>
          fromObserver<RefusedWrite>((observer) =>
            cloud().firestore.onWriteRefused(observer),
          ).listen({
            data: (refused) => {
              if (refused.uid === user.uid) sink.data(refused);
            },
            error: (error) => sink.error(error),
          }),
        ),
  );
}

/** Words for a refused write, for the person who made it. */
export function refusalText(refused: RefusedWrite): string {
  const what = refused.path.startsWith('reports/')
    ? 'Your progress'
    : refused.path.startsWith('books/') || refused.path.startsWith('ebooks/')
      ? 'A catalogue change'
      : 'A change';
  return `${what} could not be saved and was taken back: ${refused.message}`;
}

/** "1 change waiting to sync", "3 changes waiting to sync". */
export function waitingText(count: number): string {
  return `${count} ${count === 1 ? 'change' : 'changes'} waiting to sync`;
}

// ---- topics with a waiting completion ---------------------------------------------------

/**
 * The topics with a completion among the waiting writes of the report of `uid`, in the
 * order they were made: a completion names its topic under `topics` (see the quiz screen).
 */
export function waitingTopics(uid: string, waiting: readonly PendingWrite[]): readonly string[] {
  const topics = new Set<string>();
  for (const write of waiting) {
    if (write.path !== `reports/${uid}`) continue;
    for (const [top, topic] of write.fields) {
      if (top === 'topics' && topic !== undefined) topics.add(topic);
    }
  }
  return [...topics];
}

/** Whether a failed read failed only because the backend cannot be reached. */
export function isUnreachable(error: unknown): boolean {
  return error instanceof CloudError && error.code === 'unavailable';
}
