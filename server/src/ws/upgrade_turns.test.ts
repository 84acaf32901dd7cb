/*
 * Drives `takeUpgradesInTurns` over real TCP sockets, with a hand-cranked `SlicedQueue` deciding
 * when a waiting upgrade goes on. `serverInTurns` spends the present turn before the server
 * listens, so an upgrade that arrives is parked in the queue. A test then writes the raw
 * handshake, polls until the queue holds it, and calls `nextTurn` to let it through. The
 * `upgraded` list shows whether the moved listener was reached.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { SlicedQueue } from './sliced_queue.ts';
import { takeUpgradesInTurns } from './upgrade_turns.ts';

const UPGRADE =
  'GET /db HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n' +
  'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n';

/** A server whose turns run only when the test says, its present turn already spent. */
async function serverInTurns() {
  const turns: Array<() => void> = [];
  const upgraded: string[] = [];
  const server = http.createServer((_request, response) => response.end('plain'));
  server.on('upgrade', (request: http.IncomingMessage, socket: net.Socket) => {
    upgraded.push(request.url ?? '');
    // As the real listener does, it guards the socket from here on.
    socket.on('error', () => {});
    socket.end('HTTP/1.1 400 Bad Request\r\n\r\n');
  });
  const queue = new SlicedQueue({
    sliceMs: 0.1,
    // The clock stands still, so items cost only their `atLeastMs`.
    now: () => 0,
    nextTurn: (run) => turns.push(run),
    // Rethrown, so a failing item surfaces from `nextTurn()` in the test instead of being
    // swallowed.
    onError: (error) => {
      throw error;
    },
  });
  // Counts for 1 ms against a slice of 0.1, so the turn is spent and whatever comes next must
  // wait.
  queue.run(() => {}, 1);
  // Must follow `server.on('upgrade')`: only listeners already present are moved, and with none it
  // throws.
  takeUpgradesInTurns(server, queue);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  const nextTurn = () => turns.shift()?.();
  return { server, port, queue, upgraded, nextTurn };
}

function stop(server: http.Server): Promise<void> {
  // `close` calls back only once connections have ended, so open ones are cut first.
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Resolves once the queue holds `n` items (the server has read that many upgrades). */
async function waiting(queue: SlicedQueue, n: number): Promise<void> {
  while (queue.length < n) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('upgrades taken in turns', () => {
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await close?.();
    // Cleared so that a test which starts no server does not stop the previous one again.
    close = undefined;
  });

  it('routes each upgrade only in its turn, and still answers plain requests meanwhile', async () => {
    const { server, port, queue, upgraded, nextTurn } = await serverInTurns();
    close = () => stop(server);
    const client = await connect(port);
    client.write(UPGRADE);
    await waiting(queue, 1);
    expect(upgraded).toEqual([]);
    // An HTTP request is not queued behind the waiting upgrade.
    const plain = await fetch(`http://127.0.0.1:${port}/`);
    expect(await plain.text()).toBe('plain');
    expect(upgraded).toEqual([]);
    nextTurn();
    // No wait is needed: the turn calls the listener synchronously.
    expect(upgraded).toEqual(['/db']);
    client.destroy();
  });

  it('drops an upgrade whose client went away while it waited, without an error', async () => {
    const { server, port, queue, upgraded, nextTurn } = await serverInTurns();
    close = () => stop(server);
    const client = await connect(port);
    client.write(UPGRADE);
    await waiting(queue, 1);
    // A reset, which errors the server's socket while it waits.
    client.resetAndDestroy();
    // Leaves time for the reset to reach the server, so the socket is already destroyed when its
    // turn runs.
    await new Promise((resolve) => setTimeout(resolve, 50));
    nextTurn();
    expect(upgraded).toEqual([]);
  });

  it('refuses to start with no upgrade listener to move', () => {
    const server = http.createServer();
    const queue = new SlicedQueue({ sliceMs: 1, onError: () => {} });
    expect(() => takeUpgradesInTurns(server, queue)).toThrow(/no upgrade listener/);
  });
});
