/**
 * Sends one request line over the import channel of the server running on a data folder and
 * gives back its answer, or `no-server` when none runs there.
 */
import net from 'node:net';
import { readSocketPath } from './channel_files.ts';

export function askRunningServer(dataDir: string, request: object): Promise<'no-server' | unknown> {
  const socketPath = readSocketPath(dataDir);
  if (socketPath === undefined) return Promise.resolve('no-server');
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let connected = false;
    const chunks: Buffer[] = [];
    socket.once('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify(request)}\n`);
    });
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.once('error', (error: NodeJS.ErrnoException) => {
      const absent = error.code === 'ENOENT' || error.code === 'ECONNREFUSED';
      if (!connected && absent) resolve('no-server');
      else reject(new Error(`the running server's channel failed: ${error.message}`));
    });
    socket.once('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch {
        reject(new Error('the running server gave no answer'));
      }
    });
  });
}
