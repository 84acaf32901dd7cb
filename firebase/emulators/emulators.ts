/**
 * The Firebase emulators the tests run against: Cloud Firestore with the project's rules
 * loaded, and Authentication. Started together, stopped together by their process ids.
 */
import path from 'node:path';
import { startAuthEmulator } from './auth.ts';
import {
  firestoreEmulatorScript,
  isCrossServiceCall,
  loadRules,
  startFirestoreEmulator,
} from './firestore.ts';
import { startOnFreshPorts, type EmulatorProcess } from './process.ts';

export const DEMO_PROJECT = 'demo-drillbook';

const FIREBASE_DIR = path.resolve(new URL('..', import.meta.url).pathname);
export const FIRESTORE_RULES = path.join(FIREBASE_DIR, 'firestore.rules');
export const STORAGE_RULES = path.join(FIREBASE_DIR, 'storage.rules');

export interface FirebaseEmulators {
  readonly projectId: string;
  /** "127.0.0.1:port" of each. */
  readonly firestore: string;
  readonly auth: string;
  stop(): Promise<void>;
}

/** What stands in the way of running the emulators here, or undefined when nothing does. */
export function missingEmulators(): string | undefined {
  return firestoreEmulatorScript() === undefined
    ? 'the Google Cloud CLI with its Firestore emulator component (gcloud components install cloud-firestore-emulator) and Java 17 or later'
    : undefined;
}

export async function startFirebaseEmulators(
  projectId: string = DEMO_PROJECT,
): Promise<FirebaseEmulators> {
  const script = firestoreEmulatorScript();
  if (script === undefined)
    throw new Error(`cannot run the Firebase emulators: ${missingEmulators()}`);
  const started: EmulatorProcess[] = [];
  const stop = async () => {
    await Promise.all(started.map((emulator) => emulator.stop()));
  };
  try {
    const [firestore, auth] = await Promise.all([
      startOnFreshPorts(() => startFirestoreEmulator(script, projectId)).then(
        (e) => (started.push(e), e),
      ),
      startOnFreshPorts(() => startAuthEmulator(projectId)).then((e) => (started.push(e), e)),
    ]);
    // Storage rules are compile-checked here (their emulator cannot run offline), then the
    // Firestore rules take their place as the project's rules.
    await loadRules(firestore.host, projectId, STORAGE_RULES, { accepted: isCrossServiceCall });
    await loadRules(firestore.host, projectId, FIRESTORE_RULES);
    return { projectId, firestore: firestore.host, auth: auth.host, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
