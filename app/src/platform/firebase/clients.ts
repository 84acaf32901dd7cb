/**
 * The cloud clients of a Firebase build: Firestore, Authentication with Google, Storage and
 * Analytics of one Firebase project. The settings come in whole (a build reads them from its
 * environment, see `settings.ts`) and are checked here, where they enter.
 *
 * Two Firebase apps are made: the app's own, and a second one that only runs the Google
 * account chooser with an in-memory sign-in, so that choosing an account and signing in to
 * the app stay two steps.
 */
import { createBrowserConnectivity } from '../browser_connectivity.ts';
import { initializeApp, type FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  browserPopupRedirectResolver,
  browserSessionPersistence,
  connectAuthEmulator,
  inMemoryPersistence,
  indexedDBLocalPersistence,
  initializeAuth,
  type Auth as SdkAuth,
} from 'firebase/auth';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  persistentLocalCache,
  persistentMultipleTabManager,
} from 'firebase/firestore';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import * as z from 'zod/mini';
import { CloudError, type CloudClients } from '../types.ts';
import { createFirebaseAnalytics } from './analytics.ts';
import { createFirebaseAuth } from './auth.ts';
import { createStaticConfig } from './config.ts';
import { createFirebaseDeparture } from './departure.ts';
import { createFirebaseFirestore } from './firestore.ts';
import { heardFirestore } from './heard_firestore.ts';
import { createGoogleChooser, type MarkerStorage } from './google_sign_in.ts';
import { createHashPasscodeChecker } from '../passcode_hash.ts';
import { createFirebaseRights } from './rights.ts';
import { createServerWord, serverWordConnectivity } from './server_word.ts';
import { createFirebaseStorage } from './storage.ts';

// zod/mini carries no messages of its own: each refusal says what was expected.
const filled = z.string('expected text').check(z.minLength(1, 'expected text, got an empty one'));

/** The web app settings Firebase gives for a project's web app. */
export const firebaseWebConfigSchema = z.object({
  apiKey: filled,
  authDomain: filled,
  projectId: filled,
  storageBucket: filled,
  appId: filled,
  messagingSenderId: z.optional(filled),
  measurementId: z.optional(filled),
});

export type FirebaseWebConfig = z.infer<typeof firebaseWebConfigSchema>;

const hostPort = z.string('expected host:port').check(z.regex(/^[^:/\s]+:\d{1,5}$/, 'host:port'));

/** Emulators to use instead of the real services (development and tests). */
export const emulatorsSchema = z.object({
  /** "127.0.0.1:9099" */
  auth: z.optional(hostPort),
  /** "127.0.0.1:8080" */
  firestore: z.optional(hostPort),
  /** "127.0.0.1:9199" */
  storage: z.optional(hostPort),
});

export type FirebaseEmulators = z.infer<typeof emulatorsSchema>;

export const firebaseClientsConfigSchema = z.extend(firebaseWebConfigSchema, {
  passcodeHash: filled,
  historyImageUrl: filled,
  pdfIconImageUrl: filled,
  emulators: z.optional(emulatorsSchema),
  /** Name of the Firebase app; several sets of clients can live side by side (tests). */
  appName: z.optional(filled),
  /**
   * Every device is shared: the sign-in lasts until the browser closes, and the database
   * keeps nothing on the device.
   */
  sharedDevices: z.optional(z.boolean('expected a boolean')),
});

export type FirebaseClientsConfig = FirebaseWebConfig & {
  passcodeHash: string;
  historyImageUrl: string;
  pdfIconImageUrl: string;
  emulators?: FirebaseEmulators;
  appName?: string;
  sharedDevices?: boolean;
};

export interface FirebaseClients extends CloudClients {
  readonly app: FirebaseApp;
  /** Settles once an account brought back by a Google redirect, if any, is held. */
  readonly redirectChecked: Promise<void>;
}

const CHOOSER_SUFFIX = '-google-chooser';

function split(address: string): [string, number] {
  const colon = address.lastIndexOf(':');
  return [address.slice(0, colon), Number(address.slice(colon + 1))];
}

