/**
 * The local backend's figures, beside baselines taken in the same run.
 *
 * Clients run in several worker processes so that they are not the bottleneck; arrival times
 * are compared on the shared wall clock (`clock.ts`).
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { signInAt } from '../server/src/testing/test_server.ts';
import { now } from './clock.ts';
import { median, ms, percentile, type Row } from './table.ts';

export function startProcess(
  script: string,
  env: Record<string, string>,
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).once('line', (line) => {
      resolve({ child, url: (JSON.parse(line) as { url: string }).url });
    });
    child.once('exit', (code) => reject(new Error(`${script} exited (${code})`)));
  });
}

type WorkerReply =
  | { kind: 'ready' }
  | { kind: 'written'; acknowledged: number }
  | { kind: 'arrivals'; arrivals: number; last: Array<[number, number]> }
  | { kind: 'error'; message: string };

class Worker {
  private readonly child = fork(path.resolve('bench/worker.ts'), [], {
    execArgv: ['--import', 'tsx'],
  });

  ask(command: Record<string, unknown>): Promise<WorkerReply> {
    return new Promise((resolve, reject) => {
      this.child.once('message', (reply: WorkerReply) =>
        reply.kind === 'error' ? reject(new Error(reply.message)) : resolve(reply),
      );
      this.child.send(command);
    });
  }

  exit(): void {
    this.child.send({ kind: 'exit' });
  }
}

function openSocket(url: string, origin?: string): Promise<WebSocket> {
  const socket = new WebSocket(url, origin ? { origin } : {});
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Sends one frame and waits for the next frame back. */
function roundTrip(socket: WebSocket, text: string): Promise<string> {
  return new Promise((resolve) => {
    socket.once('message', (raw) => resolve(raw.toString()));
    socket.send(text);
  });
}

