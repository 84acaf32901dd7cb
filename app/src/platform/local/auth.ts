/**
 * Sign-in against the local server. The session from `/auth/signin` is kept in local
 * storage so the sign-in survives a reload; at start the kept session is checked with the
 * server before anyone is told who is signed in. The document connection is told of every
 * session change before the observers are, so nothing they start runs with the old one.
 *
 * The user the session belongs to is kept beside it. When the server cannot be reached at
 * start, that user is believed until the server says otherwise: a reload without a network
 * keeps the sign-in, and a session the server refuses once it answers again ends then
 * (`sessionRefused`), like any other sign-out.
 *
 * Every tab of the app shares that storage but holds its own state: a sign-in or sign-out in
 * one tab reaches the others as a storage event, and they take it on as if it were theirs
 * (a session from elsewhere is checked with the server before its user is believed).
 *
 * A session the server calls `shared` (a server set up for shared devices) is kept in the
 * tab's own storage instead, which the browser empties when it closes: the next person at
 * the device finds nobody signed in, even if the last one never pressed Logout. It is this
 * tab's alone.
 */
import {
  signInResponseSchema,
  userRecordSchema,
  type SessionKind,
  type UserRecord,
} from '#protocol/messages';
import * as z from 'zod/mini';
import { appLog, errorText } from '../log.ts';
import { CloudError, type Auth, type Observer, type Unsubscribe, type User } from '../types.ts';
import type { HttpClient } from './http.ts';
import { JitteredBackoff, type RandomSource } from '#protocol/jittered_backoff';

export type SessionStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export const SESSION_KEY = 'drillbook.session';
/** The user of the kept session, as the server last described them. */
export const SESSION_USER_KEY = 'drillbook.session.user';

const sessionAnswerSchema = z.object({ user: userRecordSchema });

const keptUserSchema = z.object({ session: z.string(), user: userRecordSchema });

/** Sessions signed out here while the server could not be reached. */
const REVOKE_KEY = 'drillbook.session.revoke';
const revokeListSchema = z.array(z.string());

/** What other tabs' changes of the shared storage look like as they arrive here. */
const storageChangeSchema = z.object({
  key: z.nullable(z.string()),
  newValue: z.nullable(z.string()),
});

/** Where changes that other tabs make to the storage arrive (the window's `storage` event). */
export interface StorageEventsLike {
  addEventListener(type: 'storage', listener: (event: unknown) => void): void;
  removeEventListener(type: 'storage', listener: (event: unknown) => void): void;
}

interface Subscription {
  readonly observer: Observer<User | null>;
  active: boolean;
  delivered: boolean;
}

type State = { known: false } | { known: true; session: string | null; user: User | null };

export interface LocalAuth extends Auth {
  /** The session requests should carry now, checked or not; null when signed out. */
  session(): string | null;
  /** The server refused `session`; drop it if it is still the current one. */
  sessionRefused(session: string): void;
  /** The user requests are made for now, checked or kept from before; null when signed out. */
  knownUid(): string | null;
  /** The signed-in user's id, once known; null when signed out or not known yet. */
  uid(): string | null;
}

export interface LocalAuthOptions {
  readonly http: HttpClient;
  readonly storage: SessionStorage | undefined;
  /** Where a `shared` session is kept: storage the browser empties when it closes. */
  readonly tabStorage?: SessionStorage | undefined;
  /** Changes other tabs make to `storage`; without it the sign-in is this tab's alone. */
  readonly storageEvents?: StorageEventsLike;
  /** Told of every change of session, before the observers are. */
  readonly sessionChanged: (session: string | null) => void;
  readonly initialRetryMs?: number;
  readonly maxRetryMs?: number;
  readonly random?: RandomSource;
}

const toUser = (record: UserRecord): User => Object.freeze({ ...record });

