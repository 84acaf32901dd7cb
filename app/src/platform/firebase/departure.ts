/**
 * Logout on a Firebase build. The SDK keeps what was read and what waits to be sent in one
 * store (its persistent cache in IndexedDB), and removing it removes both. So:
 *
 * - online, Logout first waits until the waiting writes are sent, then signs out, shuts the
 *   database client down and removes the store; the app then starts afresh, since the SDK
 *   cannot open its database again in the same page;
 * - offline (or offline before they are all sent), it signs out and keeps the store, so the
 *   writes go out at the person's next sign-in, and says why.
 */
import { signOut, type Auth as SdkAuth } from 'firebase/auth';
import {
  clearIndexedDbPersistence,
  terminate,
  waitForPendingWrites,
  type Firestore as SdkFirestore,
} from 'firebase/firestore';
import { appLog, errorText } from '../log.ts';
import type { Connectivity, Departure, DeviceData } from '../types.ts';
import { mapped } from './errors.ts';

export const KEPT_OFFLINE =
  'Your changes could not be sent yet, so this device keeps your data until you sign in again with a connection and they go out.';
export const KEPT_FOR_OTHER_TABS =
  'The app is open in another tab, so this device keeps its copy of your data until the app is closed everywhere and someone logs out.';

export interface DepartureDeps {
  readonly auth: SdkAuth;
  readonly db: SdkFirestore;
  readonly connectivity: Connectivity;
  /** Whether the database keeps a store on the device at all (not on shared devices). */
  readonly persistent: boolean;
}

/** Resolves with the next answer that says the service cannot be reached. */
function untilUnreachable(connectivity: Connectivity): {
  promise: Promise<void>;
  stop: () => void;
} {
  let stop = () => {};
  const promise = new Promise<void>((resolve) => {
    stop = connectivity.onReachableChanged({
      next: (reachable) => {
        if (!reachable) resolve();
      },
      error: () => resolve(),
    });
  });
  return { promise, stop };
}

export function createFirebaseDeparture(deps: DepartureDeps): DeviceData {
  const { auth, db, connectivity, persistent } = deps;
  return {
    async signOutAndForget(): Promise<Departure> {
      const lost = untilUnreachable(connectivity);
      let sent: boolean;
      try {
        // Offline already: the first answer is false, and the race ends at once.
        sent = await Promise.race([
          waitForPendingWrites(db).then(() => true),
          lost.promise.then(() => false),
        ]);
      } finally {
        lost.stop();
      }
      await mapped(() => signOut(auth));
      if (!sent) return { keptBecause: KEPT_OFFLINE, restart: false };
      try {
        await terminate(db);
        if (persistent) await clearIndexedDbPersistence(db);
      } catch (error) {
        appLog(`the device's copy of the data could not be removed: ${errorText(error)}`);
        return { keptBecause: KEPT_FOR_OTHER_TABS, restart: true };
      }
      return { keptBecause: null, restart: true };
    },
  };
}
