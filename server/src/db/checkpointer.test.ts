/*
 * Runs the checkpointer with a real worker thread against a database in a temporary folder made
 * afresh for each test. Commits go through one helper that reports each of them, and the counters
 * and the connection's own autocheckpoint setting then show what happened. The tests of the two
 * triggers, commit count and delay, put one out of reach so that the other alone can act. A
 * checkpointer left in the shared variable is closed by the teardown, before the database.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Checkpointer } from './checkpointer.ts';
import { DATABASE_FILE, openDatabase, type Db } from './database.ts';

let dataDir: string;
let db: Db;
let checkpointer: Checkpointer | undefined;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'checkpoints-'));
  db = openDatabase(dataDir, { syncEachCommit: false });
  db.exec('CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT)');
});

afterEach(async () => {
  // The worker holds its own connection to the file, so it has to end before the folder is
  // removed.
  await checkpointer?.close();
  checkpointer = undefined;
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function commit(db: Db, checkpointer: Checkpointer, n: number): void {
  const insert = db.prepare('INSERT OR REPLACE INTO t (k, v) VALUES (?, ?)');
  for (let i = 0; i < n; i++) {
    // Each run is a commit of its own; keys repeat after 20 rows, so the table stays small while
    // the log grows.
    insert.run(i % 20, 'x'.repeat(500));
    checkpointer.noteCommit();
  }
}

describe('the checkpointer', () => {
  it('takes checkpoints off the connection and copies the whole log on its own thread', async () => {
    checkpointer = new Checkpointer(db, { everyCommits: 10, afterMs: 60_000 });
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);

    commit(db, checkpointer, 9);
    expect(checkpointer.stats().checkpoints).toBe(0);
    commit(db, checkpointer, 1);
    // The tenth commit has already marked a checkpoint as running, so this waits for the thread's
    // reply.
    await checkpointer.settled();

    const stats = checkpointer.stats();
    expect(stats.checkpoints).toBe(1);
    expect(stats.lastLogFrames).toBeGreaterThan(0);
    expect(stats.lastCopiedFrames).toBe(stats.lastLogFrames);
  });

  it('checkpoints a moment after the last commit when few commits came', async () => {
    checkpointer = new Checkpointer(db, { everyCommits: 1000, afterMs: 10 });
    commit(db, checkpointer, 3);
    await vi.waitFor(() => expect(checkpointer?.stats().checkpoints).toBe(1));
  });

  it('asks for one more checkpoint when commits come while one runs', async () => {
    checkpointer = new Checkpointer(db, { everyCommits: 5, afterMs: 60_000 });
    commit(db, checkpointer, 5);
    // No reply can be handled during these synchronous loops: commit 5 starts a checkpoint, commit
    // 10 marks another as wanted, and commits 11 to 15 only set that mark again, which makes two
    // checkpoints, not three.
    commit(db, checkpointer, 5);
    commit(db, checkpointer, 5);
    await vi.waitFor(() => expect(checkpointer?.stats().checkpoints).toBe(2));
    await checkpointer.settled();
    expect(checkpointer.stats().checkpoints).toBe(2);
  });

  it('gives checkpoints back to the connection when its thread cannot start', async () => {
    // The thread opens the database by its file name; with the file gone it cannot.
    fs.rmSync(path.join(dataDir, DATABASE_FILE));
    const errors: Error[] = [];
    checkpointer = new Checkpointer(db, { onError: (error) => errors.push(error) });
    // A worker that dies of an error emits both `error` and `exit`; only the first may be
    // reported.
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    commit(db, checkpointer, 3);
    expect(checkpointer.stats().checkpoints).toBe(0);
  });

  it('keeps a process with nothing else to do alive until it has closed', async () => {
    const probe = new URL('../testing/checkpointer_exit_probe.ts', import.meta.url).pathname;
    const own = fs.mkdtempSync(path.join(dataDir, 'probe-'));
    const exit = await new Promise<{ code: number | null; out: string }>((resolve) => {
      const child = execFile(
        process.execPath,
        ['--import', 'tsx', probe, own],
        (error, stdout, stderr) =>
          resolve({ code: error ? child.exitCode : 0, out: stdout + stderr }),
      );
    });
    // Standard error is part of the output, so a warning from Node fails this too.
    expect(exit).toEqual({ code: 0, out: 'closed\n' });
  });
});
