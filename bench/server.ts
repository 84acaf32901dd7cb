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
import { MEASURING_ENV } from '../server/src/reliability/measuring_limits.ts';
import { signInAt } from '../server/src/testing/test_server.ts';
import { track } from './children.ts';
import { now } from './clock.ts';
import { addCounts, emptyCounts, type LoopCounts } from './closed_loop.ts';
import { SIZE } from './size.ts';
import { median, ms, percentile, type Row } from './table.ts';

export function startProcess(
  script: string,
  env: Record<string, string>,
): Promise<{ child: ChildProcess; url: string }> {
  const child = track(
    spawn(process.execPath, ['--import', 'tsx', script], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    }),
  );
  return new Promise((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).once('line', (line) => {
      resolve({ child, url: (JSON.parse(line) as { url: string }).url });
    });
    child.once('exit', (code) => reject(new Error(`${script} exited (${code})`)));
  });
}

type WorkerReply =
  | { kind: 'ready' }
  | ({ kind: 'written' } & LoopCounts)
  | { kind: 'arrivals'; arrivals: number; last: Array<[number, number]> }
  | { kind: 'error'; message: string };

class Worker {
  private readonly child = track(
    fork(path.resolve('bench/worker.ts'), [], { execArgv: ['--import', 'tsx'] }),
  );

