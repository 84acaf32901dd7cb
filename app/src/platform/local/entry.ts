/** The default backend: our own server, at the origin that served the app. */
import type { CloudClients } from '../types.ts';
import { createLocalClients } from './clients.ts';

export function createDefaultClients(): CloudClients {
  return createLocalClients({ baseUrl: window.location.origin });
}
