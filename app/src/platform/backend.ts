/**
 * The app's cloud clients: made on first use and shared by the whole app.
 *
 * `@drillbook/backend` is chosen at build time (`app/vite.config.ts`): `local/entry.ts` by
 * default, `firebase/entry.ts` for a Firebase build, so each bundle holds one backend only.
 */
import { createDefaultClients } from '@drillbook/backend';
import type { CloudClients } from './types.ts';

let clients: CloudClients | undefined;

export function cloud(): CloudClients {
  clients ??= createDefaultClients();
  return clients;
}

/**
 * Installs the clients the app uses from now on, in place of the default ones (tests, and
 * hosts where the app is not served by its own server).
 */
export function provideCloud(provided: CloudClients): void {
  clients = provided;
}
