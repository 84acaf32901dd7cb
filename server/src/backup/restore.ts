/**
 * Puts a backup in place of a data folder. Nothing of the folder is touched until the whole
 * archive has been read into a private folder inside it (so that the last step is renames on
 * one file system), every file matched its checksum and the database passed SQLite's
 * integrity check. The folder's files as they were are then moved aside into a
 * `before-restore-…` folder beside the restored ones, not deleted: a restore of the wrong
 * archive can be undone by hand.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { isServerRunning } from '../channel/server_running.ts';
import { DATABASE_FILE } from '../db/database.ts';
import { syncDirectorySync } from '../files/sync_directory.ts';
import { ArchiveRefusal, readArchive } from './archive_reader.ts';

export { ArchiveRefusal } from './archive_reader.ts';

const STAGING_PREFIX = '.restore-';
const KEPT_PREFIX = 'before-restore-';

export interface RestoreSummary {
  readonly dataDir: string;
  readonly files: number;
  /** Where the folder's earlier files were moved, or undefined when it had none. */
  readonly keptAs: string | undefined;
}

/** A refusal that leaves the data folder as it was. */
export class RestoreRefusal extends Error {
  override name = 'RestoreRefusal';
}

function checkDatabase(file: string): void {
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const result: unknown = db.pragma('integrity_check', { simple: true });
    if (result !== 'ok') {
      throw new ArchiveRefusal(
        'damaged',
        `the database in the backup is damaged: ${String(result)}`,
      );
    }
  } catch (error) {
    if (error instanceof ArchiveRefusal) throw error;
    const reason = error instanceof Error ? error.message : String(error);
    throw new ArchiveRefusal('damaged', `the database in the backup cannot be opened: ${reason}`);
  } finally {
    db?.close();
  }
}

async function refuseRunningServer(dataDir: string): Promise<void> {
  if (await isServerRunning(dataDir)) {
    throw new RestoreRefusal(
      `a server is running on ${dataDir}; stop it first (a restore replaces the files it has open)`,
    );
  }
}

function stamp(now: Date): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

export async function restoreDataFolder(archive: string, dataDir: string): Promise<RestoreSummary> {
  const folder = path.resolve(dataDir);
  await refuseRunningServer(folder);
  if (!fs.existsSync(archive)) throw new RestoreRefusal(`there is no file ${archive}`);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const staging = fs.mkdtempSync(path.join(folder, STAGING_PREFIX));
  fs.chmodSync(staging, 0o700);
  let read;
  try {
    read = await readArchive(archive, { into: staging });
    if (!read.files.some((file) => file.path === DATABASE_FILE)) {
      throw new ArchiveRefusal('damaged', `${path.basename(archive)} holds no database`);
    }
    checkDatabase(path.join(staging, DATABASE_FILE));
    // A server may have started while the archive was read.
    await refuseRunningServer(folder);
  } catch (error) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw error;
  }

  const earlier = fs
    .readdirSync(folder)
    .filter((name) => !name.startsWith(STAGING_PREFIX) && !name.startsWith(KEPT_PREFIX));
  let keptAs: string | undefined;
  if (earlier.length > 0) {
    keptAs = path.join(folder, KEPT_PREFIX + stamp(new Date()));
    fs.mkdirSync(keptAs, { mode: 0o700 });
    // The database goes with its log and shared memory: a log left beside the restored
    // database would be replayed into it.
    for (const name of earlier) fs.renameSync(path.join(folder, name), path.join(keptAs, name));
    syncDirectorySync(keptAs);
  }
  for (const name of fs.readdirSync(staging)) {
    fs.renameSync(path.join(staging, name), path.join(folder, name));
  }
  fs.rmdirSync(staging);
  syncDirectorySync(folder);
  return { dataDir: folder, files: read.files.length, keptAs };
}
