/*
 * Drives the import channel end to end: a test server opens the socket, and the tests reach it
 * either through `importThroughServer` or by raw text sent with `exchange`. Results are read from
 * the answers, from the server's own document store and from the files in its data folder. Each
 * test gets a server of its own.
 */
import fs from 'node:fs';
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test_server.ts';
import { readSocketPath } from './channel_files.ts';
import { importThroughServer } from './import_client.ts';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/** Sends raw text over the channel and gives back the answer line. */
function exchange(text: string): Promise<string> {
  const socketPath = readSocketPath(server.dataDir);
  if (socketPath === undefined) throw new Error('no channel named');
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath, () => socket.write(text));
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
    // The server ends the connection right after its answer, so `end` means the whole line has
    // arrived.
    socket.once('end', () => resolve(answer.trim()));
    socket.once('error', reject);
  });
}

describe('the import channel', () => {
  it('sets the documents in the server store and its listeners hear them', async () => {
    const heard: string[] = [];
    const stop = server.documents.listenCollection('topics', (event) => {
      // The `initial` event reports what was there on subscribing, not a change, so it is left
      // out.
      if (event.kind !== 'initial') heard.push(...event.changes.map((change) => change.id));
    });
    await expect(
      importThroughServer(server.dataDir, [{ path: 'topics/t', data: { id: 't', title: 'T' } }]),
    ).resolves.toBe('imported');
    stop();
    // There is no waiting here: the listener must have heard the change by the time the client
    // gets its answer.
    expect(heard).toEqual(['t']);
    expect(server.documents.get('topics/t')?.data).toEqual({ id: 't', title: 'T' });
  });

  // Every text ends in a newline, as the server parses nothing before one arrives. The cases fail
  // in turn at JSON parsing, at the schema and, as any string passes there as a path, in the
  // store.
  it.each([
    ['not JSON', 'nonsense\n'],
    ['not a request', '{"docs": 3}\n'],
    [
      'a path outside any collection',
      '{"docs":[{"path":"t","data":{}}],"replaceCollections":[]}\n',
    ],
  ])('refuses %s and writes nothing', async (_name, text) => {
    const answer = JSON.parse(await exchange(text)) as { ok: boolean; message?: string };
    expect(answer.ok).toBe(false);
    expect(answer.message).toEqual(expect.any(String));
    expect(server.documents.list('topics')).toEqual([]);
  });

  it('fails the client with the server reason', async () => {
    await expect(importThroughServer(server.dataDir, [{ path: 'nope', data: {} }])).rejects.toThrow(
      /^the running server refused the import: /,
    );
  });

  it('is owner-only, and a second server on the folder leaves it to the first', async () => {
    const socketPath = readSocketPath(server.dataDir) as string;
    // The mask drops the file type bits and leaves the permissions.
    expect(fs.statSync(socketPath).mode & 0o777).toBe(0o600);
    // The first server still answers on its socket, so the second gets no channel, and closing it
    // must not remove the first one's pointer.
    const second = await startTestServer({ dataDir: server.dataDir });
    await second.close();
    expect(readSocketPath(server.dataDir)).toBe(socketPath);
    await expect(
      importThroughServer(server.dataDir, [{ path: 'topics/t', data: { id: 't' } }]),
    ).resolves.toBe('imported');
  });
});
