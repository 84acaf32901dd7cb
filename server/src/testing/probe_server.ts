/**
 * The server as a child process for reliability tests: prints one JSON line with its
 * address once it listens, and over IPC answers `{ kind: 'heap' }` with its heap and resident
 * size after a full collection (run it with `--expose-gc`) and its open WebSocket count, and
 * `{ kind: 'load' }` with how busy its event loop and its CPU were since the last such
 * question and how many files it holds open. It exits when its parent goes away.
 *
 * SIGTERM stops it as it stops `npm start`'s server, saying so on stderr.
 *
 * `PROBE_SYNC_DELAY_MS` holds every sync of the documents' log back that long, so a test
 * can kill the server after a write was committed and before it was answered.
 */
import fs from 'node:fs';
import { processLoadSince } from './process_load.ts';
import type {} from '@fastify/websocket';
import { startServer } from '../app.ts';
import { readSettings } from '../settings.ts';
import { stopOnSignals } from '../stop_on_signals.ts';

export interface HeapReport {
  readonly kind: 'heap';
  readonly heapUsed: number;
  readonly rss: number;
  readonly connections: number;
}

export interface LoadReport {
  readonly kind: 'load';
  /** Share of the time since the last question that the event loop was busy, 0 to 1. */
  readonly eventLoop: number;
  /** CPU time (user and system, all threads) over wall time since then; 1 is one core. */
  readonly cpu: number;
  readonly openFiles: number;
  readonly connections: number;
}

const syncDelayMs = Number(process.env.PROBE_SYNC_DELAY_MS ?? 0);
const settings = readSettings();
const server = await startServer(
  settings,
  syncDelayMs > 0
    ? {
        wrapLogSync: (real) => ({
          sync: async () => {
            await new Promise((resolve) => setTimeout(resolve, syncDelayMs));
            await real.sync();
          },
          syncNow: () => real.syncNow(),
          close: () => real.close(),
        }),
      }
    : {},
);

function collect(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run the probe server with --expose-gc');
  // Several passes: objects freed by one pass (weak references, finalizers) go in the next.
  for (let i = 0; i < 4; i++) gc();
}

const processLoad = processLoadSince();

function load(): LoadReport {
  return {
    kind: 'load',
    ...processLoad(),
    openFiles: fs.readdirSync('/proc/self/fd').length,
    connections: server.app.websocketServer.clients.size,
  };
}

process.on('message', (message: { kind?: string }) => {
  if (message.kind === 'load') {
    process.send?.(load());
    return;
  }
  if (message.kind !== 'heap') return;
  // Let closing sockets finish their teardown before measuring.
  setTimeout(() => {
    collect();
    const report: HeapReport = {
      kind: 'heap',
      heapUsed: process.memoryUsage().heapUsed,
      rss: process.memoryUsage().rss,
      connections: server.app.websocketServer.clients.size,
    };
    process.send?.(report);
  }, 200);
});
process.on('disconnect', () => process.exit(0));
stopOnSignals(server, {
  graceMs: settings.stopGraceMs,
  log: {
    info: (message) => console.error(message),
    error: (details, message) => console.error(message, details),
  },
});

process.stdout.write(`${JSON.stringify({ url: server.url })}\n`);
