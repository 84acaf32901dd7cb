/** A Firebase build: the clients from the build-time settings (`VITE_FIREBASE_*`). */
import type { CloudClients } from '../types.ts';
import { createFirebaseClients } from './clients.ts';
import { firebaseSettingsFromEnv } from './settings.ts';

export function createDefaultClients(): CloudClients {
  return createFirebaseClients(firebaseSettingsFromEnv(import.meta.env));
}