function sessionMarker(): MarkerStorage | undefined {
  try {
    return globalThis.sessionStorage ?? undefined;
  } catch {
    return undefined;
  }
}

function hasIndexedDb(): boolean {
  try {
    return typeof globalThis.indexedDB !== 'undefined' && globalThis.indexedDB !== null;
  } catch {
    return false;
  }
}

function checked(config: FirebaseClientsConfig): FirebaseClientsConfig {
  const parsed = firebaseClientsConfigSchema.safeParse(config);
  if (parsed.success) return parsed.data;
  const problems = parsed.error.issues.map((i) => `${i.path.join('.') || 'config'}: ${i.message}`);
  throw new CloudError('failed-precondition', `invalid Firebase settings: ${problems.join('; ')}`);
}

function withEmulator(auth: SdkAuth, address: string | undefined): SdkAuth {
  if (address) connectAuthEmulator(auth, `http://${address}`, { disableWarnings: true });
  return auth;
}

export function createFirebaseClients(input: FirebaseClientsConfig): FirebaseClients {
  const config = checked(input);
  const {
    passcodeHash,
    historyImageUrl,
    pdfIconImageUrl,
    emulators,
    appName,
    sharedDevices,
    ...web
  } = config;

  const app = appName ? initializeApp(web, appName) : initializeApp(web);
  // IndexedDB first, local storage where IndexedDB is missing: the sign-in outlives restarts.
  // On shared devices it lasts until the browser closes, so the next person finds nobody
  // signed in even when the last one did not log out.
  const auth = withEmulator(
    initializeAuth(app, {
      persistence: sharedDevices
        ? browserSessionPersistence
        : [indexedDBLocalPersistence, browserLocalPersistence],
    }),
    emulators?.auth,
  );

  const chooserApp = initializeApp(web, `${app.name}${CHOOSER_SUFFIX}`);
  const chooserAuth = withEmulator(
    initializeAuth(chooserApp, {
      persistence: inMemoryPersistence,
      // The SDK's Node build (tests) has no popups; its stand-in must not be installed.
      ...(typeof browserPopupRedirectResolver === 'function'
        ? { popupRedirectResolver: browserPopupRedirectResolver }
        : {}),
    }),
    emulators?.auth,
  );
  const chooser = createGoogleChooser({ auth: chooserAuth, marker: sessionMarker() });

  // The persistent cache keeps what was seen and what is waiting to be sent across reloads,
  // shared by every tab; where IndexedDB is missing (tests in Node), and on shared devices,
  // where nothing of a person is to outlive the browser, the memory cache stays.
  const persistent = hasIndexedDb() && sharedDevices !== true;
  const db = initializeFirestore(
    app,
    persistent
      ? { localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }) }
      : {},
  );
  if (emulators?.firestore) connectFirestoreEmulator(db, ...split(emulators.firestore));

  const storage = getStorage(app);
  if (emulators?.storage) connectStorageEmulator(storage, ...split(emulators.storage));

  // The SDK keeps its connection state to itself: reachability is what the browser says and
  // whether Firestore answers what waits for it.
  const word = createServerWord();
  const connectivity = serverWordConnectivity(createBrowserConnectivity(), word);
  const firestore = heardFirestore(
    createFirebaseFirestore(db, () => auth.currentUser?.uid ?? null),
    word,
  );
  const appAuth = createFirebaseAuth(auth);

  return {
    app,
    connectivity,
    firestore,
    auth: appAuth,
    newGoogleSignIn: () => chooser.newClient(),
    storage: createFirebaseStorage(storage),
    // There is no Analytics emulator: a build for the emulators reports no screen views
    // rather than sending them to Google from a test.
    analytics: emulators
      ? { setCurrentScreen: () => Promise.resolve() }
      : createFirebaseAnalytics(app),
    passcode: createHashPasscodeChecker(passcodeHash),
    config: createStaticConfig(historyImageUrl, pdfIconImageUrl),
    rights: createFirebaseRights(appAuth, firestore),
    device: createFirebaseDeparture({ auth, db, connectivity, persistent }),
    redirectChecked: chooser.redirectChecked,
  };
}
