/** The cloud clients over our own server: one shared connection and one sign-in state. */
import type { CloudClients } from '../types.ts';
import { createLocalAnalytics } from './analytics.ts';
import { forgetChooserAccount } from './chooser_accounts.ts';
import {
  createLocalAuth,
  type LocalAuth,
  type SessionStorage,
  type StorageEventsLike,
} from './auth.ts';
import { createLocalConfig } from './config.ts';
import { RequestChannel } from './request_channel.ts';
import { browserElection, type Election } from './election.ts';
import { createLocalFirestore } from './firestore.ts';
import { createSnapshotCache } from './snapshot_cache.ts';
import {
  createIndexedDbSnapshotStore,
  createMemorySnapshotStore,
  type SnapshotStore,
} from './snapshot_store.ts';
import { OUTBOX_CHANNEL, Outbox, type ChannelLike } from './outbox.ts';
import { IndexedDbOutboxStore } from './outbox_idb.ts';
import { MemoryOutboxStore, type OutboxStore } from './outbox_store.ts';
import {
  createLocalGoogleSignIn,
  type MessageTargetLike,
  type OpenPopup,
} from './google_sign_in.ts';
import { HttpClient, type FetchLike } from './http.ts';
import { createLocalPasscodeChecker } from './passcode.ts';
import { RateBackoff } from './rate_backoff.ts';
import { createLocalRights } from './rights.ts';
import { socketUrl, type CreateSocket } from './socket.ts';
import { createLocalStorage } from './storage.ts';

export type { CreateSocket, WebSocketLike } from './socket.ts';
export type {
  ChooserMessageEvent,
  MessageTargetLike,
  OpenPopup,
  WindowLike,
} from './google_sign_in.ts';
export type { SessionStorage, StorageEventsLike } from './auth.ts';
export type { ChannelLike } from './outbox.ts';
export type { Election, LockManagerLike } from './election.ts';
export type { OutboxStore } from './outbox_store.ts';

export interface LocalClientsOptions {
  /** The server's address, e.g. "http://127.0.0.1:8080". */
  readonly baseUrl: string;
  readonly createSocket?: CreateSocket;
  readonly fetch?: FetchLike;
  /** Where the sign-in is kept across reloads; none keeps it for this run only. */
  readonly storage?: SessionStorage;
  /**
   * Where a session for a shared device is kept until the browser closes; by default the
   * window's session storage when `storage` is the default too.
   */
  readonly tabStorage?: SessionStorage;
  /** Where other tabs' changes of `storage` arrive; by default the window's, for its storage. */
  readonly storageEvents?: StorageEventsLike;
  readonly openPopup?: OpenPopup;
  readonly messageTarget?: MessageTargetLike;
  /**
   * Where the last states of what the app read are kept for use without the server; by
   * default the browser's IndexedDB (memory only where it has none).
   */
  readonly snapshots?: SnapshotStore;
  /** Where the device's `online` event arrives; by default the window. */
  readonly onlineEvents?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  /**
   * The first reconnect's longest wait; from the second try on each wait is drawn below
   * `maxRetryMs` (by default the crowd window of `#protocol/jittered_backoff`).
   */
  readonly initialRetryMs?: number;
  readonly maxRetryMs?: number;
  /** Where waiting writes are kept; by default the browser's IndexedDB. */
  readonly outboxStore?: OutboxStore;
  /** How the tabs of this browser hear of each other's writes; null for none. */
  readonly outboxChannel?: ChannelLike | null;
  /** Which tab sends the waiting writes; by default the holder of a Web Lock. */
  readonly outboxElection?: Election;
  /** The work factor of the kept passcode hash; by default the hash's own. */
  readonly passcodeIterations?: number;
}

export interface LocalClients extends CloudClients {
  /** Closes the connection for good (tests, and hosts that end). */
  shutdown(): void;
}

const CHOOSER_WINDOW = 'drillbook-google-signin';

function browserStorage(): SessionStorage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    // Storage can be switched off; the sign-in then lasts for this run.
    return undefined;
  }
}

