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
import { ms, percentile, type Row } from './table.ts';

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
  /** Sent → `applied` (commit) back at the writer, p50. */
  toCommit: number;
  /** `applied` at the writer → the last listener's arrival, p50. */
  commitToListener: number;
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
      commitToListener: p50(
        kept
          .filter(([seq]) => last.has(seq))
          .map(([seq, t]) => (last.get(seq) as number) - (t.applied as number)),
      ),
      commitToAnswer: p50(kept.map(([, t]) => t.answered - (t.applied as number))),
    });
  }
  // Leave out the first writes while connections warm up.
  return [...sent.entries()]
    .filter(([seq]) => seq > 10 && last.has(seq))
    .map(([seq, t]) => (last.get(seq) as number) - t);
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
    for (const n of [1, 100, 1000]) {
      const ours = await latency(n, 'drillbook', urls);
      const base = await latency(n, 'bare', urls);
      const budget = n === 1 ? 'p99 < 2 ms' : n === 1000 ? 'p99 ≤ 2× baseline' : '';
      rows.push({
        figure: `write→listener, ${n} listener${n > 1 ? 's' : ''} (p50 / p99)`,
        value: `${ms(percentile(ours, 50))} / ${ms(percentile(ours, 99))}`,
        baseline: `${ms(percentile(base, 50))} / ${ms(percentile(base, 99))} bare broadcast`,
        budget,
      });
      // The same with write ids, as the app writes now; its stages from the writer's side.
      let stages: WriteStages | undefined;
      const withIds = await latency(n, 'drillbook', urls, true, (s) => (stages = s));
      rows.push({
        figure: `write→listener, ${n} listener${n > 1 ? 's' : ''}, with write ids (p50 / p99)`,
        value: `${ms(percentile(withIds, 50))} / ${ms(percentile(withIds, 99))}`,
        baseline: `${ms(percentile(ours, 50))} / ${ms(percentile(ours, 99))} without; bare ${ms(percentile(base, 50))} / ${ms(percentile(base, 99))}`,
        budget: 'p50, p99 ≤ 2× bare',
      });
      if (stages) {
        rows.push({
          figure: `  stages, ${n} listener${n > 1 ? 's' : ''} (p50)`,
          value: `to commit ${ms(stages.toCommit)}, commit→last listener ${ms(stages.commitToListener)}`,
          baseline: `commit→durable answer ${ms(stages.commitToAnswer)}`,
          budget: '',
        });
      }
    }

    const seconds = 4;
    const durableRate = async (writeIds: boolean): Promise<number> => {
      const writers = Array.from({ length: 5 }, () => new Worker());
      const replies = await Promise.all(
        writers.map((w) =>
          w.ask({
            kind: 'write',
            url: `${server.url.replace(/^http/, 'ws')}/db`,
            count: 10,
            session: me.session,
            path: `reports/${me.user.uid}`,
            seconds,
            writeIds,
          }),
        ),
      );
      writers.forEach((w) => w.exit());
      return replies.reduce((s, r) => s + (r.kind === 'written' ? r.acknowledged : 0), 0);
    };
    const acknowledged = await durableRate(false);
    const acknowledgedWithIds = await durableRate(true);
    const withFsync = rawSqliteRate(dir, 'FULL');
    const withoutFsync = rawSqliteRate(dir, 'OFF');
    const merged = acknowledged / seconds;
    rows.push({
      figure: 'durable merge writes/s, 50 clients',
      value: `${Math.round(merged)}`,
      baseline: `raw SQLite fsync'd single-row commits/s: ${Math.round(withFsync)} (${Math.round(withoutFsync)} without fsync)`,
      budget: '≥ 2×',
      ratio: merged / withFsync,
      holds: merged / withFsync >= 2,
    });
    rows.push({
      figure: 'durable merge writes/s, 50 clients, with write ids',
      value: `${Math.round(acknowledgedWithIds / seconds)}`,
      baseline: `${Math.round(acknowledged / seconds)} without`,
      budget: 'within noise of without',
    });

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
