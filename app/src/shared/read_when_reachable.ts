/**
 * A screen's one read, made again when the backend can be reached again after it failed
 * for want of a connection. Until then the screen can say that it needs one, instead of
 * waiting with a spinner that never ends.
 */
import { startTransition, useEffect, useRef, useState } from 'react';
import { appLog, errorText } from '../services/log.ts';
import { isUnreachable } from '../services/sync.ts';
import { useSync } from './sync_state.tsx';

export type ScreenRead<T> =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'read'; readonly value: T }
  | { readonly kind: 'needs-connection' };

export interface ReadOptions {
  /** Names the read in the application log. */
  readonly label: string;
  /** Build with the value as a transition (a long screen in slices). */
  readonly transition?: boolean;
}

/**
 * Runs `read` once for each `key`; a failure other than an unreachable backend leaves the
 * screen waiting (and reaches the log), as any failed read does.
 */
export function useReadWhenReachable<T>(
  read: () => Promise<T>,
  key: string,
  { label, transition = false }: ReadOptions,
): ScreenRead<T> {
  const { reachable } = useSync();
  const [attempt, setAttempt] = useState(0);
  const [state, setState] = useState<{ key: string; read: ScreenRead<T> }>({
    key,
    read: { kind: 'waiting' },
  });
  const readRef = useRef(read);
  readRef.current = read;

  useEffect(() => {
    let live = true;
    readRef.current().then(
      (value) => {
        if (!live) return;
        const apply = () => setState({ key, read: { kind: 'read', value } });
        if (transition) startTransition(apply);
        else apply();
      },
      (error: unknown) => {
        appLog(`${label}: ${errorText(error)}`);
        if (live && isUnreachable(error)) setState({ key, read: { kind: 'needs-connection' } });
      },
    );
    return () => {
      live = false;
    };
  }, [key, attempt, label, transition]);

  // Read again when the backend comes back, if the last read found it unreachable.
  const wasReachable = useRef(reachable);
  const current = state.key === key ? state.read : ({ kind: 'waiting' } as const);
  useEffect(() => {
    const back = reachable && !wasReachable.current;
    wasReachable.current = reachable;
    if (back && current.kind === 'needs-connection') setAttempt((n) => n + 1);
  }, [reachable, current.kind]);

  // Said only while the backend is known to be unreachable; otherwise the read is waited for.
  if (current.kind === 'needs-connection' && reachable) return { kind: 'waiting' };
  return current;
}