function rawSqliteRate(dir: string, synchronous: 'FULL' | 'OFF'): number {
  const db = new Database(path.join(dir, `raw-${synchronous}.db`));
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous}`);
  db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT)');
  const insert = db.prepare('INSERT OR REPLACE INTO t (k, v) VALUES (?, ?)');
  const one = db.transaction((i: number) => insert.run(`k${i % 1000}`, `{"total":${i}}`));
  const start = now();
  let n = 0;
  while (now() - start < 2000) one(n++);
  db.close();
  return n / ((now() - start) / 1000);
}

/** Sends one frame and waits for its answer (`ok` or `err`), noting an `applied` before it. */
function answered(
  socket: WebSocket,
  text: string,
): Promise<{ applied?: number; answered: number }> {
  return new Promise((resolve) => {
    let applied: number | undefined;
    const onMessage = (raw: WebSocket.RawData) => {
      const frame = raw.toString();
      if (frame.startsWith('{"t":"applied"')) {
        applied = now();
        return;
      }
      // The writer's own snapshots of the document it follows are not answers.
      if (!frame.startsWith('{"t":"ok"') && !frame.startsWith('{"t":"err"')) return;
      socket.off('message', onMessage);
      resolve({ ...(applied === undefined ? {} : { applied }), answered: now() });
    };
    socket.on('message', onMessage);
    socket.send(text);
  });
}

/** Where the time of one write goes, from the writer's side (write ids give `applied`). */
export interface WriteStages {
  /** Sent → `applied` back at the writer (the commit and its other deliveries), p50. */
  toCommit: number;
  /** `applied` → `ok`: the wait for the disk, p50. */
  commitToAnswer: number;
}

async function latency(
  listeners: number,
  target: 'drillbook' | 'bare',
  urls: { server: string; bare: string; session: string },
  writeIds = false,
  stages?: (figures: WriteStages) => void,
): Promise<number[]> {
  const workerCount = Math.min(listeners, 6);
  const workers = Array.from({ length: workerCount }, () => new Worker());
  const per = Math.ceil(listeners / workerCount);
  const wsUrl = target === 'bare' ? urls.bare : `${urls.server.replace(/^http/, 'ws')}/db`;
  await Promise.all(
    workers.map((w, i) =>
      w.ask({
        kind: 'listen',
        url: wsUrl,
        count: Math.min(per, listeners - i * per),
        protocol: target,
        session: urls.session,
        path: 'books/bench',
      }),
    ),
  );
  const writer = await openSocket(wsUrl, target === 'bare' ? undefined : urls.server);
  if (target === 'drillbook') {
    await roundTrip(writer, JSON.stringify({ t: 'auth', id: 1, session: urls.session }));
    if (writeIds) {
      // As the app does: the writer follows what it writes, so the server says `applied`.
      await answered(
        writer,
        JSON.stringify({ t: 'listen', id: 1_000_000, path: 'books/bench', target: 'doc' }),
      );
    }
  }
  const sent = new Map<number, number>();
  const timings = new Map<number, { applied?: number; answered: number }>();
  const writes = listeners >= 1000 ? 150 : 300;
  const run = `${Date.now().toString(36)}-${listeners}`;
  for (let seq = 1; seq <= writes; seq++) {
    sent.set(seq, now());
    const frame =
      target === 'bare'
        ? String(seq)
        : JSON.stringify({
            t: 'update',
            id: seq + 1,
            path: 'books/bench',
            data: { title: String(seq), author: 'bench' },
            ...(writeIds ? { w: `${run}-${seq}` } : {}),
          });
    if (target === 'bare') await roundTrip(writer, frame);
    else timings.set(seq, await answered(writer, frame));
    await new Promise((r) => setTimeout(r, 2));
  }
  await new Promise((r) => setTimeout(r, 500));
  const last = new Map<number, number>();
  for (const w of workers) {
    const reply = await w.ask({ kind: 'report' });
    if (reply.kind !== 'arrivals') continue;
    for (const [seq, t] of reply.last) last.set(seq, Math.max(last.get(seq) ?? 0, t));
  }
  writer.close();
  workers.forEach((w) => w.exit());
  if (stages) {
    const kept = [...timings.entries()].filter(([seq, t]) => seq > 10 && t.applied !== undefined);
    const p50 = (values: number[]) => percentile(values, 50);
    stages({
      toCommit: p50(kept.map(([seq, t]) => (t.applied as number) - (sent.get(seq) as number))),
      commitToAnswer: p50(kept.map(([, t]) => t.answered - (t.applied as number))),
    });
  }
  // Leave out the first writes while connections warm up.
  return [...sent.entries()]
    .filter(([seq]) => seq > 10 && last.has(seq))
    .map(([seq, t]) => (last.get(seq) as number) - t);
}

/**
 * Rounds of each latency run, interleaved (the order turns each round). A run at one
 * listener takes about a second, and its p50 moves by up to a third from run to run on a
 * shared machine, so it gets more rounds; the runs at 100 and 1,000 listeners move less and
 * cost more.
 */
const latencyRounds = (listeners: number): number => (listeners === 1 ? 7 : 3);
/** Rounds of the durable rate with and without write ids, interleaved likewise. */
const RATE_ROUNDS = 5;
const RATE_SECONDS = 3;

/**
 * Write → listener latency at `n` listeners: ours without and with write ids, and the bare
 * broadcast, each run `latencyRounds(n)` times in turn; the p50 and p99 shown are medians of
 * the rounds' own, and the budget is on the larger of the two ratios to the bare broadcast.
 */
async function latencyRows(
  n: number,
  urls: { server: string; bare: string; session: string },
): Promise<Row[]> {
  type Kind = 'without' | 'with ids' | 'bare';
  const kinds: Kind[] = ['without', 'with ids', 'bare'];
  const runs = new Map<Kind, Array<{ p50: number; p99: number }>>(kinds.map((k) => [k, []]));
  const stages: WriteStages[] = [];
  const rounds = latencyRounds(n);
  for (let round = 0; round < rounds; round++) {
    for (let k = 0; k < kinds.length; k++) {
      const kind = kinds[(k + round) % kinds.length] as Kind;
      const arrivals =
        kind === 'bare'
          ? await latency(n, 'bare', urls)
          : kind === 'with ids'
            ? await latency(n, 'drillbook', urls, true, (s) => stages.push(s))
            : await latency(n, 'drillbook', urls);
      runs.get(kind)?.push({ p50: percentile(arrivals, 50), p99: percentile(arrivals, 99) });
    }
  }
  const mid = (kind: Kind) => {
    const of = runs.get(kind) ?? [];
    return { p50: median(of.map((r) => r.p50)), p99: median(of.map((r) => r.p99)) };
  };
  const bare = mid('bare');
  const listeners = `${n} listener${n > 1 ? 's' : ''}`;
  const row = (kind: Exclude<Kind, 'bare'>): Row => {
    const ours = mid(kind);
    const ratio = Math.max(ours.p50 / bare.p50, ours.p99 / bare.p99);
    return {
      figure: `write→listener, ${listeners}${kind === 'with ids' ? ', with write ids' : ''} (p50 / p99)`,
      value: `${ms(ours.p50)} / ${ms(ours.p99)} (${(ours.p50 / bare.p50).toFixed(2)}× / ${(ours.p99 / bare.p99).toFixed(2)}×)`,
      baseline: `bare broadcast: ${ms(bare.p50)} / ${ms(bare.p99)}`,
      budget: 'p50 and p99 ≤ 2× bare',
      ratio,
      holds: ratio <= 2,
      rounds,
    };
  };
  return [
    row('without'),
    row('with ids'),
    {
      figure: `  stages with write ids, ${listeners} (median of p50s)`,
      // `applied` leaves once the commit's other snapshots are out, so it marks the commit
      // and the deliveries to the other connections together.
      value: `sent → applied ${ms(median(stages.map((s) => s.toCommit)))}`,
      baseline: `applied → durable answer ${ms(median(stages.map((s) => s.commitToAnswer)))}`,
      budget: '',
      rounds: stages.length,
    },
  ];
}

/** One client of the durable-rate runs: who it signs in as and the report it writes. */
export interface RateClient {
  session: string;
  path: string;
}

/**
 * 50 clients, each writing the report of one of `users` users in turn (`me` the first), so
 * that one user's clients are spread over the worker processes.
 */
export async function rateClients(
  serverUrl: string,
  me: { session: string; user: { uid: string } },
  users: number,
): Promise<RateClient[]> {
  const signedIn = [me];
  for (let u = 1; u < users; u++) {
    signedIn.push(await signInAt(serverUrl, `bench${u}@example.com`, `Bench ${u}`));
  }
  return Array.from({ length: 50 }, (_, i) => {
    const user = signedIn[i % signedIn.length] as typeof me;
    return { session: user.session, path: `reports/${user.user.uid}` };
  });
}

interface RateRounds {
  without: number;
  again: number;
  withIds: number;
  /** The median distance between a round's two runs without ids, as a fraction. */
  noise: number;
}

/**
 * The durable merge-write rate of 50 clients, without write ids, with them, and without them
 * a second time, in rounds whose order turns: how far a round's two runs without ids lie
 * apart says how far two measurements of the same thing do in this run, which is what
 * "within noise" is held to.
 */
async function rateRounds(serverUrl: string, clients: readonly RateClient[]): Promise<RateRounds> {
  const durableRate = async (writeIds: boolean): Promise<number> => {
    const writers = Array.from({ length: 5 }, () => new Worker());
    const replies = await Promise.all(
      writers.map((w, i) =>
        w.ask({
          kind: 'write',
          url: `${serverUrl.replace(/^http/, 'ws')}/db`,
          clients: clients.slice(i * 10, i * 10 + 10),
          seconds: RATE_SECONDS,
          writeIds,
        }),
      ),
    );
    writers.forEach((w) => w.exit());
    return (
      replies.reduce((s, r) => s + (r.kind === 'written' ? r.acknowledged : 0), 0) / RATE_SECONDS
    );
  };
  // A run of each first warms the server and the disk; it is not counted.
  await durableRate(false);
  await durableRate(true);
  const order = ['without', 'with ids', 'without again'] as const;
  const rates = new Map<(typeof order)[number], number[]>(order.map((k) => [k, []]));
  for (let round = 0; round < RATE_ROUNDS; round++) {
    for (let k = 0; k < order.length; k++) {
      const kind = order[(k + round) % order.length] as (typeof order)[number];
      rates.get(kind)?.push(await durableRate(kind === 'with ids'));
    }
  }
  // The typical distance between the two runs without ids of one round: a single distance of
  // the two medians can come out near zero by chance and would hold ids to no noise at all.
  const firsts = rates.get('without') ?? [];
  const seconds = rates.get('without again') ?? [];
  return {
    without: median(firsts),
    again: median(seconds),
    withIds: median(rates.get('with ids') ?? []),
    noise: median(firsts.map((a, i) => Math.abs((seconds[i] ?? a) - a) / a)),
  };
}

const percent = (v: number) => `${(v * 100).toFixed(1)} %`;

function writeIdRow(label: string, r: RateRounds): Row {
  const fall = (r.without - r.withIds) / r.without;
  return {
    figure: `durable merge writes/s, ${label}, with write ids`,
    value: `${Math.round(r.withIds)} (${fall >= 0 ? '−' : '+'}${percent(Math.abs(fall))})`,
    baseline: `${Math.round(r.without)} without; ${Math.round(r.again)} without, again; a round's two runs without: ${percent(r.noise)} apart (median)`,
    budget: "falls no more than a round's two runs without lie apart",
    ratio: r.withIds / r.without,
    holds: fall <= r.noise,
    rounds: RATE_ROUNDS,
  };
}

