/**
 * Vitest global setup of the Firebase tests: the emulators for the whole run, their
 * addresses in the standard variables (which the Admin SDK reads by itself) for every test
 * process.
 *
 * A machine without the emulators skips these tests with a loud line, unless it is CI: there
 * a missing emulator fails the run and says what to install.
 */
import {
  DEMO_PROJECT,
  missingEmulators,
  startFirebaseEmulators,
  type FirebaseEmulators,
} from './emulators.ts';

let emulators: FirebaseEmulators | undefined;

export async function setup(): Promise<void> {
  const missing = missingEmulators();
  if (missing !== undefined) {
    if (process.env.CI) throw new Error(`The Firebase tests need ${missing}.`);
    console.warn(
      `\n*** FIREBASE TESTS SKIPPED: this machine lacks ${missing}. CI fails here instead. ***\n`,
    );
    process.env.DRILLBOOK_FIREBASE_EMULATORS = 'missing';
    return;
  }
  const started = Date.now();
  emulators = await startFirebaseEmulators(DEMO_PROJECT);
  process.env.FIRESTORE_EMULATOR_HOST = emulators.firestore;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = emulators.auth;
  process.env.GCLOUD_PROJECT = emulators.projectId;
  // The Admin SDK would otherwise ask the cloud's metadata server who it runs as; here
  // nothing answers it, and the emulators need no credentials.
  process.env.METADATA_SERVER_DETECTION = 'none';
  console.log(
    `Firebase emulators: Firestore ${emulators.firestore}, Authentication ${emulators.auth} (up in ${Date.now() - started} ms)`,
  );
}

export async function teardown(): Promise<void> {
  await emulators?.stop();
}
