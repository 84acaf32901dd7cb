/**
 * The build-time settings of a Firebase build, as Vite hands them over (`import.meta.env`).
 * Only names starting with VITE_ reach the bundle; none of these is a secret (the web API
 * key identifies the project, it grants nothing by itself; the passcode is present only
 * as its slow hash).
 */
import * as z from 'zod/mini';
import { CloudError } from '../types.ts';
import type { FirebaseClientsConfig } from './clients.ts';

export const FIREBASE_SETTINGS = {
  apiKey: 'VITE_FIREBASE_API_KEY',
  authDomain: 'VITE_FIREBASE_AUTH_DOMAIN',
  projectId: 'VITE_FIREBASE_PROJECT_ID',
  storageBucket: 'VITE_FIREBASE_STORAGE_BUCKET',
  appId: 'VITE_FIREBASE_APP_ID',
  messagingSenderId: 'VITE_FIREBASE_MESSAGING_SENDER_ID',
  measurementId: 'VITE_FIREBASE_MEASUREMENT_ID',
  passcodeHash: 'VITE_FIREBASE_PASSCODE_HASH',
  historyImageUrl: 'VITE_FIREBASE_HISTORY_IMAGE_URL',
  pdfIconImageUrl: 'VITE_FIREBASE_PDF_ICON_IMAGE_URL',
  authEmulator: 'VITE_FIREBASE_AUTH_EMULATOR',
  firestoreEmulator: 'VITE_FIREBASE_FIRESTORE_EMULATOR',
  storageEmulator: 'VITE_FIREBASE_STORAGE_EMULATOR',
  sharedDevices: 'VITE_FIREBASE_SHARED_DEVICES',
} as const;

const REQUIRED = [
  'apiKey',
  'authDomain',
  'projectId',
  'storageBucket',
  'appId',
  'passcodeHash',
  'historyImageUrl',
  'pdfIconImageUrl',
] as const;

const envSchema = z.record(z.string(), z.unknown());

/** The names of the required settings that `env` lacks (or holds only blanks for). */
export function missingFirebaseSettings(env: Readonly<Record<string, unknown>>): string[] {
  return REQUIRED.map((key) => FIREBASE_SETTINGS[key]).filter((name) => {
    const value = env[name];
    return typeof value !== 'string' || value.trim() === '';
  });
}

/** The clients' settings from a build's environment; names every missing one at once. */
export function firebaseSettingsFromEnv(env: unknown): FirebaseClientsConfig {
  const parsed = envSchema.safeParse(env);
  const vars = parsed.success ? parsed.data : {};
  const read = (key: keyof typeof FIREBASE_SETTINGS): string | undefined => {
    const value = vars[FIREBASE_SETTINGS[key]];
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
  };
  const missing = REQUIRED.filter((key) => read(key) === undefined);
  if (missing.length > 0) {
    const names = missing.map((key) => FIREBASE_SETTINGS[key]).join(', ');
    throw new CloudError('failed-precondition', `a Firebase build needs the settings ${names}`);
  }
  const required = (key: (typeof REQUIRED)[number]): string => read(key) as string;
  const optional = <K extends keyof typeof FIREBASE_SETTINGS>(key: K) => read(key);
  const emulators = {
    auth: optional('authEmulator'),
    firestore: optional('firestoreEmulator'),
    storage: optional('storageEmulator'),
  };
  return {
    apiKey: required('apiKey'),
    authDomain: required('authDomain'),
    projectId: required('projectId'),
    storageBucket: required('storageBucket'),
    appId: required('appId'),
    messagingSenderId: optional('messagingSenderId'),
    measurementId: optional('measurementId'),
    passcodeHash: required('passcodeHash'),
    historyImageUrl: required('historyImageUrl'),
    pdfIconImageUrl: required('pdfIconImageUrl'),
    ...(Object.values(emulators).some((v) => v !== undefined) ? { emulators } : {}),
    ...(['1', 'true'].includes(optional('sharedDevices') ?? '') ? { sharedDevices: true } : {}),
  };
}
