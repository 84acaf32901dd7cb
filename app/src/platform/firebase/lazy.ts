/**
 * The Firebase clients behind a dynamic import: the SDK (about 190 KB gzip) is fetched when
 * the app first talks to a service, not before the first screen. Everything the interfaces
 * give synchronously (references, unsubscribe functions, sign-in clients) is made here
 * without the SDK; every call that reaches a service waits for it.
 */
import { createBrowserConnectivity } from '../browser_connectivity.ts';
import { collectionRef, documentRef } from '../refs.ts';
import {
  CloudError,
  type AppConfig,
  type Auth,
  type CloudClients,
  type Connectivity,
  type Firestore,
  type GoogleSignInClient,
  NO_RIGHTS,
  type Observer,
  type PasscodeChecker,
  type RightsSource,
  type Storage,
  type StorageReference,
  type Unsubscribe,
} from '../types.ts';
import { toCloudError } from './errors.ts';
import { checkedObjectName } from './object_names.ts';

/** The clients that need the SDK, loaded once; a failed load is tried again on next use. */
export type LoadClients = () => Promise<CloudClients>;

interface Loader {
  readonly load: LoadClients;
  /** Settles when a load has succeeded, never before and never with a failure. */
  readonly loaded: Promise<CloudClients>;
}

function once(load: LoadClients): Loader {
  let loading: Promise<CloudClients> | undefined;
  let done: (clients: CloudClients) => void = () => {};
  const loaded = new Promise<CloudClients>((resolve) => {
    done = resolve;
  });
  return {
    loaded,
    load: () => {
      loading ??= load().then(
        (clients) => {
          done(clients);
          return clients;
        },
        (error: unknown) => {
          loading = undefined;
          // A chunk that cannot be fetched is a connection problem, like a service out of reach.
          if (error instanceof CloudError) throw error;
          throw new CloudError(
            'unavailable',
            `the Firebase clients could not be loaded: ${String(error)}`,
          );
        },
      );
      return loading;
    },
  };
}

/** Subscribes once the clients are there, unless cancelled before; a failed load is an error event. */
function subscribeLater<T>(
  load: LoadClients,
  observer: Observer<T>,
  subscribe: (clients: CloudClients) => Unsubscribe,
): Unsubscribe {
  let cancelled = false;
  let unsubscribe: Unsubscribe | undefined;
  load().then(
    (clients) => {
      if (!cancelled) unsubscribe = subscribe(clients);
    },
    (error: unknown) => {
      if (!cancelled) observer.error(toCloudError(error));
    },
  );
  return () => {
    cancelled = true;
    unsubscribe?.();
  };
}

function lazyFirestore(load: LoadClients): Firestore {
  const firestore = async () => (await load()).firestore;
  return {
    doc: documentRef,
    collection: collectionRef,
    getDoc: async (ref) => (await firestore()).getDoc(ref),
    getDocs: async (ref) => (await firestore()).getDocs(ref),
    onDocumentSnapshot: (ref, observer) =>
      subscribeLater(load, observer, (c) => c.firestore.onDocumentSnapshot(ref, observer)),
    onCollectionSnapshot: (ref, observer) =>
      subscribeLater(load, observer, (c) => c.firestore.onCollectionSnapshot(ref, observer)),
    setDocMerge: async (ref, data) => (await firestore()).setDocMerge(ref, data),
    addDoc: async (ref, data) => (await firestore()).addDoc(ref, data),
    updateDoc: async (ref, data) => (await firestore()).updateDoc(ref, data),
    deleteDoc: async (ref) => (await firestore()).deleteDoc(ref),
    // Nothing can wait before the SDK is there: a write waits for it to load first.
    onPendingWrites: (observer) =>
      subscribeLater(load, observer, (c) => c.firestore.onPendingWrites(observer)),
    onWriteRefused: (observer) =>
      subscribeLater(load, observer, (c) => c.firestore.onWriteRefused(observer)),
  };
}

