/**
 * Whether Cloud Firestore is answering, told by what it says. The SDK keeps its connection
 * state to itself, and `navigator.onLine` stays true behind a content filter, a captive
 * portal or a proxy that drops Google's hosts; what the app can see is whether a server
 * snapshot, an acknowledgement or a refusal comes while something waits for one.
 *
 * The service counts as silent once operations have waited `OFFLINE_AFTER_MS` with no word
 * at all from it; any word ends the silence. A first load is not silent: its listeners get
 * the cached state at once and the server's soon after, well inside the time.
 */
import type { Connectivity, Observer, Unsubscribe } from '../types.ts';
import { Watchers } from '../watchers.ts';

/** How long operations may wait with no word from the service before it counts as gone. */
export const OFFLINE_AFTER_MS = 10_000;

export interface ServerWord {
  /** An operation starts waiting for the service; call the function given back when it ends. */
  begin(): () => void;
  /** The service answered: a server snapshot, an acknowledgement or a verdict. */
  heard(): void;
  /** Whether the service is silent now, and at every change. */
  onSilenceChanged(observer: Observer<boolean>): Unsubscribe;
}

export function createServerWord(): ServerWord {
  let waiting = 0;
  let silent = false;
  let clock: ReturnType<typeof setTimeout> | undefined;
  const watchers = new Watchers<boolean>();

  const stop = () => {
    if (clock !== undefined) clearTimeout(clock);
    clock = undefined;
  };
  const start = () => {
    stop();
    clock = setTimeout(() => {
      clock = undefined;
      if (waiting === 0 || silent) return;
      silent = true;
      watchers.emit(true);
    }, OFFLINE_AFTER_MS);
  };

  return {
    begin() {
      waiting += 1;
      // A wait that joins others keeps their clock: the service has been silent since then.
      if (waiting === 1 && !silent) start();
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        waiting -= 1;
        // Silence stays until the service is heard: a wait given up on says nothing.
        if (waiting === 0) stop();
      };
    },
    heard() {
      if (silent) {
        silent = false;
        watchers.emit(false);
      }
      if (waiting > 0) start();
      else stop();
    },
    onSilenceChanged(observer) {
      const unsubscribe = watchers.add(observer);
      Watchers.tell(observer, silent);
      return unsubscribe;
    },
  };
}

/**
 * Reachable while the browser says it is online and the service is not silent: the browser
 * knows at once when the device has no network, the service's silence tells the rest.
 */
export function serverWordConnectivity(browser: Connectivity, word: ServerWord): Connectivity {
  return {
    onReachableChanged(observer) {
      let online: boolean | undefined;
      let silent: boolean | undefined;
      let last: boolean | undefined;
      let failed = false;
      const tell = () => {
        if (online === undefined || silent === undefined || failed) return;
        const now = online && !silent;
        if (now === last) return;
        last = now;
        observer.next(now);
      };
      const fail: Observer<boolean>['error'] = (error) => {
        if (failed) return;
        failed = true;
        observer.error(error);
      };
      const stopSilence = word.onSilenceChanged({
        next: (value) => {
          silent = value;
          tell();
        },
        error: fail,
      });
      const stopBrowser = browser.onReachableChanged({
        next: (value) => {
          online = value;
          tell();
        },
        error: fail,
      });
      return () => {
        stopBrowser();
        stopSilence();
      };
    },
  };
}
