/**
 * Runs the flood probe against a server of its own on the shipped defaults (or with the
 * settings given as NAME=value arguments) and prints the figures:
 * `npx tsx server/src/reliability/flood_probe_run.ts [NAME=value …]`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from '../db/database.ts';
import { startChildServer } from '../testing/child_server.ts';
import { probeFloods } from './flood_probe.ts';

const env = Object.fromEntries(
  process.argv.slice(2).map((arg) => {
    // Only the first `=` splits, so `A=b=c` gives the name `A` and the value `b=c`.
    const at = arg.indexOf('=');
    // Below 1 covers both a missing `=` (-1) and an empty name (0); `NAME=` passes with an empty
    // value.
    if (at < 1) throw new Error(`expected NAME=value, got ${arg}`);
    return [arg.slice(0, at), arg.slice(at + 1)];
  }),
);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drillbook-flood-'));
const server = await startChildServer(dataDir, { env, exposeGc: true });
let reader: Database.Database | undefined;
try {
  const figures = await probeFloods(server.url, {
    // Steps go to stderr, so stdout carries only the JSON figures.
    onStep: (step) => console.error(`${new Date().toISOString()} ${step}`),
    heapUsed: async () => (await server.heap()).heapUsed,
    writeIdBytes: () => {
      // Opened on the first call and reused by later ones; read-only, so measuring cannot alter
      // the server's data.
      reader ??= new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
      // An index's `tbl_name` is its table, so the sum covers the pages of the table and its
      // indexes; no match gives 0.
      return reader
        .prepare<[], number>(
          `SELECT COALESCE(SUM(pgsize), 0) FROM dbstat WHERE name IN
             (SELECT name FROM sqlite_schema WHERE tbl_name = 'applied_writes')`,
        )
        .pluck()
        .get() as number;
    },
  });
  console.log(JSON.stringify(figures, null, 2));
} finally {
  // The reader and the server let go of the database before its folder is deleted.
  reader?.close();
  await server.kill();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
