/**
 * The durable merge-write rate with and without write ids, interleaved on one server over
 * several rounds (the order alternates each round), so that drift of a shared machine falls
 * on both alike. Prints each round and the medians, with the CPU time of the server's main
 * thread per write, which tells the server's own cost from the rest of the loop.
 * `tsx bench/write_ids.ts [rounds] [seconds] [worker processes] [users]`: with users (a divisor
 * of 50), the clients are that many users in turn, each writing their own report.
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { signInAt } from '../server/src/testing/test_server.ts';
import { MEASURING_ENV } from '../server/src/reliability/measuring_limits.ts';
import { rateClients, startProcess } from './server.ts';

const rounds = Number(process.argv[2] ?? 6);
const seconds = Number(process.argv[3] ?? 4);
/** The 50 clients are spread over this many processes (a divisor of 50). */
const WORKERS = Number(process.argv[4] ?? 5);
const CLIENTS_PER_WORKER = 50 / WORKERS;
const USERS = Number(process.argv[5] ?? 1);

function writeFor(
  command: Record<string, unknown>,
): Promise<{ kind: string; acknowledged?: number; refused?: number; message?: string }> {
  const child = fork(path.resolve('bench/worker.ts'), [], { execArgv: ['--import', 'tsx'] });
  return new Promise((resolve) => {
    child.once(
      'message',
      (reply: { kind: string; acknowledged?: number; refused?: number; message?: string }) => {
        child.send({ kind: 'exit' });
        resolve(reply);
      },
    );
    child.send(command);
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'drillbook-write-ids-'));
const server = await startProcess('server/src/testing/server_process.ts', {
  ...MEASURING_ENV,
  DATA_DIR: path.join(dir, 'data'),
  PORT: '0',
  LOG_LEVEL: 'silent',
});
try {
  const me = await signInAt(server.url, 'bench@example.com', 'Bench');
  const clients = await rateClients(server.url, me, USERS);
  const pid = server.child.pid as number;
  // CPU the server spent, from the kernel's counters: its main thread and all its threads.
  const cpuMs = (): { main: number; all: number } => {
    const ticks = (file: string): number => {
      const fields = fs.readFileSync(file, 'utf8').split(') ')[1]?.split(' ') ?? [];
      return Number(fields[11]) + Number(fields[12]);
    };
    const hz = 100;
    return {
      main: (ticks(`/proc/${pid}/task/${pid}/stat`) * 1000) / hz,
      all: (ticks(`/proc/${pid}/stat`) * 1000) / hz,
    };
  };
  const cpuPerWrite = { without: [] as number[], with: [] as number[] };
  const rate = async (writeIds: boolean): Promise<number> => {
    const before = cpuMs();
    const replies = await Promise.all(
      Array.from({ length: WORKERS }, (_, worker) =>
        writeFor({
          kind: 'write',
          url: `${server.url.replace(/^http/, 'ws')}/db`,
          seconds,
          writeIds,
          clients: clients.slice(worker * CLIENTS_PER_WORKER, (worker + 1) * CLIENTS_PER_WORKER),
        }),
      ),
    );
    for (const r of replies) if (r.kind === 'error') throw new Error(r.message);
    const after = cpuMs();
    const writes = replies.reduce((s, r) => s + (r.acknowledged ?? 0), 0);
    const refused = replies.reduce((s, r) => s + (r.refused ?? 0), 0);
    if (refused > 0) console.log(`  ${refused} writes refused for rate (waited out)`);
    (writeIds ? cpuPerWrite.with : cpuPerWrite.without).push(
      ((after.main - before.main) * 1000) / writes,
    );
    return writes / seconds;
  };
  // A first run of each warms the server and the disk up; it is not counted.
  await rate(false);
  await rate(true);
  cpuPerWrite.without.length = 0;
  cpuPerWrite.with.length = 0;
  const without: number[] = [];
  const withIds: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? [false, true] : [true, false];
    for (const ids of order) (ids ? withIds : without).push(await rate(ids));
    console.log(
      `round ${round + 1}: without ${Math.round(without.at(-1) as number)}, with ids ${Math.round(withIds.at(-1) as number)} writes/s; ` +
        `server main thread ${(cpuPerWrite.without.at(-1) as number).toFixed(1)} / ${(cpuPerWrite.with.at(-1) as number).toFixed(1)} µs per write`,
    );
  }
  const a = median(without);
  const b = median(withIds);
  console.log(
    `median over ${rounds} rounds of ${seconds} s: without ${Math.round(a)}, with ids ${Math.round(b)} writes/s (${(((b - a) / a) * 100).toFixed(1)} %)`,
  );
  const ca = median(cpuPerWrite.without);
  const cb = median(cpuPerWrite.with);
  console.log(
    `server main thread per write: without ${ca.toFixed(1)}, with ids ${cb.toFixed(1)} µs (${(((cb - ca) / ca) * 100).toFixed(1)} %)`,
  );
} finally {
  server.child.kill('SIGTERM');
  fs.rmSync(dir, { recursive: true, force: true });
}
