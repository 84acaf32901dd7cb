/**
 * Logout on a device others may use next: the user is signed out and what the device kept
 * of them goes (see the platform's `DeviceData`). What is left, and why, is told once to
 * whatever shows it, across the restart a backend may need.
 */
import { cloud } from '../platform/backend.ts';
import { appLog, errorText } from '../platform/log.ts';
import type { Departure } from '../platform/types.ts';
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

/**
 * Earlier versions kept the topics of a waiting completion under this prefix in local
 * storage; nothing reads them now, and on a shared phone they would outlive the person
 * who left them, so a Logout clears whatever such marks remain.
 */
const RETIRED_WAITING_TOPICS = 'drillbook.waiting-topics.';

export function dropRetiredMarks(storage: Pick<Storage, 'length' | 'key' | 'removeItem'>): void {
  const retired: string[] = [];
  for (let i = 0; i < storage.length; i += 1) {
    const key = storage.key(i);
    if (key?.startsWith(RETIRED_WAITING_TOPICS)) retired.push(key);
  }
  for (const key of retired) storage.removeItem(key);
}

function deviceStorage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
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

/** Signs out and removes the user's data from the device. */
export async function leaveDevice(): Promise<Departure> {
  const departure = await cloud().device.signOutAndForget();
  const storage = deviceStorage();
  if (storage !== undefined) {
    try {
      dropRetiredMarks(storage);
    } catch (error) {
      appLog(`earlier versions' marks could not be cleared: ${errorText(error)}`);
    }
  }
  if (departure.keptBecause !== null) tell(departure.keptBecause, departure.restart);
  return departure;
}

/** Opens the app afresh at its first screen, as a backend that must start again needs. */
export function restartApp(): void {
  globalThis.location.replace('/');
}
