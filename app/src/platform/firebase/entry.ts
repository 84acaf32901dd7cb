/**
 * A Firebase build: the clients from the build-time settings (`VITE_FIREBASE_*`). The SDK
 * comes in a chunk of its own, fetched on first use (`lazy.ts`), so the first screen does
 * not wait for it.
 */
import type { CloudClients } from '../types.ts';
import { createStaticConfig } from './config.ts';
import { createLazyClients } from './lazy.ts';
import { createHashPasscodeChecker } from '../passcode_hash.ts';
import { firebaseSettingsFromEnv } from './settings.ts';

export function createDefaultClients(): CloudClients {
  const settings = firebaseSettingsFromEnv(import.meta.env);
  return createLazyClients(
    async () => (await import('./clients.ts')).createFirebaseClients(settings),
    {
      passcode: createHashPasscodeChecker(settings.passcodeHash),
      config: createStaticConfig(settings.historyImageUrl, settings.pdfIconImageUrl),
    },
  );
}