  ask(command: Record<string, unknown>): Promise<WorkerReply> {
    return new Promise((resolve, reject) => {
      // A worker that dies answers nothing: its question fails instead of waiting for ever.
      const onExit = (code: number | null) => reject(new Error(`bench worker exited (${code})`));
      this.child.once('exit', onExit);
      this.child.once('message', (reply: WorkerReply) => {
        this.child.off('exit', onExit);
        if (reply.kind === 'error') reject(new Error(reply.message));
        else resolve(reply);
      });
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

interface Answered {
  applied?: number;
  answered: number;
  /** Set when the write was refused for rate: send it again after this many ms. */
  retryAfterMs?: number;
}

/**
 * Sends one frame and waits for its answer (`ok` or `err`), noting an `applied` before it. A
 * refusal for rate comes back with its wait; any other refusal fails the run with its reason.
 */
function answered(socket: WebSocket, text: string): Promise<Answered> {
  return new Promise((resolve, reject) => {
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
      socket.off('close', onClose);
      const answer = JSON.parse(frame) as {
        t: string;
        code?: string;
        message?: string;
        retryAfterMs?: number;
      };
      if (
        answer.t === 'err' &&
        answer.code === 'resource-exhausted' &&
        answer.retryAfterMs !== undefined
      ) {
        resolve({ answered: now(), retryAfterMs: answer.retryAfterMs });
      } else if (answer.t === 'err') {
        reject(new Error(`write refused: ${answer.code}: ${answer.message}`));
      } else {
        resolve({ ...(applied === undefined ? {} : { applied }), answered: now() });
      }
    };
    const onClose = () => reject(new Error("the writer's connection closed"));
    socket.on('message', onMessage);
    socket.once('close', onClose);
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

/** Where a latency run sends its writes: our server, or one of the two floors. */
type Target = 'drillbook' | 'bare' | 'commit floor';

export interface LatencyUrls {
  server: string;
  /** The bare broadcast: each frame forwarded to every other client. */
  bare: string;
  /** The same, after committing one upsert of one row in SQLite as the server's store does. */
  floor: string;
  session: string;
}

interface LatencyRun {
  /** Write → last listener, per write, in ms. */
  arrivals: number[];
  /** Writes refused for rate and sent again after the wait they were given. */
  refused: number;
}

async function latency(
  listeners: number,
  target: Target,
  urls: LatencyUrls,
  writeIds = false,
  stages?: (figures: WriteStages) => void,
): Promise<LatencyRun> {
  const ours = target === 'drillbook';
  const workerCount = Math.min(listeners, 6);
  const workers = Array.from({ length: workerCount }, () => new Worker());
  const per = Math.ceil(listeners / workerCount);
  const wsUrl = ours
    ? `${urls.server.replace(/^http/, 'ws')}/db`
    : target === 'bare'
      ? urls.bare
      : urls.floor;
  await Promise.all(
    workers.map((w, i) =>
      w.ask({
        kind: 'listen',
        url: wsUrl,
        count: Math.min(per, listeners - i * per),
        protocol: ours ? 'drillbook' : 'bare',
        session: urls.session,
        path: 'books/bench',
      }),
    ),
  );
  const writer = await openSocket(wsUrl, ours ? urls.server : undefined);
  if (ours) {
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
  const timings = new Map<number, Answered>();
  const writes = listeners >= 1000 ? Math.ceil(SIZE.latencyWrites / 2) : SIZE.latencyWrites;
  const run = `${Date.now().toString(36)}-${listeners}`;
  let refused = 0;
  for (let seq = 1; seq <= writes; seq++) {
    const frame = !ours
      ? String(seq)
      : JSON.stringify({
          t: 'update',
          id: seq + 1,
          path: 'books/bench',
          data: { title: String(seq), author: 'bench' },
          ...(writeIds ? { w: `${run}-${seq}` } : {}),
        });
    for (;;) {
      sent.set(seq, now());
      if (!ours) {
        await roundTrip(writer, frame);
        break;
      }
      const answer = await answered(writer, frame);
      if (answer.retryAfterMs === undefined) {
        timings.set(seq, answer);
        break;
      }
      // Refused for rate: nothing was written, so the same write goes again after the wait.
      refused++;
      await new Promise((r) => setTimeout(r, answer.retryAfterMs));
    }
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
  const arrivals = [...sent.entries()]
    .filter(([seq]) => seq > 10 && last.has(seq))
    .map(([seq, t]) => (last.get(seq) as number) - t);
  if (arrivals.length === 0) throw new Error(`no write reached the ${target}'s listeners`);
  return { arrivals, refused };
}

/**
 * Write → listener latency at `n` listeners: ours without and with write ids, and the floor,
 * each run `SIZE.latencyRounds(n)` times in turn; the p50 and p99 shown are medians of the
 * rounds' own, and the budget is on the larger of the two ratios to the floor. At one
 * listener the floor commits the write before it broadcasts, as every write of ours must:
 * the bare broadcast's send alone is a few hundred microseconds, about what one commit
 * costs, so a ratio to it at one listener is mostly the cost of being durable at all. With
 * 100 and 1,000 listeners the fan-out dominates and the floor stays the bare broadcast.
 * Both floors are shown at one listener.
 */
async function latencyRows(n: number, urls: LatencyUrls): Promise<Row[]> {
  type Kind = 'without' | 'with ids' | 'bare' | 'commit floor';
  const floorKind: Kind = n === 1 ? 'commit floor' : 'bare';
  const kinds: Kind[] =
    n === 1 ? ['without', 'with ids', 'commit floor', 'bare'] : ['without', 'with ids', 'bare'];
  const runs = new Map<Kind, Array<{ p50: number; p99: number; refused: number }>>(
    kinds.map((k) => [k, []]),
  );
  const stages: WriteStages[] = [];
  const rounds = SIZE.latencyRounds(n);
  for (let round = 0; round < rounds; round++) {
    for (let k = 0; k < kinds.length; k++) {
      const kind = kinds[(k + round) % kinds.length] as Kind;
      const { arrivals, refused } =
        kind === 'bare' || kind === 'commit floor'
          ? await latency(n, kind, urls)
          : kind === 'with ids'
            ? await latency(n, 'drillbook', urls, true, (s) => stages.push(s))
            : await latency(n, 'drillbook', urls);
      runs
        .get(kind)
        ?.push({ p50: percentile(arrivals, 50), p99: percentile(arrivals, 99), refused });
    }
  }
  const mid = (kind: Kind) => {
    const of = runs.get(kind) ?? [];
    return {
      p50: median(of.map((r) => r.p50)),
      p99: median(of.map((r) => r.p99)),
      refused: of.reduce((sum, r) => sum + r.refused, 0),
    };
  };
  const floor = mid(floorKind);
  const listeners = `${n} listener${n > 1 ? 's' : ''}`;
  const pair = (v: { p50: number; p99: number }) => `${ms(v.p50)} / ${ms(v.p99)}`;
  const row = (kind: 'without' | 'with ids'): Row => {
    const ours = mid(kind);
    const ratio = Math.max(ours.p50 / floor.p50, ours.p99 / floor.p99);
    const refusals = ours.refused === 0 ? '' : `; ${ours.refused} refused for rate`;
    return {
      figure: `write→listener, ${listeners}${kind === 'with ids' ? ', with write ids' : ''} (p50 / p99)`,
      value: `${pair(ours)} (${(ours.p50 / floor.p50).toFixed(2)}× / ${(ours.p99 / floor.p99).toFixed(2)}×)${refusals}`,
      baseline: `${floorKind === 'bare' ? 'bare broadcast' : 'commit, then broadcast'}: ${pair(floor)}`,
      budget: `p50 and p99 ≤ 2× ${floorKind === 'bare' ? 'bare' : 'the commit floor'}, none refused`,
      ratio,
      holds: ratio <= 2 && ours.refused === 0,
      rounds,
    };
  };
  const floorRows: Row[] =
    n === 1
      ? [
          {
            figure: '  floors, 1 listener: commit then broadcast / bare broadcast (p50 / p99)',
            value: pair(mid('commit floor')),
            baseline: `bare: ${pair(mid('bare'))}`,
            budget: '',
            rounds,
          },
        ]
      : [];
  return [
    row('without'),
    row('with ids'),
    ...floorRows,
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
  /** Median of every run without write ids (two a round). */
  without: number;
  withIds: number;
  /** The median distance between a round's two runs without ids, as a fraction. */
  noise: number;
  /** Refusals for rate the clients met (and waited out) over the counted runs. */
  refused: { without: number; withIds: number };
  /** Errors other than rate the clients met, with the first one's text. */
  errors: number;
  firstError?: string;
}

/**
 * The durable merge-write rate of 50 clients, without write ids, with them, and without them
 * a second time, in rounds whose order turns: a spell of a slow machine falls on both kinds
 * alike, and how far a round's two runs without ids lie apart says how far two measurements
 * of the same thing do in this run.
 */
async function rateRounds(serverUrl: string, clients: readonly RateClient[]): Promise<RateRounds> {
  const durableRate = async (writeIds: boolean): Promise<LoopCounts & { rate: number }> => {
    const writers = Array.from({ length: 5 }, () => new Worker());
    try {
      const replies = await Promise.all(
        writers.map((w, i) =>
          w.ask({
            kind: 'write',
            url: `${serverUrl.replace(/^http/, 'ws')}/db`,
            clients: clients.slice(i * 10, i * 10 + 10),
            seconds: SIZE.rateSeconds,
            writeIds,
          }),
        ),
      );
      const counts = replies.reduce<LoopCounts>(
        (sum, r) => (r.kind === 'written' ? addCounts(sum, r) : sum),
        emptyCounts(),
      );
      return { ...counts, rate: counts.acknowledged / SIZE.rateSeconds };
    } finally {
      writers.forEach((w) => w.exit());
    }
  };
  // A run of each first warms the server and the disk; it is not counted.
  await durableRate(false);
  await durableRate(true);
  const order = ['without', 'with ids', 'without again'] as const;
  const runs = new Map<(typeof order)[number], Array<LoopCounts & { rate: number }>>(
    order.map((k) => [k, []]),
  );
  for (let round = 0; round < SIZE.rateRounds; round++) {
    for (let k = 0; k < order.length; k++) {
      const kind = order[(k + round) % order.length] as (typeof order)[number];
      runs.get(kind)?.push(await durableRate(kind === 'with ids'));
    }
  }
  const of = (kind: (typeof order)[number]) => runs.get(kind) ?? [];
  const firsts = of('without').map((r) => r.rate);
  const seconds = of('without again').map((r) => r.rate);
  const all = [...of('without'), ...of('with ids'), ...of('without again')];
  const sumOf = (list: LoopCounts[], key: 'refused' | 'errors') =>
    list.reduce((n, r) => n + r[key], 0);
  const firstError = all.find((r) => r.firstError !== undefined)?.firstError;
  return {
    without: median([...firsts, ...seconds]),
    withIds: median(of('with ids').map((r) => r.rate)),
    // The typical distance between the two runs without ids of one round: for reading, it
    // says how much of a difference this run can tell at all.
    noise: median(firsts.map((a, i) => Math.abs((seconds[i] ?? a) - a) / a)),
    refused: {
      without: sumOf([...of('without'), ...of('without again')], 'refused'),
      withIds: sumOf(of('with ids'), 'refused'),
    },
    errors: sumOf(all, 'errors'),
    ...(firstError === undefined ? {} : { firstError }),
  };
}

const percent = (v: number) => `${(v * 100).toFixed(1)} %`;

/** Exactly-once may cost this much of the durable rate at most. */
const WRITE_ID_RATE_LEAST = 0.8;
/** The durable rate, with or without ids, against SQLite committing one row at a time. */
const RAW_SQLITE_LEAST = 2;

function refusals(refused: number, r: RateRounds): string {
  const parts = [
    ...(refused > 0 ? [`${refused} refused for rate`] : []),
    ...(r.errors > 0 ? [`${r.errors} errors (${r.firstError})`] : []),
  ];
  return parts.length === 0 ? '' : `; ${parts.join(', ')}`;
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
  const clean = (refused: number, r: RateRounds) => refused === 0 && r.errors === 0;
  const rateRow = (figure: string, r: RateRounds, baseline: string): Row => ({
    figure,
    value: `${Math.round(r.without)}${refusals(r.refused.without, r)}`,
    baseline,
    budget: `≥ ${RAW_SQLITE_LEAST}×, none refused`,
    ratio: r.without / withFsync,
    holds: r.without / withFsync >= RAW_SQLITE_LEAST && clean(r.refused.without, r),
    rounds: SIZE.rateRounds,
  });
  const writeIdRow = (label: string, r: RateRounds): Row => {
    const ratio = r.withIds / r.without;
    return {
      figure: `durable merge writes/s, ${label}, with write ids`,
      value: `${Math.round(r.withIds)} (${(r.withIds / withFsync).toFixed(2)}× raw SQLite)${refusals(r.refused.withIds, r)}`,
      baseline: `${Math.round(r.without)} without (two runs a round, ${percent(r.noise)} apart)`,
      budget: `≥ ${WRITE_ID_RATE_LEAST}× without and ≥ ${RAW_SQLITE_LEAST}× raw SQLite, none refused`,
      ratio,
      holds:
        ratio >= WRITE_ID_RATE_LEAST &&
        r.withIds / withFsync >= RAW_SQLITE_LEAST &&
        clean(r.refused.withIds, r),
      rounds: SIZE.rateRounds,
    };
  };
  return [
    rateRow(
      'durable merge writes/s, 50 clients',
      one,
      `${fsyncBaseline} (${Math.round(withoutFsync)} without fsync)`,
    ),
    writeIdRow('50 clients', one),
    rateRow('durable merge writes/s, 50 users on their own reports', many, fsyncBaseline),
    writeIdRow('50 users', many),
  ];
}

/** The server the bench measures, on the measuring limits, and the floors beside it. */
export interface BenchServer {
  readonly serverUrl: string;
  readonly urls: LatencyUrls;
  readonly me: { session: string; user: { uid: string } };
  /** A signed-in connection for setting up documents. */
  readonly setup: WebSocket;
  readonly dir: string;
  stop(): void;
}

/** The settings the measured server runs on beyond its defaults, for the table's header. */
export const BENCH_SERVER_ENV = MEASURING_ENV;

export async function startBenchServer(): Promise<BenchServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'drillbook-bench-'));
  const started: Array<{ child: ChildProcess }> = [];
  const stop = () => {
    for (const { child } of started) child.kill('SIGTERM');
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    const server = await startProcess('server/src/testing/server_process.ts', {
      ...BENCH_SERVER_ENV,
      DATA_DIR: path.join(dir, 'data'),
      PORT: '0',
      LOG_LEVEL: 'silent',
    });
    started.push(server);
    const bare = await startProcess('bench/bare_broadcast.ts', {});
    started.push(bare);
    fs.mkdirSync(path.join(dir, 'floor'));
    const floor = await startProcess('bench/bare_broadcast.ts', {
      COMMIT_FIRST_DIR: path.join(dir, 'floor'),
    });
    started.push(floor);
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
    return {
      serverUrl: server.url,
      urls: { server: server.url, bare: bare.url, floor: floor.url, session: me.session },
      me,
      setup,
      dir,
      stop: () => {
        setup.close();
        stop();
      },
    };
  } catch (error) {
    stop();
    throw error;
  }
}

/** Write → listener latency at 1, 100 and 1,000 listeners. */
export async function latencyFigures(bench: BenchServer): Promise<Row[]> {
  const { urls } = bench;
  // The rows at one listener come first: without this they would also measure a server
  // just started, whose first writes run in code V8 has not optimised yet (its work per
  // write falls by about a third over them), while the rows at 100 and 1,000 listeners
  // and the floors, with almost no code, meet warm code. A run of each kind is made first
  // and not counted, as for the durable rate.
  await latency(1, 'drillbook', urls);
  await latency(1, 'drillbook', urls, true);
  await latency(1, 'bare', urls);
  await latency(1, 'commit floor', urls);
  const rows: Row[] = [];
  for (const n of SIZE.latencyListeners) rows.push(...(await latencyRows(n, urls)));
  return rows;
}

export function durableRateFigures(bench: BenchServer): Promise<Row[]> {
  return durableRateRows(bench.serverUrl, bench.me, bench.dir);
}

/** A collection listener's first snapshot of many documents, then the cost of one change. */
export async function collectionFigures(bench: BenchServer): Promise<Row[]> {
  const rows: Row[] = [];
  const total = SIZE.collectionDocuments;
  let next = 3;
  const adders = await Promise.all(
    Array.from({ length: 20 }, async () => {
      const s = await openSocket(`${bench.serverUrl.replace(/^http/, 'ws')}/db`, bench.serverUrl);
      await roundTrip(s, JSON.stringify({ t: 'auth', id: 1, session: bench.me.session }));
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
  const listener = await openSocket(
    `${bench.serverUrl.replace(/^http/, 'ws')}/db`,
    bench.serverUrl,
  );
  await roundTrip(listener, JSON.stringify({ t: 'auth', id: 1, session: bench.me.session }));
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
    bench.setup,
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
  [listener, ...adders].forEach((s) => s.close());
  return rows;
}
