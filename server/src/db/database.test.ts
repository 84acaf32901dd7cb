import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE, openDatabase } from './database.ts';
import { WalLogSync, walPathOf } from './log_sync.ts';

const tsx = path.resolve(import.meta.dirname, '../../../node_modules/.bin/tsx');
const module = path.resolve(import.meta.dirname, 'database.ts');

let dataDir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'database-'));
});
afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Opens the database in a process of its own, counts the rows of t, and closes it. */
function countInAnotherProcess(): number {
  const script =
    `import { openDatabase } from ${JSON.stringify(module)};` +
    `const db = openDatabase(${JSON.stringify(dataDir)});` +
    `console.log(db.prepare('SELECT count(*) AS n FROM t').get().n); db.close();`;
  return Number(execFileSync(tsx, ['--eval', script], { encoding: 'utf8' }).trim());
}

describe('openDatabase with other processes on the same file', () => {
  it('keeps the log of this process when a connection of another closes', () => {
    // Two connections, as the server keeps: opening the second must not drop the locks of
    // the first, or the other process takes itself for the last and deletes the log.
    const first = openDatabase(dataDir);
    const second = openDatabase(dataDir, { syncEachCommit: false });
    try {
      first.exec('CREATE TABLE t (x INTEGER)');
      first.prepare('INSERT INTO t VALUES (1)').run();
      expect(countInAnotherProcess()).toBe(1);
      expect(fs.existsSync(path.join(dataDir, `${DATABASE_FILE}-wal`))).toBe(true);

      second.prepare('INSERT INTO t VALUES (2)').run();
      const sync = new WalLogSync(walPathOf(second));
      expect(() => sync.syncNow()).not.toThrow();
      sync.close();
      expect(countInAnotherProcess()).toBe(2);
    } finally {
      second.close();
      first.close();
    }
  });
});
