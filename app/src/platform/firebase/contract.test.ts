/**
 * The shared contract against the Firebase emulators. Each part runs only where its
 * emulator's standard address is set; otherwise it is reported as skipped.
 */
import { deleteApp } from 'firebase/app';
import { cloudContract } from '../contract.ts';
import { GoogleAuthProvider } from '../types.ts';
import { createFirebaseClients } from './clients.ts';
import { demoConfig } from './testSupport.ts';

const env = typeof process === 'undefined' ? {} : process.env;
const authEmulator = env.FIREBASE_AUTH_EMULATOR_HOST;
const firestoreEmulator = env.FIRESTORE_EMULATOR_HOST;

cloudContract({
  name: 'Firebase backend',
  authSkip: authEmulator ? undefined : 'FIREBASE_AUTH_EMULATOR_HOST is not set',
  firestoreSkip:
    authEmulator && firestoreEmulator
      ? undefined
      : 'FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST are not both set',
  async make() {
    const clients = createFirebaseClients(
      await demoConfig('contract', {
        emulators: { auth: authEmulator, firestore: firestoreEmulator },
      }),
    );
    return {
      firestore: clients.firestore,
      auth: clients.auth,
      close: () => deleteApp(clients.app),
    };
  },
  async credential(email, name) {
    // The Authentication emulator takes a Google ID token's claims as unsigned JSON.
    const idToken = JSON.stringify({ sub: email, email, email_verified: true, name });
    return GoogleAuthProvider.credential(idToken, 'fake-access-token');
  },
});
