/**
 * The import channel: a local socket through which the content tool, run while the server is
 * up, hands its documents to the server's own store, so that the listeners of open apps hear
 * the change at once. Listeners live in this process; a write that another process makes
 * straight into the database file reaches the file and no listener. For the same reason
 * `npm run sessions -- end` ends sessions through it: the connections signed in with them
 * are in this process, and stop only when it is told.
 *
 * Who may use the channel is settled by the file system: the socket is owner-only, inside
 * the owner-only data folder (or a private temp folder, see `channel_files.ts`), so it is
 * open to exactly those who could write the database file themselves. Nothing else is
 * asked of a caller.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { ValueMap } from '#protocol/values';
import type { SessionScope } from '../auth/session_ending.ts';
import type { DocumentStore } from '../documents/store.ts';
import { CHANNEL_POINTER, chooseSocketPath, readSocketPath } from './channel_files.ts';
import { isAnswering } from './server_running.ts';
import {
  MAX_IMPORT_REQUEST_BYTES,
  parseChannelRequest,
  type ChannelRequest,
  type ImportAnswer,
} from './channel_messages.ts';

const REQUEST_TIMEOUT_MS = 60_000;

export interface ImportChannel {
  readonly socketPath: string;
  close(): Promise<void>;
}

export interface ImportChannelLog {
  info(message: string): void;
  warn(message: string): void;
  error(details: { err: unknown }, message: string): void;
}

/**
 * Requests other than imports and session endings that the channel carries (the content
 * tool's `users` and `term` commands); a request it `accepts` is handed over whole, and its
 * answer is sent back.
 */
export interface ChannelRequests {
  accepts(request: unknown): boolean;
  handle(request: unknown): Promise<object>;
}

export interface ImportChannelOptions {
  /** Ends sessions and gives how many; without it, a request to end sessions is refused. */
  readonly endSessions?: (scope: SessionScope) => number;
  readonly requests?: ChannelRequests;
}

function answer(socket: net.Socket, reply: ImportAnswer | object): void {
  socket.end(`${JSON.stringify(reply)}\n`);
}

function serve(
  socket: net.Socket,
  documents: DocumentStore,
  log: ImportChannelLog,
  options: ImportChannelOptions,
): void {
  const chunks: Buffer[] = [];
  let size = 0;
  let done = false;
  socket.on('error', (error) => log.error({ err: error }, 'import channel connection failed'));
  // A caller that never finishes its request does not hold a descriptor for ever.
  socket.setTimeout(REQUEST_TIMEOUT_MS, () => socket.destroy());
  socket.on('data', (chunk: Buffer) => {
    if (done) return;
    size += chunk.length;
    if (size > MAX_IMPORT_REQUEST_BYTES) {
      done = true;
      answer(socket, {
        ok: false,
        message: `an import over the channel is limited to ${MAX_IMPORT_REQUEST_BYTES} bytes`,
      });
      return;
    }
    const end = chunk.indexOf(0x0a);
    if (end === -1) {
      chunks.push(chunk);
      return;
    }
    chunks.push(chunk.subarray(0, end));
    done = true;
    let request: ChannelRequest | undefined;
    let reply: ImportAnswer;
    try {
      const json: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      const { requests } = options;
      if (requests?.accepts(json) === true) {
        requests.handle(json).then(
          (result) => answer(socket, result),
          (error: unknown) => {
            log.error({ err: error }, 'a request through the channel failed');
            answer(socket, {
              ok: false,
              message: error instanceof Error ? error.message : String(error),
            });
          },
        );
        return;
      }
      request = parseChannelRequest(json);
      reply = carryOut(request, documents, log, options);
    } catch (error) {
      const what = request !== undefined && 'endSessions' in request ? 'ending sessions' : 'import';
      log.error({ err: error }, `${what} through the channel refused`);
      reply = { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
    answer(socket, reply);
  });
}

function carryOut(
  request: ChannelRequest,
  documents: DocumentStore,
  log: ImportChannelLog,
  options: ImportChannelOptions,
): ImportAnswer {
  if ('endSessions' in request) {
    if (options.endSessions === undefined) {
      throw new Error('this server does not end sessions through its channel');
    }
    return { ok: true, ended: options.endSessions(request.endSessions) };
  }
  documents.importDocuments(
    // JSON values are document values.
    request.docs.map((doc) => ({ path: doc.path, data: doc.data as ValueMap })),
    { replaceCollections: request.replaceCollections },
  );
  log.info(`imported ${request.docs.length} documents through the import channel`);
  return { ok: true };
}

/**
 * Opens the channel and names it in the data folder. A channel another running server holds
 * on the same folder is left alone (this one then has none, and says so); one left by a
 * server that ended without closing it is replaced. A socket that cannot be made (a file
 * system without them) is logged, and the server runs without a channel.
 */
export async function openImportChannel(
  dataDir: string,
  documents: DocumentStore,
  log: ImportChannelLog,
  options: ImportChannelOptions = {},
): Promise<ImportChannel | undefined> {
  const earlier = readSocketPath(dataDir);
  if (earlier !== undefined && (await isAnswering(earlier))) {
    log.warn(
      `another server already runs on ${dataDir}; imports go to it, and this server's apps ` +
        'see them only after a restart',
    );
    return undefined;
  }
  const { socket: socketPath, ownFolder } = chooseSocketPath(dataDir);
  fs.rmSync(socketPath, { force: true });
  const server = net.createServer((socket) => serve(socket, documents, log, options));
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(socketPath, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    // The server still serves; only imports made while it runs go unseen by its apps.
    log.error(
      { err: error },
      `the import channel cannot be opened at ${socketPath}; content imported while this ` +
        'server runs reaches open apps only after a restart',
    );
    if (ownFolder !== undefined) fs.rmSync(ownFolder, { recursive: true, force: true });
    return undefined;
  }
  server.on('error', (error) => log.error({ err: error }, 'import channel failed'));
  fs.chmodSync(socketPath, 0o600);
  const pointer = path.join(dataDir, CHANNEL_POINTER);
  const staged = `${pointer}.${process.pid}`;
  fs.writeFileSync(staged, `${socketPath}\n`, { mode: 0o600 });
  fs.renameSync(staged, pointer);

  let closing: Promise<void> | undefined;
  return {
    socketPath,
    close() {
      closing ??= (async () => {
        // Only this server's own name is taken back.
        if (readSocketPath(dataDir) === socketPath) fs.rmSync(pointer, { force: true });
        await new Promise<void>((resolve) => server.close(() => resolve()));
        fs.rmSync(socketPath, { force: true });
        if (ownFolder !== undefined) fs.rmSync(ownFolder, { recursive: true, force: true });
      })();
      return closing;
    },
  };
}