function browserTabStorage(): SessionStorage | undefined {
  try {
    return globalThis.sessionStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/** The window's storage events about `storage` only (session storage has its own). */
function browserStorageEvents(storage: SessionStorage | undefined): StorageEventsLike | undefined {
  if (storage === undefined || typeof window === 'undefined') return undefined;
  const wrapped = new Map<(event: unknown) => void, (event: StorageEvent) => void>();
  return {
    addEventListener(type, listener) {
      const only = (event: StorageEvent): void => {
        if (event.storageArea === storage) listener(event);
      };
      wrapped.set(listener, only);
      window.addEventListener(type, only);
    },
    removeEventListener(type, listener) {
      const only = wrapped.get(listener);
      if (only === undefined) return;
      wrapped.delete(listener);
      window.removeEventListener(type, only);
    },
  };
}

function browserOutboxStore(): OutboxStore {
  try {
    if (globalThis.indexedDB) return new IndexedDbOutboxStore(globalThis.indexedDB);
  } catch {
    // Storage switched off: waiting writes last as long as the tab.
  }
  return new MemoryOutboxStore();
}

function browserChannel(): ChannelLike | null {
  if (typeof BroadcastChannel === 'undefined') return null;
  return new BroadcastChannel(OUTBOX_CHANNEL);
}

const browserPopup: OpenPopup = (url) =>
  window.open(url, CHOOSER_WINDOW, 'popup=yes,width=480,height=640');

export function createLocalClients(options: LocalClientsOptions): LocalClients {
  const fetchImpl: FetchLike = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const http = new HttpClient(options.baseUrl, fetchImpl);
  const retry = { initialRetryMs: options.initialRetryMs, maxRetryMs: options.maxRetryMs };

  const connection: RequestChannel = new RequestChannel({
    url: socketUrl(options.baseUrl),
    createSocket: options.createSocket ?? ((url) => new WebSocket(url)),
    // Called only once a socket answers, long after `auth` below exists.
    sessionRefused: (session) => auth.sessionRefused(session),
    ...retry,
  });
  const storage = options.storage ?? browserStorage();
  const auth: LocalAuth = createLocalAuth({
    http,
    storage,
    tabStorage:
      options.tabStorage ?? (options.storage === undefined ? browserTabStorage() : undefined),
    storageEvents:
      options.storageEvents ??
      (options.storage === undefined ? browserStorageEvents(storage) : undefined),
    sessionChanged: (session) => connection.setSession(session),
    ...retry,
  });
  connection.setSession(auth.session());
  const session = (): string | null => auth.session();
  const outbox = new Outbox({
    connection,
    store: options.outboxStore ?? browserOutboxStore(),
    channel: options.outboxChannel === undefined ? browserChannel() : options.outboxChannel,
    election: options.outboxElection ?? browserElection(),
    currentUid: () => auth.uid(),
  });
  const backoff = new RateBackoff();

  const snapshots =
    options.snapshots ??
    (typeof indexedDB === 'undefined'
      ? createMemorySnapshotStore()
      : createIndexedDbSnapshotStore(indexedDB));
  const channel = createSnapshotCache({
    connection,
    store: snapshots,
    currentUid: () => auth.knownUid(),
  });
  // Back on a network, the next attempt need not wait for its turn.
  const onlineEvents = options.onlineEvents ?? (typeof window === 'undefined' ? undefined : window);
  onlineEvents?.addEventListener('online', () => connection.retryNow());

  return {
    connectivity: {
      onReachableChanged(observer) {
        let last: boolean | null = null;
        const tell = (reachable: boolean): void => {
          if (reachable === last) return;
          last = reachable;
          observer.next(reachable);
        };
        queueMicrotask(() => tell(connection.reachable !== 'unreachable'));
        return connection.onReachability((now) => tell(now !== 'unreachable'));
      },
    },
    firestore: createLocalFirestore(channel, outbox),
    auth,
    newGoogleSignIn: () =>
      createLocalGoogleSignIn({
        http,
        openPopup: options.openPopup ?? browserPopup,
        messageTarget: options.messageTarget ?? window,
      }),
    storage: createLocalStorage({ http, session, backoff }),
    analytics: createLocalAnalytics(http, session, backoff),
    passcode: createLocalPasscodeChecker(http, {
      storage,
      iterations: options.passcodeIterations,
    }),
    config: createLocalConfig(http),
    rights: createLocalRights({
      http,
      auth,
      session,
      onReachable: (listener) =>
        connection.onReachability((now) => listener(now !== 'unreachable')),
    }),
    device: {
      async signOutAndForget() {
        const uid = auth.knownUid();
        const user = uid === null ? null : await auth.currentUser().catch(() => null);
        try {
          await auth.signOut();
        } finally {
          // Waiting writes stay in the outbox, kept for this user's next sign-in; what was
          // read for them goes now that nobody is signed in to add to it.
          if (uid !== null) await snapshots.forget(uid);
          if (user?.email != null) forgetChooserAccount(storage, user.email);
        }
        // The document connection follows the sign-in by itself: nothing starts afresh.
        return { keptBecause: null, restart: false };
      },
    },
    shutdown: () => {
      outbox.shutdown();
      connection.shutdown();
    },
  };
}
