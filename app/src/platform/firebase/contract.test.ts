/**
 * The shared contract against the Firebase emulators, which the firebase test project starts
 * (Firestore with the project's rules loaded, and Authentication).
 */
import { deleteApp } from 'firebase/app';
import { cloudContract } from '../contract.ts';
import { GoogleAuthProvider } from '../types.ts';
import { createFirebaseClients } from './clients.ts';
import {
  demoConfig,
  emulatorHosts,
  emulatorsSkipped,
  fakeGoogleIdToken,
} from './testing/demo_project.ts';

const skip = emulatorsSkipped() ? 'this machine has no Firebase emulators' : undefined;

cloudContract({
  name: 'Firebase backend',
  authSkip: skip,
  firestoreSkip: skip,
  async make() {
    const { auth, firestore } = emulatorHosts();
    const clients = createFirebaseClients(
      await demoConfig('contract', { emulators: { auth, firestore } }),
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
