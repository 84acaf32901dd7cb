/**
 * The app's cloud clients: made on first use and shared by the whole app. This is the one
 * place that names a backend.
 */
import { createLocalClients } from './local/clients.ts';
import type { CloudClients } from './types.ts';

let clients: CloudClients | undefined;

export function cloud(): CloudClients {
  clients ??= createLocalClients({ baseUrl: window.location.origin });
  return clients;
}

/**
 * Installs the clients the app uses from now on, in place of the default ones (tests, and
 * hosts where the app is not served by its own server).
 */
export function provideCloud(provided: CloudClients): void {
  clients = provided;
}
