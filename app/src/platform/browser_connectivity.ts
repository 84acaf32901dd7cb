/**
 * Reachability as the browser sees it: `navigator.onLine` and its `online` / `offline`
 * events. It says at once when the device has no network, but stays true wherever the
 * network is there and the backend is not (a content filter, a captive portal): a backend
 * whose SDK keeps its connection state to itself adds what the service says to it.
 */
import type { Connectivity, Observer } from './types.ts';

export interface OnlineSource {
  readonly onLine: boolean;
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

function browserSource(): OnlineSource | undefined {
  if (typeof window === 'undefined' || typeof navigator === 'undefined') return undefined;
  return {
    // A getter, so every read gives the browser's present state; a copied value would stay as it
    // was when the source was made.
    get onLine() {
      return navigator.onLine;
    },
    addEventListener: (type, listener) => window.addEventListener(type, listener),
    removeEventListener: (type, listener) => window.removeEventListener(type, listener),
  };
}

export function createBrowserConnectivity(
  source: OnlineSource | undefined = browserSource(),
): Connectivity {
  return {
    onReachableChanged(observer: Observer<boolean>) {
      if (source === undefined) {
        // With no browser to ask, the host counts as reachable, told once.
        queueMicrotask(() => observer.next(true));
        return () => {};
      }
      // Null equals neither boolean, so the first `tell` reports whatever the state is.
      let last: boolean | null = null;
      let active = true;
      const tell = () => {
        const now = source.onLine;
        // Repeated events with an unchanged state are dropped, and `active` silences a first
        // report still queued when the caller unsubscribes.
        if (!active || now === last) return;
        last = now;
        observer.next(now);
      };
      // The first report waits for a microtask, so the caller already holds the unsubscribe
      // function.
      queueMicrotask(tell);
      source.addEventListener('online', tell);
      source.addEventListener('offline', tell);
      return () => {
        active = false;
        source.removeEventListener('online', tell);
        source.removeEventListener('offline', tell);
      };
    },
  };
}
