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

/**
 * Sends one request line and gives back the running server's answer as JSON, or 'no-server';
 * fails when the channel breaks on the way or the answer is not JSON.
 */
export function exchangeOverChannel(dataDir: string, request: object): Promise<unknown> {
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
        resolve(JSON.parse(text));
      } catch {
        reject(new Error('the running server gave no answer on its channel'));
      }
    });
  });
}

/** The running server's answer to an import or a session ending, or 'no-server'. */
export async function askRunningServer(
  dataDir: string,
  request: ChannelRequest,
): Promise<ImportAnswer | 'no-server'> {
  const answer = await exchangeOverChannel(dataDir, request);
  if (answer === 'no-server') return answer;
  const parsed = importAnswerSchema.safeParse(answer);
  if (!parsed.success) throw new Error('the running server gave no answer on its channel');
  return parsed.data;
}
