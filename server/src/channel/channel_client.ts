/**
 * A tool's end of the channel: one request to the server running on a data folder, and its
 * answer. When no server runs there (none named a channel, or the one named no longer
 * answers), the caller does the work in the data folder itself.
 */
import net from 'node:net';
import { readSocketPath } from './channel_files.ts';
import { importAnswerSchema, type ChannelRequest, type ImportAnswer } from './channel_messages.ts';

function isAbsent(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ECONNREFUSED';
}

/** The running server's answer, or 'no-server'; fails when the channel breaks on the way. */
export function askRunningServer(
  dataDir: string,
  request: ChannelRequest,
): Promise<ImportAnswer | 'no-server'> {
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
    socket.once('error', (error) => {
      if (!connected && isAbsent(error)) resolve('no-server');
      else reject(new Error(`the running server's channel failed: ${error.message}`));
    });
    socket.once('end', () => {
      const text = Buffer.concat(chunks).toString('utf8').trim();
      try {
        resolve(importAnswerSchema.parse(JSON.parse(text)));
      } catch {
        reject(new Error('the running server gave no answer on its channel'));
      }
    });
  });
}
