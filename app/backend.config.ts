/**
 * Which backend a build talks to. `DRILLBOOK_BACKEND=firebase` makes a Firebase build from
 * the `VITE_FIREBASE_*` settings; anything else (the default) the local backend.
 */
import { fileURLToPath } from 'node:url';

export type Backend = 'local' | 'firebase';

export function chosenBackend(env: NodeJS.ProcessEnv = process.env): Backend {
  const value = env.DRILLBOOK_BACKEND ?? 'local';
  if (value !== 'local' && value !== 'firebase') {
    throw new Error(
      `DRILLBOOK_BACKEND must be "local" or "firebase", not ${JSON.stringify(value)}`,
    );
  }
  return value;
}

export function backendEntry(backend: Backend): string {
  return fileURLToPath(new URL(`./src/platform/${backend}/entry.ts`, import.meta.url));
}
