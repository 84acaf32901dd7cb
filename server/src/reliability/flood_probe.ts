/**
 * What one signed-in user flooding the server does to everyone else, measured against a
 * running server at `url`: another user's `get` latency idle and under a flood of `list`
 * pages and of listener traffic, how many listeners the flooder holds, and the database's
 * growth under a flood of deletes with fresh write ids. Every refusal the flooder meets is
 * counted, never taken for a success. The figures are for tables (the soak, the bench), not
 * for assertions.
 */
import WebSocket from 'ws';
import { signInAt } from '../testing/test_server.ts';

export interface FloodProbeOptions {
  /** How long each flood runs. */
  readonly seconds?: number;
  /** Sockets of the flooding user. */
  readonly sockets?: number;
  /** Listeners asked for on each flooding socket. */
  readonly listenersPerSocket?: number;
  /** Sockets of the flooding user that each ask for 1,000 document listeners. */
  readonly documentListenerSockets?: number;
  /** Deletes of long ids, each with a fresh write id. */
  readonly deletes?: number;
  /** Length of each deleted document's id. */
  readonly deletedIdLength?: number;
  /** The server's heap in bytes, after a full collection (a child server's `heap()`). */
  readonly heapUsed?: () => Promise<number>;
  /** Bytes the server's write-id record takes now. */
  readonly writeIdBytes?: () => number;
  /** Hears each step as it begins. */
  readonly onStep?: (step: string) => void;
}

export interface FloodFigures {
  /** Another user's `get`, one at a time, p50 in ms. */
  readonly getP50IdleMs: number;
  readonly getP50UnderListFloodMs: number;
  readonly listPagesServed: number;
  readonly listPagesRefused: number;
  /** Flooding sockets the server closed (for not reading fast enough) during the list flood. */
  readonly floodSocketsClosed: number;
  readonly getP50UnderListenerFloodMs: number;
  readonly listenersHeld: number;
  readonly listensRefused: number;
  /** Bytes the flooding user's sockets received while its listeners heard the writes. */
  readonly listenerFloodBytes: number;
  readonly listenerFloodSeconds: number;
  /** Document listeners the flooding user held of those it asked for. */
  readonly documentListenersHeld: number;
  readonly documentListenersAsked: number;
  /** Server heap before and with the document listeners open; undefined without `heapUsed`. */
  readonly heapBeforeListeners: number | undefined;
  readonly heapWithListeners: number | undefined;
  readonly deletesApplied: number;
  readonly deletesRefused: number;
  /** Growth of the write-id record under the delete flood; undefined without `writeIdBytes`. */
  readonly writeIdGrowthBytes: number | undefined;
}

interface Answer {
  readonly t: string;
  readonly message?: string;
  readonly retryAfterMs?: number;
}

