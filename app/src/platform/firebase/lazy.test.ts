/*
 * Checks `createLazyClients` in two ways: the shared cloud contract runs through it over test
 * clients, and the tests below pin when loading starts and what happens around it. In those, a
 * load is usually held open, calls are made against the lazy clients, and the load is then
 * finished or failed by hand. Recording clients stand in for the loaded ones and note each call
 * that gets through. A call that needs the clients must come before `finish` or `fail`, because
 * until the load has been started there is no promise to settle.
 */
import { describe, expect, it, vi } from 'vitest';
import { cloudContract } from '../testing/contract.ts';
import { googleTokens, testClients } from '../local/testing/clients.ts';
import {
  CloudError,
  GoogleAuthProvider,
  type CloudClients,
  type DocumentSnapshot,
  type Observer,
  type StorageReference,
} from '../types.ts';
import { createLazyClients } from './lazy.ts';

/**
 * Handed through as they are, so using them starts no load.
 */
const ready = {
  passcode: { matches: async () => false },
  config: { historyImageUrl: async () => 'h', pdfIconImageUrl: async () => 'p' },
};

// The whole behaviour the app relies on, through the lazy clients over a real backend.
cloudContract({
  name: 'clients loaded on first use',
  // `close` shuts down the underlying clients directly, since what `createLazyClients` returns has
  // no `shutdown`.
  async make() {
    const { clients } = testClients();
    const lazy = createLazyClients(async () => clients, ready);
    return { firestore: lazy.firestore, auth: lazy.auth, close: async () => clients.shutdown() };
  },
  async credential(email, name) {
    const { idToken, accessToken } = await googleTokens(email, name);
    return GoogleAuthProvider.credential(idToken, accessToken);
  },
});

/** A load the test finishes by hand. */
function heldLoad() {
  // Does nothing until `load` runs and puts the promise's own `resolve` here, so finishing too
  // early is silently lost.
  let finish: (clients: CloudClients) => void = () => {};
  let fail: (error: unknown) => void = () => {};
  const load = vi.fn(
    () =>
      new Promise<CloudClients>((resolve, reject) => {
        // Replaced at each call of `load`, so after a retry `finish` and `fail` settle the newest
        // promise.
        finish = resolve;
        fail = reject;
      }),
  );
  // The wrappers look the variables up when called. Returning `finish` itself would hand out the
  // initial function that does nothing, as tests destructure it before any load.
  return { load, finish: (c: CloudClients) => finish(c), fail: (e: unknown) => fail(e) };
}

/** Clients whose document listener and storage record what reaches them. */
function recordingClients() {
  const subscribed: string[] = [];
  const unsubscribed: string[] = [];
  const touched: string[] = [];
  const signInClients: number[] = [];
  const reference = (fullPath: string): StorageReference => ({
    fullPath,
    name: fullPath.split('/').at(-1) ?? '',
    // The lazy reference descends one segment at a time, so `books/0123.pdf` arrives as
    // `child('books')` and then `child('0123.pdf')`, and is joined again here.
    child: (name) => reference(fullPath ? `${fullPath}/${name}` : name),
    put: async () => {
      touched.push(`put ${fullPath}`);
      return { ref: reference(fullPath) };
    },
    getDownloadURL: async () => {
      touched.push(`url ${fullPath}`);
      return `https://files.example/${fullPath}`;
    },
  });
  // Holds just the services these tests record. The cast hides the gaps from the type checker, so
  // a call to another service, such as `auth`, fails at run time.
  const clients = {
    firestore: {
      onDocumentSnapshot: (ref: { path: string }, observer: Observer<DocumentSnapshot>) => {
        subscribed.push(ref.path);
        // No snapshot is ever delivered; only the subscription itself is recorded.
        void observer;
        return () => unsubscribed.push(ref.path);
      },
    },
    storage: { ref: () => reference('') },
    newGoogleSignIn: () => {
      signInClients.push(signInClients.length + 1);
      return { signIn: async () => null };
    },
  } as unknown as CloudClients;
  return { clients, subscribed, unsubscribed, touched, signInClients };
}

const observer = () => ({ next: vi.fn(), error: vi.fn() });

