/**
 * Logout on a device others may use next: the user is signed out and what the device kept
 * of them goes (see the platform's `DeviceData`). What is left, and why, is told once to
 * whatever shows it, across the restart a backend may need.
 */
import { cloud } from '../platform/backend.ts';
import { appLog, errorText } from '../platform/log.ts';
import type { Departure } from '../platform/types.ts';

export type { Departure } from '../platform/types.ts';

const NOTICE_KEY = 'drillbook.departure-notice';

function tabStorage(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined {
  try {
    return globalThis.sessionStorage ?? undefined;
  } catch {
    return undefined;
  }
}

const listeners = new Set<(notice: string) => void>();

/** Calls `listener` with what a Logout left on the device, and why; gives the stop. */
export function onDepartureNotice(listener: (notice: string) => void): () => void {
  listeners.add(listener);
  const kept = tabStorage()?.getItem(NOTICE_KEY);
  if (kept) {
    tabStorage()?.removeItem(NOTICE_KEY);
    queueMicrotask(() => listener(kept));
  }
  return () => {
    listeners.delete(listener);
  };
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
  for (const listener of [...listeners]) listener(notice);
}

/** Signs out and removes the user's data from the device. */
export async function leaveDevice(): Promise<Departure> {
  const departure = await cloud().device.signOutAndForget();
  if (departure.keptBecause !== null) tell(departure.keptBecause, departure.restart);
  return departure;
}

/** Opens the app afresh at its first screen, as a backend that must start again needs. */
export function restartApp(): void {
  globalThis.location.replace('/');
}
