/**
 * A benchmark client process: opens many connections to the server (or to the bare broadcast
 * baseline) and reports what it saw to the orchestrator over IPC.
 */
import WebSocket from 'ws';
import { now } from './clock.ts';
import { addCounts, closedLoop, emptyCounts, type LoopCounts } from './closed_loop.ts';

type Command =
  | {
      kind: 'listen';
      url: string;
      count: number;
      /** Document protocol (auth + listen) or the bare broadcast server. */
      protocol: 'drillbook' | 'bare';
      session?: string;
      path?: string;
    }
  | {
      kind: 'write';
      url: string;
      /** One connection each: who it signs in as and the document it writes. */
      clients: ReadonlyArray<{ session: string; path: string }>;
      seconds: number;
      /** Each write with a write id, as the app sends them (answered `applied`, then `ok`). */
      writeIds?: boolean;
    }
  | { kind: 'report' }
  | { kind: 'exit' };

const sockets: WebSocket[] = [];
/** For each observed value (the write's sequence number), the latest arrival over sockets. */
const lastArrival = new Map<number, number>();
let arrivals = 0;

const ID_ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

function base64Digits(value: number, length: number): string {
  let text = '';
  for (let i = 0, rest = value; i < length; i++, rest = Math.floor(rest / 64)) {
    text = ID_ALPHABET.charAt(rest % 64) + text;
  }
  return text;
}

/**
 * Write ids shaped as the app's push ids (it may not be imported here): 8 characters of the
 * time, then 12 that start random and count up, so one client's ids ascend as the app's do.
 */
function writeIdMaker(): () => string {
  const random = Array.from({ length: 6 }, () =>
    ID_ALPHABET.charAt(Math.floor(Math.random() * 64)),
  );
  let count = Math.floor(Math.random() * 64 ** 3);
  return () => base64Digits(Date.now(), 8) + random.join('') + base64Digits(count++, 6);
}

function open(url: string): Promise<WebSocket> {
  const socket = new WebSocket(url, { origin: url.replace(/^ws/, 'http').replace(/\/db$/, '') });
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

function record(seq: number): void {
  const t = now();
  arrivals++;
  const prev = lastArrival.get(seq);
  if (prev === undefined || t > prev) lastArrival.set(seq, t);
}

async function listen(command: Extract<Command, { kind: 'listen' }>): Promise<void> {
  const ready: Array<Promise<void>> = [];
  for (let i = 0; i < command.count; i++) {
    ready.push(
      (async () => {
        const socket = await open(command.url);
        sockets.push(socket);
        if (command.protocol === 'bare') {
          socket.on('message', (raw) => record(Number(raw.toString())));
          return;
        }
        await new Promise<void>((resolve) => {
          let first = true;
          socket.on('message', (raw) => {
            const text = raw.toString();
            if (text.startsWith('{"t":"doc"')) {
              const title = (JSON.parse(text) as { data?: { title?: string } }).data?.title;
              if (first) {
                first = false;
                resolve();
              } else if (title !== undefined) record(Number(title));
            }
          });
          socket.send(JSON.stringify({ t: 'auth', id: 1, session: command.session }));
          socket.send(JSON.stringify({ t: 'listen', id: 2, path: command.path, target: 'doc' }));
        });
      })(),
    );
  }
  await Promise.all(ready);
}

/** Closed-loop merge writes, a connection per client, for a fixed time; reports what it saw. */
async function write(command: Extract<Command, { kind: 'write' }>): Promise<LoopCounts> {
  const deadline = now() + command.seconds * 1000;
  const all = await Promise.all(
    command.clients.map(async ({ session, path }) => {
      const socket = await open(command.url);
      sockets.push(socket);
      // Ids as the app makes them: time-ordered, each client a maker of its own.
      const nextWriteId = command.writeIds ? writeIdMaker() : undefined;
      return closedLoop(socket, {
        session,
        path,
        deadline,
        now,
        ...(nextWriteId ? { nextWriteId } : {}),
      });
    }),
  );
  return all.reduce(addCounts, emptyCounts());
}

process.on('message', (command: Command) => {
  const reply = (message: unknown) => process.send?.(message);
  switch (command.kind) {
    case 'listen':
      listen(command).then(
        () => reply({ kind: 'ready' }),
        (error: unknown) => reply({ kind: 'error', message: String(error) }),
      );
      break;
    case 'write':
      write(command).then(
        (counts) => reply({ kind: 'written', ...counts }),
        (error: unknown) => reply({ kind: 'error', message: String(error) }),
      );
      break;
    case 'report':
      reply({ kind: 'arrivals', arrivals, last: [...lastArrival.entries()] });
      lastArrival.clear();
      arrivals = 0;
      break;
    case 'exit':
      for (const socket of sockets) socket.terminate();
      process.exit(0);
  }
});
