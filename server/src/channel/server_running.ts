/**
 * Whether a server runs on a data folder: one that runs names its import channel in the
 * folder and answers there. A name left by a server that ended without taking it back
 * answers nothing.
 */
import net from 'node:net';
import { readSocketPath } from './channel_files.ts';

/** Whether something answers at the local socket `socket`. */
export function isAnswering(socket: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.connect(socket);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}

export async function isServerRunning(dataDir: string): Promise<boolean> {
  const socket = readSocketPath(dataDir);
  return socket !== undefined && (await isAnswering(socket));
}
