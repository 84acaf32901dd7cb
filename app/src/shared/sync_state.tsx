/**
 * What the screens know about syncing, published once for the whole app: whether the
 * backend can be reached, the signed-in user's writes that wait for it, and the topics
 * with a waiting completion (read from those writes). A screen reads it with `useSync()`.
 */
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { errorText } from '../services/log.ts';
import { reachability, waitingTopics, waitingWrites, type PendingWrite } from '../services/sync.ts';
import { useUser } from './published_values.ts';

export interface SyncState {
  /** False while the backend cannot be reached. */
  readonly reachable: boolean;
  /** The signed-in user's writes not yet confirmed, oldest first. */
  readonly waiting: readonly PendingWrite[];
  /** Topics whose count rose by a completion that is still waiting. */
  readonly waitingTopics: readonly string[];
}

const NOTHING_WAITING: SyncState = { reachable: true, waiting: [], waitingTopics: [] };

export const SyncContext = createContext<SyncState>(NOTHING_WAITING);

export function useSync(): SyncState {
  return useContext(SyncContext);
}

/** Whether a write to the document at `path` waits for the backend. */
export function useWaits(path: string): boolean {
  return useSync().waiting.some((write) => write.path === path);
}

function useReachable(): boolean {
  const [reachable, setReachable] = useState(true);
  useEffect(
    () =>
      reachability().listen({
        data: setReachable,
        error: (error) => console.debug(`reachability: ${errorText(error)}`),
      }),
    [],
  );
  return reachable;
}

function useWaitingWrites(): readonly PendingWrite[] {
  const [waiting, setWaiting] = useState<readonly PendingWrite[]>([]);
  useEffect(
    () =>
      waitingWrites().listen({
        data: setWaiting,
        error: (error) => console.debug(`waiting writes: ${errorText(error)}`),
      }),
    [],
  );
  return waiting;
}

export function SyncPublisher({ children }: { readonly children?: ReactNode }) {
  const user = useUser();
  const reachable = useReachable();
  const waiting = useWaitingWrites();
  const uid = user?.uid ?? null;
  const topics = useMemo(() => (uid === null ? [] : waitingTopics(uid, waiting)), [uid, waiting]);
  const [state, setState] = useState<SyncState>(NOTHING_WAITING);
  // One object per change, so that readers redraw only when something they show changed.
  useEffect(() => {
    setState((now) =>
      now.reachable === reachable && now.waiting === waiting && sameList(now.waitingTopics, topics)
        ? now
        : { reachable, waiting, waitingTopics: topics },
    );
  }, [reachable, waiting, topics]);
  return <SyncContext.Provider value={state}>{children}</SyncContext.Provider>;
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}
