/**
 * The durable merge-write rate with and without write ids, interleaved on one server over
 * several rounds (the order alternates each round), so that drift of a shared machine falls
 * on both alike. Prints each round and the medians. `tsx bench/write_ids.ts [rounds] [seconds]`
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { signInAt } from '../server/src/testing/test_server.ts';
import { startProcess } from './server.ts';

const rounds = Number(process.argv[2] ?? 6);
const seconds = Number(process.argv[3] ?? 4);
const WORKERS = 5;
const CLIENTS_PER_WORKER = 10;

function writeFor(
  command: Record<string, unknown>,
): Promise<{ kind: string; acknowledged?: number; message?: string }> {
  const child = fork(path.resolve('bench/worker.ts'), [], { execArgv: ['--import', 'tsx'] });
  return new Promise((resolve) => {
    child.once('message', (reply: { kind: string; acknowledged?: number; message?: string }) => {
      child.send({ kind: 'exit' });
      resolve(reply);
    });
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
  DATA_DIR: path.join(dir, 'data'),
  PORT: '0',
  LOG_LEVEL: 'silent',
});
try {
  const me = await signInAt(server.url, 'bench@example.com', 'Bench');
  const rate = async (writeIds: boolean): Promise<number> => {
    const replies = await Promise.all(
      Array.from({ length: WORKERS }, () =>
        writeFor({
          kind: 'write',
          url: `${server.url.replace(/^http/, 'ws')}/db`,
          count: CLIENTS_PER_WORKER,
          session: me.session,
          path: `reports/${me.user.uid}`,
          seconds,
          writeIds,
        }),
      ),
    );
    for (const r of replies) if (r.kind === 'error') throw new Error(r.message);
    return replies.reduce((s, r) => s + (r.acknowledged ?? 0), 0) / seconds;
  };
  // A first run of each warms the server and the disk up; it is not counted.
  await rate(false);
  await rate(true);
  const without: number[] = [];
  const withIds: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? [false, true] : [true, false];
    for (const ids of order) (ids ? withIds : without).push(await rate(ids));
    console.log(
      `round ${round + 1}: without ${Math.round(without.at(-1) as number)}, with ids ${Math.round(withIds.at(-1) as number)} writes/s`,
    );
  }
  const a = median(without);
  const b = median(withIds);
  console.log(
    `median over ${rounds} rounds of ${seconds} s: without ${Math.round(a)}, with ids ${Math.round(b)} writes/s (${(((b - a) / a) * 100).toFixed(1)} %)`,
  );
} finally {
  server.child.kill('SIGTERM');
  fs.rmSync(dir, { recursive: true, force: true });
}
