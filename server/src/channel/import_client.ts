/**
 * The content tool's end of the import channel: the documents go to the running server's
 * store, which tells its listeners. When no server runs on the data folder (none named a
 * channel, or the one named no longer answers), the caller writes the database itself.
 */
import net from 'node:net';
import type { ValueMap } from '#protocol/values';
import { readSocketPath } from './channel_files.ts';
import { importAnswerSchema, type ImportRequest } from './channel_messages.ts';

export type ChannelOutcome = 'imported' | 'no-server';

function isAbsent(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ECONNREFUSED';
}

/**
 * Sets the documents (emptying `replaceCollections` first) in one transaction of the running
 * server. Fails with the server's reason when it refuses them.
 */
export function importThroughServer(
  dataDir: string,
  docs: ReadonlyArray<{ path: string; data: ValueMap }>,
  options: { replaceCollections?: string[] } = {},
): Promise<ChannelOutcome> {
  const socketPath = readSocketPath(dataDir);
  if (socketPath === undefined) return Promise.resolve('no-server');
  const request: ImportRequest = {
    docs: docs.map((doc) => ({
      path: doc.path,
      data: doc.data as ImportRequest['docs'][number]['data'],
    })),
    replaceCollections: options.replaceCollections ?? [],
  };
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
      else reject(new Error(`the running server's import channel failed: ${error.message}`));
    });
    socket.once('end', () => {
      const text = Buffer.concat(chunks).toString('utf8').trim();
      try {
        const reply = importAnswerSchema.parse(JSON.parse(text));
        if (reply.ok) resolve('imported');
        else reject(new Error(`the running server refused the import: ${reply.message}`));
      } catch {
        reject(new Error('the running server gave no answer to the import'));
      }
    });
  });
}
