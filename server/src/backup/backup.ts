/**
 * A backup of a data folder, taken while its server runs: the database through `VACUUM
 * INTO` (one read transaction, which in WAL mode never holds up the server's writers, and
 * whose copy is a consistent snapshot), the two keys, the content pictures, and exactly the
 * uploaded files that snapshot lists. Uploads are linked into place before their row is
 * committed and never change after, so every row of the snapshot finds its file whole; a
 * file uploaded after the snapshot has no row in it and is left out.
 *
 * The archive is written beside its final name, read back and checked whole, then renamed
 * into place: a backup that fails leaves no file that looks like one.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { CONTENT_IMAGES_DIR } from '../app.ts';
import { SIGNING_KEY_FILE } from '../auth/keys.ts';
import { DATABASE_FILE } from '../db/database.ts';
import { syncDirectorySync } from '../files/sync_directory.ts';
import { objectPath } from '../files/names.ts';
import { DOWNLOAD_KEY_FILE, FILES_FOLDER } from '../files/store.ts';
import {
  ARCHIVE_FORMAT,
  ARCHIVE_VERSION,
  DATA_PREFIX,
  MANIFEST_ENTRY,
  MARKER_ENTRY,
  type ManifestEntry,
} from './archive_format.ts';
import { readArchive } from './archive_reader.ts';
import { TarWriter } from './tar_writer.ts';

export interface BackupSummary {
  readonly archive: string;
  readonly bytes: number;
  readonly files: number;
  readonly uploads: number;
  readonly databaseBytes: number;
  /** How long the database's snapshot took (its read transaction), in milliseconds. */
  readonly snapshotMs: number;
}

/** The data folder's files a backup always takes when they are there. */
const KEY_FILES = [SIGNING_KEY_FILE, DOWNLOAD_KEY_FILE] as const;

/** Copies the database as one consistent snapshot into `target`. */
function snapshotDatabase(source: string, target: string): number {
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const started = performance.now();
    db.prepare('VACUUM INTO ?').run(target);
    return performance.now() - started;
  } finally {
    db.close();
  }
}

/** The names of the uploaded and placed objects the snapshot lists. */
function objectNames(snapshot: string): string[] {
  const db = new Database(snapshot, { readonly: true, fileMustExist: true });
  try {
    const table = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'file_objects'")
      .get();
    if (table === undefined) return [];
    return db.prepare<[], string>('SELECT name FROM file_objects ORDER BY name').pluck().all();
  } finally {
    db.close();
  }
}

/** Every regular file below `dir`, as paths relative to it with forward slashes. */
function filesBelow(dir: string): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true, recursive: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) =>
      path.relative(dir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'),
    )
    .sort();
}

function exists(file: string): boolean {
  return fs.existsSync(file);
}

export async function backupDataFolder(dataDir: string, archive: string): Promise<BackupSummary> {
  const database = path.join(dataDir, DATABASE_FILE);
  if (!exists(database)) {
    throw new Error(
      `there is no database in ${dataDir} (set DATA_DIR to the server's data folder)`,
    );
  }
  const target = path.resolve(archive);
  if (exists(target)) throw new Error(`${target} already exists; name a new file`);
  const folder = path.dirname(target);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  // Beside the archive, so that it is renamed into place; private, as the archive is.
  const work = fs.mkdtempSync(path.join(folder, '.drillbook-backup-'));
  fs.chmodSync(work, 0o700);
  const snapshot = path.join(work, DATABASE_FILE);
  const partial = path.join(work, 'archive.partial');
  const writer = new TarWriter(partial);
  let finished = false;
  try {
    // SQLite would make the copy with the umask's mode; an empty file of ours is taken as is.
    fs.closeSync(fs.openSync(snapshot, 'wx', 0o600));
    const snapshotMs = snapshotDatabase(database, snapshot);
    const createdAt = new Date().toISOString();
    await writer.addBytes(
      MARKER_ENTRY,
      Buffer.from(
        `${JSON.stringify({ format: ARCHIVE_FORMAT, version: ARCHIVE_VERSION, createdAt })}\n`,
      ),
    );
    const files: ManifestEntry[] = [];
    const add = async (relative: string, source: string) => {
      const entry = await writer.addFile(DATA_PREFIX + relative, source);
      files.push({ ...entry, path: relative });
    };
    await add(DATABASE_FILE, snapshot);
    for (const key of KEY_FILES) {
      if (exists(path.join(dataDir, key))) await add(key, path.join(dataDir, key));
    }
    const filesRoot = path.join(dataDir, FILES_FOLDER);
    const names = objectNames(snapshot);
    for (const name of names) {
      const source = objectPath(filesRoot, name);
      try {
        await add(`${FILES_FOLDER}/${name}`, source);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        throw new Error(`the file of ${name} is missing from ${filesRoot}`, { cause: error });
      }
    }
    const images = path.join(dataDir, CONTENT_IMAGES_DIR);
    for (const image of filesBelow(images)) {
      await add(`${CONTENT_IMAGES_DIR}/${image}`, path.join(images, ...image.split('/')));
    }
    await writer.addBytes(
      MANIFEST_ENTRY,
      Buffer.from(
        `${JSON.stringify({ format: ARCHIVE_FORMAT, version: ARCHIVE_VERSION, files })}\n`,
      ),
    );
    await writer.finish();
    finished = true;
    // What was written is read back: a backup that would not restore is no backup.
    await readArchive(partial);
    fs.renameSync(partial, target);
    syncDirectorySync(folder);
    return {
      archive: target,
      bytes: fs.statSync(target).size,
      files: files.length,
      uploads: names.length,
      databaseBytes: files[0]?.size ?? 0,
      snapshotMs,
    };
  } catch (error) {
    if (!finished) await writer.abandon();
    throw error;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