/**
 * The durable rate of 50 clients of one user on one document, and of 50 users each on their
 * own report: the ids of many users are what spreads a commit's records over the table.
 */
async function durableRateRows(
  serverUrl: string,
  me: { session: string; user: { uid: string } },
  dir: string,
): Promise<Row[]> {
  const one = await rateRounds(serverUrl, await rateClients(serverUrl, me, 1));
  const many = await rateRounds(serverUrl, await rateClients(serverUrl, me, 50));
  const withFsync = rawSqliteRate(dir, 'FULL');
  const withoutFsync = rawSqliteRate(dir, 'OFF');
  const fsyncBaseline = `raw SQLite fsync'd single-row commits/s: ${Math.round(withFsync)}`;
  const rateRow = (figure: string, without: number, baseline: string): Row => ({
    figure,
    value: `${Math.round(without)}`,
    baseline,
    budget: '≥ 2×',
    ratio: without / withFsync,
    holds: without / withFsync >= 2,
    rounds: RATE_ROUNDS,
  });
  return [
    rateRow(
      'durable merge writes/s, 50 clients',
      one.without,
      `${fsyncBaseline} (${Math.round(withoutFsync)} without fsync)`,
    ),
    writeIdRow('50 clients', one),
    rateRow('durable merge writes/s, 50 users on their own reports', many.without, fsyncBaseline),
    writeIdRow('50 users', many),
  ];
}

