/**
 * Logout on a device others may use next: the user is signed out and what the device kept
 * of them goes (see the platform's `DeviceData`). What is left, and why, is told once to
 * whatever shows it, across the restart a backend may need.
 */
import { cloud } from '../platform/backend.ts';
import { appLog, errorText } from '../platform/log.ts';
import type { Departure, PendingWrite } from '../platform/types.ts';
import { forgetWaitingTopics } from './sync.ts';
import { Watchers } from './watchers.ts';

export type { Departure } from '../platform/types.ts';

const NOTICE_KEY = 'drillbook.departure-notice';

function tabStorage(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined {
  try {
    return globalThis.sessionStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/** The device's waiting writes as they stand now. */
function waitingNow(): Promise<readonly PendingWrite[]> {
  return new Promise((resolve) => {
    // The first list may come before the subscription has handed back its stop.
    const subscription: { stop?: () => void; done: boolean } = { done: false };
    const finish = (writes: readonly PendingWrite[]) => {
      subscription.done = true;
      subscription.stop?.();
      resolve(writes);
    };
    subscription.stop = cloud().firestore.onPendingWrites({
      next: finish,
      error: (error) => {
        appLog(`waiting writes: ${errorText(error)}`);
        finish([]);
      },
    });
    if (subscription.done) subscription.stop();
  });
}

const listeners = new Watchers<string>();

/** Calls `listener` with what a Logout left on the device, and why; gives the stop. */
export function onDepartureNotice(listener: (notice: string) => void): () => void {
  const stop = listeners.listen(listener);
  const kept = tabStorage()?.getItem(NOTICE_KEY);
  if (kept) {
    tabStorage()?.removeItem(NOTICE_KEY);
    queueMicrotask(() => listener(kept));
  }
  return stop;
}

function tell(notice: string, restarting: boolean): void {
  if (restarting || listeners.size === 0) {
    try {
      tabStorage()?.setItem(NOTICE_KEY, notice);
    } catch (error) {
      appLog(`the Logout notice could not be kept: ${errorText(error)}`);
    }
    return;
  }
  listeners.emit(notice);
}

/**
 * Signs out and removes the user's data from the device. The marks of the topics whose
 * completions still wait stay only while they wait.
 */
export async function leaveDevice(): Promise<Departure> {
  const user = await cloud().auth.currentUser();
  const waiting = user === null ? [] : await waitingNow();
  const departure = await cloud().device.signOutAndForget();
  if (user !== null && !waiting.some((write) => write.uid === user.uid)) {
    forgetWaitingTopics(user.uid);
  }
  if (departure.keptBecause !== null) tell(departure.keptBecause, departure.restart);
  return departure;
}

/** Opens the app afresh at its first screen, as a backend that must start again needs. */
export function restartApp(): void {
  globalThis.location.replace('/');
}
