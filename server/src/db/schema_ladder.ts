/**
 * The database's schema version and the ladder of steps that brings it up to date. The
 * version is SQLite's `user_version`, kept in the file's header, so it moves with the data
 * inside the same transaction as each step.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from './database.ts';

export interface SchemaStep {
  /** Says in the log and in a failure what the step is for. */
  readonly name: string;
  /** Changes the database's shape; runs inside the step's transaction. */
  readonly run: (db: Db) => void;
}

export interface Upgrade {
  readonly from: number;
  readonly to: number;
  /** The copy taken before the first step; absent when there was nothing to copy. */
  readonly backup?: string;
}

/** Where the copies taken before an upgrade go, inside the data folder. */
export const UPGRADE_BACKUPS_FOLDER = 'backups';

export function schemaVersion(db: Db): number {
  return Number(db.pragma('user_version', { simple: true }));
}

/** Why a database is not opened by this release, or undefined when it can be. */
export function newerSchemaRefusal(version: number, known: number): string | undefined {
  if (version <= known) return undefined;
  return (
    `the database was made by a newer Drillbook (schema ${version}, this one knows ${known}); ` +
    'run that release again, or restore a backup made by this one'
  );
}

/**
 * Runs every step past the database's version, each in one write transaction with its
 * version bump, after a copy of the database is taken. A failed step rolls back whole: the
 * database stays at the version before it, with the steps before it kept.
 */
export function climbLadder(
  db: Db,
  dataDir: string,
  steps: readonly SchemaStep[],
): Upgrade | undefined {
  const known = steps.length;
  const from = schemaVersion(db);
  const refusal = newerSchemaRefusal(from, known);
  if (refusal !== undefined) throw new Error(refusal);
  if (from === known) return undefined;
  const backup = isEmpty(db) ? undefined : backUpBefore(db, dataDir, from, known);
  for (let to = from + 1; to <= known; to++) {
    const step = steps[to - 1];
    if (step === undefined) throw new Error(`schema step ${to} is missing`);
    try {
      db.transaction(() => {
        // Another process (a command beside the server) may have taken this step since.
        const now = schemaVersion(db);
        if (now >= to) return;
        step.run(db);
        db.pragma(`user_version = ${to}`);
      }).immediate();
    } catch (error) {
      const kept = backup === undefined ? '' : `; a copy from before is ${backup}`;
      throw new Error(
        `the database could not be upgraded to schema ${to} (${step.name}): ` +
          `${error instanceof Error ? error.message : String(error)}; ` +
          `it is left at schema ${schemaVersion(db)}${kept}`,
        { cause: error },
      );
    }
  }
  return { from, to: known, ...(backup === undefined ? {} : { backup }) };
}

/** A database with no tables yet has nothing a copy would keep. */
function isEmpty(db: Db): boolean {
  return db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' LIMIT 1").get() === undefined;
}

/**
 * A consistent copy of the database (`VACUUM INTO`), owner-only like the rest of the data
 * folder. A copy left by an attempt that failed is replaced: the database has not changed
 * version since, but its data may have.
 */
function backUpBefore(db: Db, dataDir: string, from: number, to: number): string {
  const folder = path.join(dataDir, UPGRADE_BACKUPS_FOLDER);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  fs.chmodSync(folder, 0o700);
  const target = path.join(folder, `before-upgrade-${from}-${to}.db`);
  const partial = `${target}.partial`;
  fs.rmSync(partial, { force: true });
  // Made owner-only and empty first: VACUUM INTO writes into an empty file it is given.
  fs.closeSync(fs.openSync(partial, 'wx', 0o600));
  try {
    db.prepare('VACUUM INTO ?').run(partial);
    fs.chmodSync(partial, 0o600);
    const fd = fs.openSync(partial, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(partial, target);
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw new Error(
      `the database was not upgraded: no copy could be taken first (${target}): ` +
        `${error instanceof Error ? error.message : String(error)}`,
      { cause: error },
    );
  }
  return target;
}
