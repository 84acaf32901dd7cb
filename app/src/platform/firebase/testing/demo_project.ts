/**
 * The demo project the Firebase tests run against (no real keys), and where its emulators
 * are: the firebase test project's global setup starts them and leaves their addresses in
 * the standard variables.
 */
import { makePasscodeHash } from '../../passcode_hash.ts';
import type { FirebaseClientsConfig } from '../clients.ts';

let count = 0;

/** A fresh configuration under its own app name, so that each test's clients stand alone. */
export async function demoConfig(
  label: string,
  extra: Partial<FirebaseClientsConfig> = {},
): Promise<FirebaseClientsConfig> {
  return {
    apiKey: 'fake-api-key',
    authDomain: 'demo-drillbook.firebaseapp.com',
    projectId: 'demo-drillbook',
    storageBucket: 'demo-drillbook.appspot.com',
    appId: '1:1:web:1',
    passcodeHash: await makePasscodeHash('quill', undefined, 200_000),
    historyImageUrl: 'https://example.test/online.png',
    pdfIconImageUrl: 'https://example.test/pdf.png',
    appName: `${label}-${++count}`,
    ...extra,
  };
}

const env: Record<string, string | undefined> = typeof process === 'undefined' ? {} : process.env;

/** Only a machine without the emulators skips, and never CI. */
export function emulatorsSkipped(): boolean {
  return env.DRILLBOOK_FIREBASE_EMULATORS === 'missing' && !env.CI;
}

export interface EmulatorHosts {
  /** "127.0.0.1:port" of each. */
  readonly firestore: string;
  readonly auth: string;
}

export function emulatorHosts(): EmulatorHosts {
  const firestore = env.FIRESTORE_EMULATOR_HOST;
  const auth = env.FIREBASE_AUTH_EMULATOR_HOST;
  if (!firestore || !auth) {
    throw new Error(
      "FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST are not set: run this test in vitest's firebase project, which starts the emulators",
    );
  }
  return { firestore, auth };
}

/** A Google ID token as the Authentication emulator takes it: its claims, unsigned. */
export function fakeGoogleIdToken(
  sub: string,
  email: string,
  name: string,
  emailVerified = true,
): string {
  return JSON.stringify({ sub, email, email_verified: emailVerified, name });
}
