/**
 * A device that stops reading while large changes are fanned out to it and to devices that
 * do read: how long until the server closes it, what it held for it meanwhile, and how the
 * readers' latency compares with and without it.
 */
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import type {} from '@fastify/websocket';
import type { WebSocket } from 'ws';
import type { Settings } from '../settings.ts';
import type { TestServer } from '../testing/test_server.ts';
import { LoadClient, type ListenerFrame } from './load_client.ts';
import { measuringSettings } from './measuring_limits.ts';
import type { StepListener } from './scenarios.ts';

export interface StalledSize {
  readonly readers: number;
  readonly titleBytes: number;
  readonly baselineWrites: number;
  /** Give up waiting for the close after this many writes. */
  readonly maxWrites: number;
  /** Writes after the close, to see the readers recover. */
  readonly writesAfterClose: number;
  readonly onStep?: StepListener;
}

export interface StalledFigures {
  /** Changes fanned out from the stall until the server closed the connection. */
  readonly written: number;
  /** Undefined when it was never closed. */
  readonly closedAfterMs: number | undefined;
  /** Most output the server held in its own process for the stalled device. */
  readonly mostBuffered: number;
  /** Per change: from sending it until every reader had it. */
  readonly baseline: number[];
  readonly during: number[];
  readonly after: number[];
  /** Whether every reader ended with the same, latest, state. */
  readonly readersAgree: boolean;
  /** Connections open at the end: the readers and the writer. */
  readonly openAtEnd: number;
}

const BOOKS = 4;

/**
 * The settings a server needs for this scenario: the measuring limits, and a text limit above
 * its changes, which are far larger than any field a person writes (the default refuses them).
 */
export function stalledScenarioSettings(titleBytes: number): Partial<Settings> {
  return { ...measuringSettings(), maxTextChars: 2 * titleBytes };
}

interface Reader {
  readonly client: LoadClient;
  readonly seen: Map<string, string>;
}

export async function runStalledScenario(
  server: TestServer,
  size: StalledSize,
): Promise<StalledFigures> {
  const step: StepListener = size.onStep ?? (() => {});
  step('sign in and connect the readers');
  const { session } = await server.signIn('fanout@example.com');
  const clients: LoadClient[] = [];
  const connect = async () => {
    const client = await LoadClient.connect(server.url);
    clients.push(client);
    const answer = await client.request({ t: 'auth', session });
    if (answer.t !== 'ok') throw new Error(`sign-in refused: ${answer.message}`);
    return client;
  };
  try {
    const writer = await connect();
    for (let b = 0; b < BOOKS; b++) {
      await writer.request({
        t: 'add',
        path: `books/b${b}`,
        data: { title: 'start', author: 'x' },
      });
    }
    const readers: Reader[] = [];
    for (let r = 0; r < size.readers; r++) {
      const reader: Reader = { client: await connect(), seen: new Map() };
      await reader.client.listen('books', 'collection', (frame: ListenerFrame) => {
        for (const d of [...(frame.docs ?? []), ...(frame.changes ?? [])]) {
          reader.seen.set(d.id, (d.data as { title: string }).title.slice(0, 40));
        }
      });
      readers.push(reader);
    }

    let serial = 0;
    /** One large change; resolves when every reader has it. */
    const bigChange = async (): Promise<number> => {
      const n = ++serial;
      const tag = String(n).padStart(6, '0');
      const started = performance.now();
      const answer = await writer.request({
        t: 'update',
        path: `books/b${n % BOOKS}`,
        data: { title: tag + 'x'.repeat(size.titleBytes), author: 'x' },
      });
      if (answer.t !== 'ok') throw new Error(`write refused: ${answer.message}`);
      while (!readers.every((r) => r.seen.get(`b${n % BOOKS}`)?.startsWith(tag))) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      return performance.now() - started;
    };
    const changes = async (count: number) => {
      const latencies: number[] = [];
      for (let i = 0; i < count; i++) latencies.push(await bigChange());
      return latencies;
    };

    step('changes without the stalled device');
    await changes(5);
    const baseline = await changes(size.baselineWrites);

    step('connect the device that stops reading');
    const sockets = server.app.websocketServer.clients;
    const known = new Set(sockets);
    const stalled = await connect();
    let initial = false;
    await stalled.listen('books', 'collection', () => (initial = true));
    while (!initial) await new Promise((resolve) => setImmediate(resolve));
    const serverSide = [...sockets].find((s) => !known.has(s)) as WebSocket | undefined;
    if (!serverSide) throw new Error("the stalled connection is not among the server's");
    // Stop reading from the kernel: the server's writes first fill the socket buffers, then
    // pile up in the server's own process.
    (stalled.socket as unknown as { _socket: Socket })._socket.pause();

    step('changes until the server closes the stalled device');
    let closedAt: number | undefined;
    serverSide.once('close', () => (closedAt = performance.now()));
    const stalledAt = performance.now();
    let mostBuffered = 0;
    const during: number[] = [];
    while (closedAt === undefined && during.length < size.maxWrites) {
      during.push(await bigChange());
      mostBuffered = Math.max(mostBuffered, serverSide.bufferedAmount);
    }
    const written = during.length;
    step('changes after the close');
    const after = await changes(size.writesAfterClose);
    stalled.terminate();

    const first = JSON.stringify([...(readers[0]?.seen ?? [])]);
    return {
      written,
      closedAfterMs: closedAt === undefined ? undefined : closedAt - stalledAt,
      mostBuffered,
      baseline,
      during,
      after,
      readersAgree: readers.every((r) => JSON.stringify([...r.seen]) === first),
      openAtEnd: sockets.size,
    };
  } finally {
    for (const client of clients) client.terminate();
  }
}