export function createLocalAuth(options: LocalAuthOptions): LocalAuth {
  const { http, storage, tabStorage } = options;
  const backoff = new JitteredBackoff(
    options.initialRetryMs ?? 250,
    options.maxRetryMs ?? 5000,
    options.random,
  );

  let state: State = { known: false };
  let check: Promise<void> | null = null;
  /** Counts the checks of a kept session; an answer to one that is not the latest is stale. */
  let checks = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  const subscriptions = new Set<Subscription>();

  /** The storage that holds the kept session: the tab's for a shared one. */
  const holder = (): SessionStorage | undefined => {
    try {
      if (tabStorage?.getItem(SESSION_KEY) != null) return tabStorage;
    } catch {
      // Tab storage switched off: nothing is kept there.
    }
    return storage;
  };

  const stored = (): string | null => {
    try {
      return holder()?.getItem(SESSION_KEY) ?? null;
    } catch {
      return null;
    }
  };

  /** Keeps the session where its kind belongs (where it already is, when not said). */
  const store = (session: string | null, user: User | null, kind?: SessionKind): void => {
    const shared = kind === undefined ? holder() === tabStorage : kind === 'shared';
    const place = shared && tabStorage !== undefined ? tabStorage : storage;
    try {
      for (const other of [storage, tabStorage]) {
        if (other === place || other === undefined) continue;
        other.removeItem(SESSION_KEY);
        other.removeItem(SESSION_USER_KEY);
      }
      if (session === null) place?.removeItem(SESSION_KEY);
      else place?.setItem(SESSION_KEY, session);
      if (session === null || user === null) place?.removeItem(SESSION_USER_KEY);
      else place?.setItem(SESSION_USER_KEY, JSON.stringify({ session, user }));
    } catch (error) {
      appLog(`cannot keep the sign-in on this device: ${errorText(error)}`);
    }
  };

  /** The user kept with `session`, if the kept record is for that very session. */
  const keptUser = (session: string): User | null => {
    try {
      const raw = holder()?.getItem(SESSION_USER_KEY);
      if (raw === null || raw === undefined) return null;
      const parsed = keptUserSchema.safeParse(JSON.parse(raw));
      if (!parsed.success || parsed.data.session !== session) return null;
      return toUser(parsed.data.user);
    } catch {
      return null;
    }
  };

  const deliver = (subscription: Subscription, user: User | null): void => {
    subscription.delivered = true;
    try {
      subscription.observer.next(user);
    } catch (error) {
      appLog(`a sign-in observer failed: ${errorText(error)}`);
    }
  };

  /** Makes `session` and `user` the state; observers hear of it only if the user changed. */
  const settle = (session: string | null, user: User | null, kind?: SessionKind): void => {
    const before = state.known ? (state.user?.uid ?? null) : undefined;
    store(session, user, kind);
    state = { known: true, session, user };
    options.sessionChanged(session);
    if (before === (user?.uid ?? null)) {
      // Same user: only observers that have not heard anything yet need the state.
      for (const s of subscriptions) if (s.active && !s.delivered) deliver(s, user);
      return;
    }
    for (const s of subscriptions) if (s.active) deliver(s, user);
  };

  const scheduleRetry = (): void => {
    if (retryTimer || subscriptions.size === 0) return;
    const delay = backoff.next();
    retryTimer = setTimeout(() => {
      retryTimer = null;
      if (!state.known) ensureKnown().catch(() => {});
    }, delay);
  };

  /** Checks the kept session once; a failure that says nothing about it is retried later. */
  const ensureKnown = (): Promise<void> => {
    if (state.known) return Promise.resolve();
    if (check) return check;
    const session = stored();
    if (session === null) {
      settle(null, null);
      return Promise.resolve();
    }
    options.sessionChanged(session);
    const mine = ++checks;
    check = http.json({ method: 'GET', path: '/auth/session', session }, sessionAnswerSchema).then(
      (answer) => {
        if (mine !== checks) return;
        check = null;
        backoff.reset();
        if (!state.known) settle(session, toUser(answer.user));
        revokeMissed();
      },
      (error: unknown) => {
        if (mine !== checks) return;
        check = null;
        if (state.known) return;
        if (error instanceof CloudError && error.code === 'unauthenticated') {
          settle(null, null);
          return;
        }
        // The server cannot say: the user kept with the session stays signed in, and the
        // document connection asks the server again whenever it reaches it.
        const kept =
          error instanceof CloudError && error.code === 'unavailable' ? keptUser(session) : null;
        if (kept !== null) {
          appLog('the server cannot be reached; the kept sign-in is used until it can');
          settle(session, kept);
          return;
        }
        scheduleRetry();
        throw error;
      },
    );
    return check;
  };

  const currentSession = (): string | null => (state.known ? state.session : stored());

  const revoke = (session: string): Promise<void> =>
    http.empty({ method: 'POST', path: '/auth/signout', session }).catch((error: unknown) => {
      // A session the server no longer knows is as good as revoked.
      if (error instanceof CloudError && error.code === 'unauthenticated') return;
      throw error;
    });

  /** Sessions signed out while the server could not be reached, to revoke when it can. */
  const toRevoke = (): string[] => {
    try {
      const parsed = revokeListSchema.safeParse(JSON.parse(storage?.getItem(REVOKE_KEY) ?? '[]'));
      return parsed.success ? parsed.data : [];
    } catch {
      return [];
    }
  };

  const keepToRevoke = (sessions: readonly string[]): void => {
    try {
      if (sessions.length === 0) storage?.removeItem(REVOKE_KEY);
      else storage?.setItem(REVOKE_KEY, JSON.stringify(sessions));
    } catch (error) {
      appLog(`cannot keep a sign-out for the server: ${errorText(error)}`);
    }
  };

  const keepForRevoking = (session: string): void => {
    const sessions = toRevoke();
    if (!sessions.includes(session)) keepToRevoke([...sessions, session]);
  };

  /** Tells the server of the sign-outs it missed; those it cannot hear yet stay kept. */
  const revokeMissed = (): void => {
    for (const session of toRevoke()) {
      revoke(session).then(
        () => keepToRevoke(toRevoke().filter((s) => s !== session)),
        (error: unknown) => {
          if (!(error instanceof CloudError && error.code === 'unavailable')) {
            appLog(`a missed sign-out could not be sent: ${errorText(error)}`);
            keepToRevoke(toRevoke().filter((s) => s !== session));
          }
        },
      );
    }
  };

  /** Another tab kept `session` (null: it signed out); take it on here. */
  const adopt = (session: string | null): void => {
    if (!state.known) {
      // The kept session being checked is no longer the kept one: check the new one instead.
      checks++;
      check = null;
      if (subscriptions.size > 0) ensureKnown().catch(() => {});
      return;
    }
    if (session === state.session) return;
    if (session === null) {
      settle(null, null);
      return;
    }
    // Requests go out with the new session at once; its user is known once the server says.
    state = { known: true, session, user: state.user };
    options.sessionChanged(session);
    const mine = ++checks;
    http.json({ method: 'GET', path: '/auth/session', session }, sessionAnswerSchema).then(
      (answer) => {
        if (mine === checks && currentSession() === session) settle(session, toUser(answer.user));
      },
      (error: unknown) => {
        if (mine !== checks || currentSession() !== session) return;
        if (error instanceof CloudError && error.code === 'unauthenticated') {
          settle(null, null);
          return;
        }
        const kept = keptUser(session);
        if (kept !== null) settle(session, kept);
        else appLog(`the sign-in of another tab could not be checked: ${errorText(error)}`);
      },
    );
  };

  options.storageEvents?.addEventListener('storage', (event) => {
    const change = storageChangeSchema.safeParse(event);
    if (!change.success) return;
    // A null key is a cleared storage: the session went with everything else.
    if (change.data.key === null) adopt(null);
    else if (change.data.key === SESSION_KEY) adopt(change.data.newValue);
  });

  return {
    async currentUser() {
      // A check overtaken by another tab's change ends unknown; the newer one then decides.
      while (!state.known) await ensureKnown();
      return state.user;
    },

    onAuthStateChanged(observer): Unsubscribe {
      const subscription: Subscription = { observer, active: true, delivered: false };
      subscriptions.add(subscription);
      if (state.known) {
        queueMicrotask(() => {
          if (subscription.active && !subscription.delivered && state.known) {
            deliver(subscription, state.user);
          }
        });
      } else {
        ensureKnown().catch(() => {
          // Retried in the background; the observer hears once the state is known.
        });
      }
      return () => {
        subscription.active = false;
        subscriptions.delete(subscription);
      };
    },

    async signInWithCredential(credential) {
      const answer = await http.json(
        {
          method: 'POST',
          path: '/auth/signin',
          json: { idToken: credential.idToken, accessToken: credential.accessToken },
        },
        signInResponseSchema,
      );
      const previous = currentSession();
      const user = toUser(answer.user);
      settle(answer.session, user, answer.kind ?? 'personal');
      revokeMissed();
      if (previous !== null && previous !== answer.session) {
        revoke(previous).catch((error: unknown) =>
          appLog(`the previous session could not be revoked: ${errorText(error)}`),
        );
      }
      return user;
    },

    async signOut() {
      const session = currentSession();
      // Signed out on this device at once, whatever the server says.
      settle(null, null);
      if (session === null) return;
      try {
        await revoke(session);
      } catch (error) {
        if (!(error instanceof CloudError && error.code === 'unavailable')) throw error;
        // Without the server the sign-out holds on this device; the server is told later.
        keepForRevoking(session);
        appLog('signed out on this device; the server will be told once it can be reached');
      }
    },

    session: currentSession,

    knownUid() {
      if (state.known) return state.user?.uid ?? null;
      const session = stored();
      return session === null ? null : (keptUser(session)?.uid ?? null);
    },
    uid: () => (state.known ? (state.user?.uid ?? null) : null),

    sessionRefused(session) {
      if (currentSession() !== session) return;
      appLog('the kept sign-in is no longer valid; signed out');
      settle(null, null);
    },
  };
}
