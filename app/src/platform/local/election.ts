/**
 * Which tab sends the outbox: the one holding a Web Lock of that name. The lock passes to
 * another tab when its holder closes (or crashes), so exactly one live tab sends at a time.
 * Without Web Locks every tab sends for itself; write ids keep a write sent twice from
 * counting twice.
 */
import { appLog, errorText } from '../log.ts';

/** The part of `navigator.locks` used here. */
export interface LockManagerLike {
  request(name: string, callback: (lock: unknown) => Promise<unknown>): Promise<unknown>;
}

export interface Election {
  /** Calls `elected` once, when this tab becomes the sender (at once without Web Locks). */
  start(elected: () => void): void;
  /** Lets go of the role (the tab's clients shut down). */
  stop(): void;
}

export const SENDER_LOCK = 'drillbook-outbox-sender';

export function lockElection(locks: LockManagerLike, name = SENDER_LOCK): Election {
  let release: (() => void) | undefined;
  let stopped = false;
  return {
    start(elected) {
      locks
        .request(name, () => {
          if (stopped) return Promise.resolve();
          elected();
          return new Promise<void>((resolve) => (release = resolve));
        })
        .catch((error: unknown) => appLog(`the outbox sender lock failed: ${errorText(error)}`));
    },
    stop() {
      stopped = true;
      release?.();
    },
  };
}

export function soleElection(): Election {
  let stopped = false;
  return {
    start: (elected) =>
      queueMicrotask(() => {
        if (!stopped) elected();
      }),
    stop: () => (stopped = true),
  };
}

export function browserElection(): Election {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  return locks ? lockElection(locks) : soleElection();
}
