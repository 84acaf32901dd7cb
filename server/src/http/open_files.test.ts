/**
 * Connections under a low open-file limit, with the real server in a process of its own
 * started under `ulimit -n`: the default is drawn from the limit, so one address holding
 * idle sockets leaves descriptors for another's requests, and a setting the limit cannot
 * hold refuses the start.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { runEntryPoint, startChildServer, type ChildServer } from '../testing/child_server.ts';
import { connectionCaps, FILES_KEPT, FILES_PER_CONNECTION } from './connection_caps.ts';
import { openFileLimit } from './open_files.ts';

const OPEN_FILES = 256;
/** More than the whole limit: without a cap, these alone would take every descriptor. */
const IDLE_SOCKETS = 300;

const folders: string[] = [];
const servers: ChildServer[] = [];
const sockets: net.Socket[] = [];
const documentSockets: WebSocket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const socket of documentSockets.splice(0)) socket.terminate();
  for (const server of servers.splice(0)) await server.kill();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function dataFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'drillbook-open-files-'));
  folders.push(folder);
  return path.join(folder, 'data');
}

/** A request from `localAddress` (another loopback address is another client). */
function requestFrom(
  localAddress: string,
  url: string,
  { method = 'GET', json }: { method?: string; json?: unknown } = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const body = json === undefined ? undefined : JSON.stringify(json);
    const request = http.request(
      url,
      {
        method,
        localAddress,
        agent: false,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !condition(); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(condition()).toBe(true);
}

describe('the open-file limit', () => {
  it('is read as the process has it', () => {
    const limit = openFileLimit();
    expect(limit === Number.POSITIVE_INFINITY || (limit ?? 0) > FILES_KEPT).toBe(true);
  });

  it.each([
    ['a cap the limit holds', 48, { perAddress: 48, total: 64, room: 128 }],
    [
      'the default: three quarters of the total',
      undefined,
      { perAddress: 48, total: 64, room: 128 },
    ],
    // Document connections take one file each, so all of them from one address fill the room.
    ['all of it', 'max', { perAddress: 128, total: 64, room: 128 }],
  ] as const)('sizes %s', (_what, setting, caps) => {
    expect((OPEN_FILES - FILES_KEPT) / FILES_PER_CONNECTION).toBe(64);
    expect(connectionCaps(setting, OPEN_FILES)).toEqual(caps);
  });

  it('gives a school its default where the limit is high, and takes any cap without one', () => {
    expect(connectionCaps(undefined, 1_048_576).perAddress).toBe(4_000);
    expect(connectionCaps(undefined, undefined)).toEqual({ perAddress: 4_000, total: undefined });
    expect(connectionCaps(100_000, Number.POSITIVE_INFINITY).perAddress).toBe(100_000);
  });
});

describe('a server under `ulimit -n 256`', () => {
  it('refuses to start with CONNECTIONS_PER_IP past what the limit holds, saying why', async () => {
    const data = dataFolder();
    const exit = await runEntryPoint(data, {
      env: { CONNECTIONS_PER_IP: '5000' },
      openFiles: OPEN_FILES,
    });
    // Refused before the data folder is made.
    expect(fs.existsSync(data)).toBe(false);
    expect(exit.started).toBe(false);
    expect(exit.code).toBe(1);
    expect(exit.stderr).toMatch(
      /CONNECTIONS_PER_IP=5000 is more than this process can hold: its open-file limit \(ulimit -n\) is 256, room for 64 connections/,
    );
    expect(exit.stderr).toMatch(/LimitNOFILE=/);
  });

  it('by default keeps serving another address while one holds idle sockets', async () => {
    const server = await startChildServer(dataFolder(), { openFiles: OPEN_FILES });
    servers.push(server);
    const { port } = new URL(server.url);
    let dropped = 0;
    const connected: Promise<void>[] = [];
    for (let i = 0; i < IDLE_SOCKETS; i++) {
      const socket = net.connect(Number(port), '127.0.0.1');
      sockets.push(socket);
      socket.on('error', () => {});
      socket.once('close', () => (dropped += 1));
      connected.push(new Promise((resolve) => socket.once('connect', () => resolve())));
    }
    await Promise.all(connected);
    // Queued behind every idle socket, from an address of its own.
    const tokens = await requestFrom('127.0.0.2', `${server.url}/auth/google/token`, {
      method: 'POST',
      json: { name: 'Ada', email: 'ada@example.com' },
    });
    expect(tokens.status).toBe(200);
    const signIn = await requestFrom('127.0.0.2', `${server.url}/auth/signin`, {
      method: 'POST',
      json: JSON.parse(tokens.body) as unknown,
    });
    expect(signIn.status).toBe(200);
    expect((await requestFrom('127.0.0.2', `${server.url}/config`)).status).toBe(200);
    // The idle address keeps its share and no more.
    const { perAddress } = connectionCaps(undefined, OPEN_FILES);
    await waitFor(() => dropped === IDLE_SOCKETS - perAddress);
  });

  it('holds a document connection on one file and a plain one on two', async () => {
    const server = await startChildServer(dataFolder(), {
      openFiles: OPEN_FILES,
      env: { CONNECTIONS_PER_IP: 'max' },
    });
    servers.push(server);
    const { room, total } = connectionCaps('max', OPEN_FILES);
    // More open apps than plain connections fit: each upgrade gives its second file back.
    const apps = (total ?? 0) + 36;
    const closed = { apps: 0, plain: 0 };
    // One at a time: while its handshake lasts, each is a plain connection.
    for (let i = 0; i < apps; i++) {
      await new Promise<void>((resolve, reject) => {
        const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/db`, {
          origin: server.url,
        });
        documentSockets.push(socket);
        socket.once('open', () => resolve());
        socket.once('error', reject);
        socket.once('close', () => (closed.apps += 1));
      });
    }
    const plain = 40;
    for (let i = 0; i < plain; i++) {
      const socket = net.connect(Number(new URL(server.url).port), '127.0.0.1');
      sockets.push(socket);
      socket.on('error', () => {});
      socket.once('close', () => (closed.plain += 1));
    }
    // What is left of the room takes plain connections at two files each.
    const held = Math.floor(((room ?? 0) - apps) / FILES_PER_CONNECTION);
    await waitFor(() => closed.plain === plain - held);
    expect(closed.apps).toBe(0);
  });
});
