/**
 * Where the import channel's socket lives. A socket address holds about 100 bytes, so a data
 * folder with a longer path gets its socket in a private folder of the system's temp folder;
 * either way the data folder names it in `import-channel`, which is all a client reads.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const CHANNEL_POINTER = 'import-channel';
export const CHANNEL_SOCKET = 'import-channel.sock';

/** Linux allows 107 bytes, macOS 103; a margin keeps both. */
const MAX_SOCKET_PATH_BYTES = 100;

/** The socket's path, and the private folder made for it (to remove at close), if any. */
export function chooseSocketPath(dataDir: string): { socket: string; ownFolder?: string } {
  const inData = path.join(path.resolve(dataDir), CHANNEL_SOCKET);
  if (Buffer.byteLength(inData) <= MAX_SOCKET_PATH_BYTES) return { socket: inData };
  const ownFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'drillbook-'));
  fs.chmodSync(ownFolder, 0o700);
  return { socket: path.join(ownFolder, CHANNEL_SOCKET), ownFolder };
}

/** The socket a running server named, or undefined when none has. */
export function readSocketPath(dataDir: string): string | undefined {
  try {
    const named = fs.readFileSync(path.join(dataDir, CHANNEL_POINTER), 'utf8').trim();
    return named === '' ? undefined : named;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}