/** A raw socket that counts what it receives and answers requests by number. */
class ProbeSocket {
  private nextId = 1;
  private readonly waiting = new Map<number, (answer: Answer) => void>();
  received = 0;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (raw: Buffer) => {
      this.received += raw.length;
      // Frames begin `{"t":"` and the type's first letter tells them apart: answers (`ok`,
      // `err`) and listen refusals (`lerr`) are parsed; snapshots are counted and dropped.
      const kind = String.fromCharCode(raw[6] ?? 0);
      if (kind === 'o') this.answerOk(raw);
      else if (kind === 'e') this.answer(raw);
      else if (kind === 'l') this.answerListen(raw);
    });
    socket.on('close', () => {
      this.closed = true;
      for (const resolve of this.waiting.values()) resolve({ t: 'closed' });
      this.waiting.clear();
    });
  }

  closed = false;

  /** An `ok` may carry a page of a megabyte: its number is read from its head alone. */
  private answerOk(raw: Buffer): void {
    const id = /^\{"t":"ok","id":(\d+)/.exec(raw.subarray(0, 40).toString())?.[1];
    if (id === undefined) return;
    this.settle(Number(id), { t: 'ok' });
  }

  private answer(raw: Buffer): void {
    const message = JSON.parse(raw.toString()) as { id?: number | null } & Answer;
    if (typeof message.id === 'number') this.settle(message.id, message);
  }

  private settle(id: number, answer: Answer): void {
    const resolve = this.waiting.get(id);
    this.waiting.delete(id);
    resolve?.(answer);
  }

  /** A listen refused with `lerr` answers its request too. */
  private answerListen(raw: Buffer): void {
    const message = JSON.parse(raw.toString()) as { l: number } & Answer;
    this.settle(message.l, message);
  }

  static async open(url: string, session: string): Promise<ProbeSocket> {
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/db`, { origin: url });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const probe = new ProbeSocket(socket);
    const auth = await probe.request({ t: 'auth', session });
    if (auth.t !== 'ok') throw new Error('the probe could not sign its socket in');
    return probe;
  }

  request(body: Record<string, unknown>): Promise<Answer> {
    const id = this.nextId++;
    if (this.closed) return Promise.resolve({ t: 'closed' });
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.socket.send(JSON.stringify({ ...body, id }));
    });
  }

  close(): void {
    for (const resolve of this.waiting.values()) resolve({ t: 'closed' });
    this.waiting.clear();
    this.socket.terminate();
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A write that waits out refusals for rate, as the app does. */
async function patiently(socket: ProbeSocket, body: Record<string, unknown>): Promise<void> {
  for (;;) {
    const answer = await socket.request(body);
    if (answer.t === 'ok') return;
    if (answer.retryAfterMs === undefined)
      throw new Error(`probe write refused: ${answer.message ?? answer.t}`);
    await sleep(answer.retryAfterMs);
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Another user's `get`s, one after the other, until `until` resolves (or `count` are done). */
async function getLatencies(socket: ProbeSocket, until: Promise<unknown>): Promise<number[]> {
  let done = false;
  void until.then(() => (done = true));
  const times: number[] = [];
  while (!done) {
    const start = performance.now();
    await socket.request({ t: 'get', path: 'books/probe-0' });
    times.push(performance.now() - start);
    await sleep(5);
  }
  return times;
}

const BOOKS = 400;
/** Near the default text limit, so a `list` page is about a megabyte of books. */
const TITLE = 'x'.repeat(2000);
const PIPELINED = 16;

export async function probeFloods(
  url: string,
  options: FloodProbeOptions = {},
): Promise<FloodFigures> {
  const seconds = options.seconds ?? 5;
  const socketsWanted = options.sockets ?? 16;
  const listenersPerSocket = options.listenersPerSocket ?? 1000;
  const step = options.onStep ?? (() => {});
  const stamp = Date.now().toString(36);
  const victim = await signInAt(url, `probe-victim-${stamp}@example.com`, 'Victim');
  const flooder = await signInAt(url, `probe-flooder-${stamp}@example.com`, 'Flooder');
  const seeder = await signInAt(url, `probe-seeder-${stamp}@example.com`, 'Seeder');
  // Each later flood comes from a user of its own, whose budget the floods before have not
  // spent.
  const listenerFlooder = await signInAt(url, `probe-listeners-${stamp}@example.com`, 'L');
  const deleteFlooder = await signInAt(url, `probe-deletes-${stamp}@example.com`, 'D');
  const opened: ProbeSocket[] = [];
  const open = async (session: string) => {
    const socket = await ProbeSocket.open(url, session);
    opened.push(socket);
    return socket;
  };
  try {
    step('seed the books');
    const seed = await open(seeder.session);
    for (let i = 0; i < BOOKS; i++) {
      await patiently(seed, {
        t: 'add',
        path: `books/probe-${i}`,
        data: { title: TITLE, author: 'probe' },
      });
    }
    await patiently(seed, {
      t: 'add',
      path: 'ebooks/probe',
      data: { FileName: 'probe.pdf', PDF: 'probe' },
    });
    step("another user's gets, idle");
    const reader = await open(victim.session);
    const idle = await getLatencies(reader, sleep(Math.min(2000, seconds * 1000)));

    step('the list flood');
    // A flood of list pages: every flooding socket keeps `PIPELINED` lists in flight.
    const flood = await Promise.all(
      Array.from({ length: socketsWanted }, () => open(flooder.session)),
    );
    let served = 0;
    let refused = 0;
    let stop = false;
    const listLoop = async (socket: ProbeSocket) => {
      while (!stop) {
        const answer = await socket.request({ t: 'list', path: 'books' });
        if (answer.t === 'ok') served += 1;
        else if (answer.t === 'err') {
          refused += 1;
          if (answer.retryAfterMs !== undefined) await sleep(answer.retryAfterMs);
        } else return;
      }
    };
    const loops = flood.flatMap((s) => Array.from({ length: PIPELINED }, () => listLoop(s)));
    const underList = await getLatencies(reader, sleep(seconds * 1000));
    stop = true;
    await Promise.all(loops);
    const floodSocketsClosed = flood.filter((socket) => socket.closed).length;

    step('the listener flood');
    // A flood of listeners on a collection of one e-book entry, then writes of about a
    // kilobyte to it that every one of them hears.
    let held = 0;
    let listensRefused = 0;
    await Promise.all(
      flood.map(async (socket) => {
        const answers = await Promise.all(
          Array.from({ length: listenersPerSocket }, () =>
            socket.request({ t: 'listen', path: 'ebooks', target: 'collection' }),
          ),
        );
        for (const answer of answers) {
          if (answer.t === 'ok') held += 1;
          else listensRefused += 1;
        }
      }),
    );
    const receivedBefore = flood.reduce((n, s) => n + s.received, 0);
    step('writes to the listened collection');
    const writer = await open(flooder.session);
    stop = false;
    const started = performance.now();
    const writeLoop = (async () => {
      for (let i = 0; !stop; i++) {
        const answer = await writer.request({
          t: 'update',
          path: 'ebooks/probe',
          data: { FileName: `${i} ${TITLE.slice(0, 1000)}`, PDF: 'probe' },
        });
        if (answer.t === 'err' && answer.retryAfterMs !== undefined) {
          await sleep(answer.retryAfterMs);
        }
      }
    })();
    const underListeners = await getLatencies(reader, sleep(seconds * 1000));
    stop = true;
    await writeLoop;
    const listenerFloodSeconds = (performance.now() - started) / 1000;
    const listenerFloodBytes = flood.reduce((n, s) => n + s.received, 0) - receivedBefore;
    for (const socket of flood) socket.close();

    // A flood of document listeners, for the server's memory.
    step('the document listener flood');
    const heapBeforeListeners = await options.heapUsed?.();
    const docSockets = await Promise.all(
      Array.from({ length: options.documentListenerSockets ?? 50 }, () =>
        open(listenerFlooder.session),
      ),
    );
    let documentListenersHeld = 0;
    await Promise.all(
      docSockets.map(async (socket) => {
        const answers = await Promise.all(
          Array.from({ length: 1000 }, (_, i) =>
            socket.request({ t: 'listen', path: `books/probe-${i % BOOKS}`, target: 'doc' }),
          ),
        );
        documentListenersHeld += answers.filter((a) => a.t === 'ok').length;
      }),
    );
    const heapWithListeners = await options.heapUsed?.();
    for (const socket of docSockets) socket.close();

    step('the delete flood');
    // Deletes of documents that never existed, each under a fresh write id.
    const deletes = options.deletes ?? 20_000;
    const idLength = options.deletedIdLength ?? 1400;
    const deleter = await open(deleteFlooder.session);
    const before = options.writeIdBytes?.();
    let applied = 0;
    let deletesRefused = 0;
    const batch = 500;
    for (let i = 0; i < deletes; i += batch) {
      const answers = await Promise.all(
        Array.from({ length: Math.min(batch, deletes - i) }, (_, j) => {
          const n = i + j;
          const id = `${n}-`.padEnd(idLength, 'd');
          return deleter.request({ t: 'delete', path: `books/${id}`, w: `probe${stamp}${n}` });
        }),
      );
      for (const answer of answers) {
        if (answer.t === 'ok') applied += 1;
        else deletesRefused += 1;
      }
    }
    const after = options.writeIdBytes?.();
    return {
      getP50IdleMs: median(idle),
      getP50UnderListFloodMs: median(underList),
      listPagesServed: served,
      listPagesRefused: refused,
      floodSocketsClosed,
      getP50UnderListenerFloodMs: median(underListeners),
      listenersHeld: held,
      listensRefused,
      listenerFloodBytes,
      listenerFloodSeconds,
      documentListenersHeld,
      documentListenersAsked: docSockets.length * 1000,
      heapBeforeListeners,
      heapWithListeners,
      deletesApplied: applied,
      deletesRefused,
      writeIdGrowthBytes: before === undefined || after === undefined ? undefined : after - before,
    };
  } finally {
    for (const socket of opened) socket.close();
  }
}