describe('clients loaded on first use', () => {
  it('loads nothing until a service is used, and only once', async () => {
    const { load, finish } = heldLoad();
    const lazy = createLazyClients(load, ready);
    expect(lazy.firestore.doc('books/b1').path).toBe('books/b1');
    expect(await lazy.passcode.matches('x')).toBe(false);
    expect(load).not.toHaveBeenCalled();

    const { clients, subscribed } = recordingClients();
    lazy.firestore.onDocumentSnapshot(lazy.firestore.doc('books/b1'), observer());
    lazy.firestore.onDocumentSnapshot(lazy.firestore.doc('books/b2'), observer());
    // Both listeners wait on the same pending load, so one `finish` subscribes them in the order
    // they were made.
    finish(clients);
    await vi.waitFor(() => expect(subscribed).toEqual(['books/b1', 'books/b2']));
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('never subscribes a listener cancelled before the clients came, and ends one after', async () => {
    const { load, finish } = heldLoad();
    const lazy = createLazyClients(load, ready);
    const { clients, subscribed, unsubscribed } = recordingClients();
    const early = lazy.firestore.onDocumentSnapshot(lazy.firestore.doc('books/early'), observer());
    const later = lazy.firestore.onDocumentSnapshot(lazy.firestore.doc('books/later'), observer());
    // Nothing is subscribed yet, so this only marks the listener cancelled, which is checked when
    // the clients arrive.
    early();
    finish(clients);
    await vi.waitFor(() => expect(subscribed).toEqual(['books/later']));
    later();
    expect(unsubscribed).toEqual(['books/later']);
  });

  it('reports a failed load as unavailable to each waiting call, then tries again', async () => {
    const { load, fail, finish } = heldLoad();
    const lazy = createLazyClients(load, ready);
    const listener = observer();
    lazy.firestore.onDocumentSnapshot(lazy.firestore.doc('books/b1'), listener);
    const read = lazy.firestore.getDoc(lazy.firestore.doc('books/b1'));
    // A plain `TypeError` is not a `CloudError`, so the loader wraps it as `unavailable`.
    fail(new TypeError('Failed to fetch dynamically imported module'));
    await expect(read).rejects.toMatchObject({ code: 'unavailable' });
    expect(listener.error).toHaveBeenCalledWith(expect.objectContaining({ code: 'unavailable' }));

    const { clients, subscribed } = recordingClients();
    // The failure cleared the remembered promise, so this listener calls `load` a second time, and
    // `finish` now belongs to that second promise.
    lazy.firestore.onDocumentSnapshot(lazy.firestore.doc('books/b2'), observer());
    finish(clients);
    await vi.waitFor(() => expect(subscribed).toEqual(['books/b2']));
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('keeps the failure of clients that refuse their settings', async () => {
    const refused = new CloudError('failed-precondition', 'invalid Firebase settings');
    const lazy = createLazyClients(() => Promise.reject(refused), ready);
    // `toBe` asks for the very same object: a `CloudError` passes through the loader unwrapped,
    // keeping its code.
    await expect(lazy.auth.currentUser()).rejects.toBe(refused);
  });

  it('names storage objects by path and touches the object the path names', async () => {
    const { clients, touched } = recordingClients();
    const lazy = createLazyClients(async () => clients, ready);
    const top = lazy.storage.ref();
    const pdf = top.child('books/0123.pdf');
    expect([top.fullPath, top.name, pdf.fullPath, pdf.name]).toEqual([
      '',
      '',
      'books/0123.pdf',
      '0123.pdf',
    ]);
    expect(await pdf.getDownloadURL()).toBe('https://files.example/books/0123.pdf');
    await top.child('0456.pdf').put(new Uint8Array([1]));
    expect(touched).toEqual(['url books/0123.pdf', 'put 0456.pdf']);
  });

  it.each(['', 'a//b', '../x', 'a/./b'])('refuses the object name %j at once', (name) => {
    // This load never settles, so the error has to be thrown synchronously by `child` itself.
    const lazy = createLazyClients(() => new Promise(() => {}), ready);
    expect(() => lazy.storage.ref().child(name)).toThrow(CloudError);
  });

  it('makes one sign-in client for each one asked for, at its first sign-in', async () => {
    const { clients, signInClients } = recordingClients();
    const lazy = createLazyClients(async () => clients, ready);
    const a = lazy.newGoogleSignIn();
    const b = lazy.newGoogleSignIn();
    expect(signInClients).toEqual([]);
    // The first sign-in makes client 1 and the second reuses it; `b` then makes client 2, hence
    // `[1, 2]`.
    await a.signIn();
    await a.signIn();
    await b.signIn();
    expect(signInClients).toEqual([1, 2]);
  });

  describe('reachability', () => {
    /** Clients whose reachability the test sets, counting who listens to it. */
    function reachabilityClients() {
      const observers = new Set<Observer<boolean>>();
      const { clients: base } = recordingClients();
      const clients = {
        ...base,
        connectivity: {
          onReachableChanged(observer: Observer<boolean>) {
            observers.add(observer);
            // Answers during the subscription, which gives the relay a repeated `true` to drop.
            observer.next(true);
            return () => observers.delete(observer);
          },
        },
      } as CloudClients;
      const set = (reachable: boolean) => {
        // Loops over a copy, so observers may come or go while being told.
        for (const observer of [...observers]) observer.next(reachable);
      };
      return { clients, set, listening: () => observers.size };
    }

    it("is the browser's until the clients are loaded, loading nothing, then theirs", async () => {
      const { load, finish } = heldLoad();
      const lazy = createLazyClients(load, ready);
      const told: boolean[] = [];
      lazy.connectivity.onReachableChanged({ next: (r) => told.push(r), error: () => {} });
      await vi.waitFor(() => expect(told).toEqual([true]));
      expect(load).not.toHaveBeenCalled();

      const { clients, set, listening } = reachabilityClients();
      // Watching reachability starts no load, so a document listener is needed to start one.
      lazy.firestore.onDocumentSnapshot(lazy.firestore.doc('books/b1'), observer());
      finish(clients);
      await vi.waitFor(() => expect(listening()).toBe(1));
      set(false);
      set(false);
      set(true);
      // The loaded clients' first answer repeats the browser's and is not told again.
      expect(told).toEqual([true, false, true]);
    });

    it('never listens to the loaded clients for an observer gone before they came', async () => {
      const { load, finish } = heldLoad();
      const lazy = createLazyClients(load, ready);
      const stop = lazy.connectivity.onReachableChanged(observer());
      stop();
      const { clients, listening } = reachabilityClients();
      // Used only to start the load and to know when it has ended. These clients have no `auth`,
      // so the call rejects, and the catch turns that into null.
      const read = lazy.auth.currentUser().catch(() => null);
      finish(clients);
      await read;
      // Gives callbacks waiting on the load one more turn, so that a late subscription would be
      // counted.
      await Promise.resolve();
      expect(listening()).toBe(0);
    });
  });
});
