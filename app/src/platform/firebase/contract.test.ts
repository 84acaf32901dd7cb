/**
 * The shared contract against the Firebase emulators, which the firebase test project starts
 * (Firestore with the project's rules loaded, and Authentication).
 */
import { deleteApp } from 'firebase/app';
import { FIRESTORE_RULES } from '../../../../firebase/emulators/emulators.ts';
import { loadRules } from '../../../../firebase/emulators/firestore.ts';
import { cloudContract } from '../testing/contract.ts';
import { GoogleAuthProvider } from '../types.ts';
import { createFirebaseClients } from './clients.ts';
import {
  demoConfig,
  emulatorHosts,
  emulatorsSkipped,
  fakeGoogleIdToken,
} from './testing/demo_project.ts';

const skip = emulatorsSkipped() ? 'this machine has no Firebase emulators' : undefined;

/**
 * The contract follows whole collections, so it has a project of its own: in the project the
 * other Firebase tests share, `books` holds whatever they wrote meanwhile, and a listener of it
 * once met a message past the SDK's limit, after which the SDK waits its longest back-off
 * (30–90 s) before it listens again.
 */
const PROJECT = 'demo-drillbook-contract';
let rulesLoaded: Promise<void> | undefined;

cloudContract({
  name: 'Firebase backend',
  authSkip: skip,
  firestoreSkip: skip,
  async make() {
    const { auth, firestore } = emulatorHosts();
    rulesLoaded ??= loadRules(firestore, PROJECT, FIRESTORE_RULES);
    await rulesLoaded;
    const clients = createFirebaseClients(
      await demoConfig('contract', { projectId: PROJECT, emulators: { auth, firestore } }),
    );
    return {
      firestore: clients.firestore,
      auth: clients.auth,
      close: () => deleteApp(clients.app),
    };
  },
  async credential(email, name) {
    return GoogleAuthProvider.credential(
      fakeGoogleIdToken(email, email, name),
      'fake-access-token',
    );
  },
});