export async function serverFigures(): Promise<Row[]> {
  const rows: Row[] = [];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'drillbook-bench-'));
  const server = await startProcess('server/src/testing/server_process.ts', {
    DATA_DIR: path.join(dir, 'data'),
    PORT: '0',
    LOG_LEVEL: 'silent',
  });
  const bare = await startProcess('bench/bare_broadcast.ts', {});
  try {
    const me = await signInAt(server.url, 'bench@example.com', 'Bench');
    const setup = await openSocket(`${server.url.replace(/^http/, 'ws')}/db`, server.url);
    await roundTrip(setup, JSON.stringify({ t: 'auth', id: 1, session: me.session }));
    await roundTrip(
      setup,
      JSON.stringify({
        t: 'add',
        id: 2,
        path: 'books/bench',
        data: { title: '0', author: 'bench' },
      }),
    );

    const urls = { server: server.url, bare: bare.url, session: me.session };
    // The rows at one listener come first: without this they would also measure a server
    // just started, whose first writes run in code V8 has not optimised yet (its work per
    // write falls by about a third over them), while the rows at 100 and 1,000 listeners
    // and the bare broadcast, with almost no code, meet warm code. A run of each kind is
    // made first and not counted, as for the durable rate below.
    await latency(1, 'drillbook', urls);
    await latency(1, 'drillbook', urls, true);
    await latency(1, 'bare', urls);
    for (const n of [1, 100, 1000]) rows.push(...(await latencyRows(n, urls)));
    rows.push(...(await durableRateRows(server.url, me, dir)));

    // A collection of 10,000 documents: first snapshot, then the cost of one change.
    const total = 10_000;
    let next = 3;
    const adders = await Promise.all(
      Array.from({ length: 20 }, async () => {
        const s = await openSocket(`${server.url.replace(/^http/, 'ws')}/db`, server.url);
        await roundTrip(s, JSON.stringify({ t: 'auth', id: 1, session: me.session }));
        return s;
      }),
    );
    await Promise.all(
      adders.map(async (s, k) => {
        for (let i = k; i < total; i += adders.length) {
          const id = String(i).padStart(6, '0');
          await roundTrip(
            s,
            JSON.stringify({
              t: 'add',
              id: next++,
              path: `books/c${id}`,
              data: { title: `Title ${i}`, author: `Author ${i}` },
            }),
          );
        }
      }),
    );
    const listener = await openSocket(`${server.url.replace(/^http/, 'ws')}/db`, server.url);
    await roundTrip(listener, JSON.stringify({ t: 'auth', id: 1, session: me.session }));
    const firstSnapshot = new Promise<{ at: number; bytes: number }>((resolve) => {
      listener.on('message', (raw) => {
        const text = raw.toString();
        if (text.startsWith('{"t":"col"') && text.includes('"docs"'))
          resolve({ at: now(), bytes: text.length });
      });
    });
    const listenAt = now();
    listener.send(JSON.stringify({ t: 'listen', id: 2, path: 'books', target: 'collection' }));
    const first = await firstSnapshot;
    const change = new Promise<{ at: number; bytes: number }>((resolve) => {
      listener.on('message', (raw) => {
        const text = raw.toString();
        if (text.includes('"changes"')) resolve({ at: now(), bytes: text.length });
      });
    });
    const changeAt = now();
    await roundTrip(
      setup,
      JSON.stringify({
        t: 'update',
        id: 3,
        path: 'books/c000042',
        data: { title: 'Changed', author: 'x' },
      }),
    );
    const changed = await change;
    rows.push({
      figure: `collection listener, ${total} documents: first snapshot`,
      value: `${ms(first.at - listenAt)}, ${(first.bytes / 1024).toFixed(0)} KiB`,
      baseline: '',
      budget: '',
    });
    rows.push({
      figure: 'collection listener: one change',
      value: `${ms(changed.at - changeAt)}, ${changed.bytes} bytes on the wire`,
      baseline: `whole collection would be ${(first.bytes / 1024).toFixed(0)} KiB`,
      budget: 'no resend of the collection',
    });
    [setup, listener, ...adders].forEach((s) => s.close());
  } finally {
    server.child.kill('SIGTERM');
    bare.child.kill('SIGTERM');
    fs.rmSync(dir, { recursive: true, force: true });
  }

  return rows;
}
