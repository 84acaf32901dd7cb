/*
 * Starts a writer in a process of its own, reads the acknowledgements it prints, kills it without
 * warning and then opens the same data folder here to compare. Whatever was acknowledged must be
 * found again; the reverse is not asked. A killed process leaves the system's page cache intact,
 * so this covers a crash of the process and not a power loss.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { openDatabase } from '../db/database.ts';
import { DocumentStore } from './store.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const writerScript = path.join(here, 'testing', 'acknowledged_writer.ts');
const repoRoot = path.resolve(here, '../../..');
const ACKS_BEFORE_KILL = 400;

let dataDir: string | undefined;

afterEach(() => {
  if (dataDir !== undefined) fs.rmSync(dataDir, { recursive: true, force: true });
});

it('keeps every acknowledged write when the process is killed mid-stream', async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'documents-kill-'));
  // Its own process group, so that the kill reaches the node process behind npx as well.
  const child = spawn('npx', ['tsx', writerScript, dataDir], {
    cwd: repoRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const pid = child.pid as number;
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Listened for before any output is read, so that an early exit is not missed.
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    child.on('exit', (_code, signal) => resolve(signal)),
  );

  const added: string[] = [];
  let highestTotal = 0;
  const lines = readline.createInterface({ input: child.stdout });
  try {
    for await (const line of lines) {
      const [kind, value] = line.split(' ') as [string, string];
      if (kind === 'add') added.push(value);
      if (kind === 'total') highestTotal = Math.max(highestTotal, Number(value));
      // Totals count as one however many came: 399 adds and any positive total make 400.
      if (added.length + (highestTotal > 0 ? 1 : 0) >= ACKS_BEFORE_KILL) break;
    }
  } finally {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // Already gone; the assertions below say why.
    }
  }
  // A writer that ended by itself gives null here, so this also proves that it was killed while
  // running.
  expect(await exited, stderr).toBe('SIGKILL');
  expect(added.length, stderr).toBeGreaterThan(ACKS_BEFORE_KILL / 2);

  const db = openDatabase(dataDir);
  try {
    const store = new DocumentStore(db);
    const stored = new Set(store.list('log').map((d) => d.path));
    // Compared one way only, since the writer may have stored documents whose acknowledgement was
    // never read.
    expect(added.filter((p) => !stored.has(p))).toEqual([]);
    // The stored total may likewise be ahead of the last one read, but never behind it.
    expect(store.get('counters/c')?.data.total).toBeGreaterThanOrEqual(highestTotal);
    await store.close();
  } finally {
    db.close();
  }
});