/**
 * What the browser knows until the SDK is there (nothing can wait for the service before),
 * then what the loaded clients know, which hear the service too. Subscribing loads nothing.
 */
function lazyConnectivity(loaded: Promise<CloudClients>): Connectivity {
  const browser = createBrowserConnectivity();
  return {
    onReachableChanged(observer) {
      let active = true;
      let last: boolean | undefined;
      const relay: Observer<boolean> = {
        next: (reachable) => {
          if (!active || reachable === last) return;
          last = reachable;
          observer.next(reachable);
        },
        error: (error) => {
          if (active) observer.error(error);
        },
      };
      let stop = browser.onReachableChanged(relay);
      void loaded.then((clients) => {
        if (!active) return;
        stop();
        stop = clients.connectivity.onReachableChanged(relay);
      });
      return () => {
        active = false;
        stop();
      };
    },
  };
}

function lazyAuth(load: LoadClients): Auth {
  const auth = async () => (await load()).auth;
  return {
    currentUser: async () => (await auth()).currentUser(),
    onAuthStateChanged: (observer) =>
      subscribeLater(load, observer, (c) => c.auth.onAuthStateChanged(observer)),
    signInWithCredential: async (credential) => (await auth()).signInWithCredential(credential),
    signOut: async () => (await auth()).signOut(),
  };
}

/**
 * Nobody may do more than study until the SDK is there (nobody is signed in before); then
 * what the loaded clients say. Subscribing loads nothing.
 */
function lazyRights(loaded: Promise<CloudClients>): RightsSource {
  return {
    onRightsChanged(observer) {
      let active = true;
      let stop: Unsubscribe = () => {};
      queueMicrotask(() => {
        if (active) observer.next(NO_RIGHTS);
      });
      void loaded.then((clients) => {
        if (active) stop = clients.rights.onRightsChanged(observer);
      });
      return () => {
        active = false;
        stop();
      };
    },
  };
}

/** A sign-in client of its own, made from the loaded clients at its first use. */
function lazyGoogleSignIn(load: LoadClients): GoogleSignInClient {
  let client: GoogleSignInClient | undefined;
  return {
    signIn: async () => {
      client ??= (await load()).newGoogleSignIn();
      return client.signIn();
    },
  };
}

/** A reference by its path; the SDK's own reference is found when an object is touched. */
function lazyReference(load: LoadClients, segments: readonly string[]): StorageReference {
  const sdkReference = async () => {
    let ref = (await load()).storage.ref();
    for (const segment of segments) ref = ref.child(segment);
    return ref;
  };
  return {
    fullPath: segments.join('/'),
    name: segments.at(-1) ?? '',
    child: (name) => lazyReference(load, [...segments, ...checkedObjectName(name).split('/')]),
    put: async (bytes) => (await sdkReference()).put(bytes),
    getDownloadURL: async () => (await sdkReference()).getDownloadURL(),
  };
}

function lazyStorage(load: LoadClients): Storage {
  return { ref: () => lazyReference(load, []) };
}

/**
 * Clients that load the SDK on first use. The passcode check and the configured addresses
 * need no SDK and are given ready.
 */
export function createLazyClients(
  load: LoadClients,
  ready: { passcode: PasscodeChecker; config: AppConfig },
): CloudClients {
  const { load: loadOnce, loaded } = once(load);
  return {
    connectivity: lazyConnectivity(loaded),
    firestore: lazyFirestore(loadOnce),
    auth: lazyAuth(loadOnce),
    newGoogleSignIn: () => lazyGoogleSignIn(loadOnce),
    storage: lazyStorage(loadOnce),
    analytics: {
      setCurrentScreen: async (name) => (await loadOnce()).analytics.setCurrentScreen(name),
    },
    passcode: ready.passcode,
    config: ready.config,
    rights: lazyRights(loaded),
    device: {
      signOutAndForget: async () => (await loadOnce()).device.signOutAndForget(),
    },
  };
}
