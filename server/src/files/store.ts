/**
 * The file store: objects on disk in `<dataDir>/files/`, their metadata (and the download
 * token that guards each one) in the database.
 *
 * An object's bytes are written to a temporary file in the object's own folder and fsync'd
 * before the object's name points at them, so a broken or oversized upload leaves nothing
 * behind and a finished one survives power loss.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import fsp, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { Db } from '../db/database.ts';
import { ServiceError } from '../http/errors.ts';
import { encodeObjectName, isObjectName, isPlacedName, isUploadName, objectPath } from './names.ts';
import {
  TEMP_PREFIX,
  errnoCode,
  syncDirectory,
  translateWriteError,
  writeTempFile,
} from './write.ts';

export { StorageFullError } from './write.ts';

export const FILES_FOLDER = 'files';

/** What every uploaded object is served as, whatever bytes it holds. */
export const UPLOAD_CONTENT_TYPE = 'application/pdf';

/** A media type without parameters, e.g. `image/png`. */
const CONTENT_TYPE =
  /^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,126}\/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,126}$/;

export interface StoredFile {
  readonly name: string;
  /** The secret a download address carries (32 random bytes, base64url). */
  readonly token: string;
  readonly size: number;
  readonly contentType: string;
  /** When the current contents were stored, in milliseconds since the epoch. */
  readonly createdAt: number;
}

/** An object opened for reading; `size` is that of the opened file itself. */
export interface OpenedFile {
  readonly file: StoredFile;
  readonly handle: FileHandle;
  readonly size: number;
}

interface FileRow {
  name: string;
  token: string;
  size: number;
  content_type: string;
  created_at: number;
}

function toStoredFile(row: FileRow): StoredFile {
  return {
    name: row.name,
    token: row.token,
    size: row.size,
    contentType: row.content_type,
    createdAt: row.created_at,
  };
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Compares a presented token with the object's in constant time. */
export function tokenMatches(file: StoredFile, presented: unknown): boolean {
  if (typeof presented !== 'string') return false;
  const expected = Buffer.from(file.token);
  const given = Buffer.from(presented);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

function isConstraintError(error: unknown): boolean {
  return errnoCode(error)?.startsWith('SQLITE_CONSTRAINT') ?? false;
}

/** Removes temporary files a crash may have left in the files folder and its folders. */
function sweepTempFiles(dir: string, depth: number): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isFile() && entry.name.startsWith(TEMP_PREFIX)) fs.rmSync(full, { force: true });
    else if (entry.isDirectory() && depth > 0) sweepTempFiles(full, depth - 1);
  }
}

export class FileStore {
  /** The folder that holds every object. */
  readonly root: string;
  private readonly db: Db;
  private readonly selectFile;
  private readonly insertFile;
  private readonly upsertPlacedFile;

  constructor({ db, dataDir }: { db: Db; dataDir: string }) {
    this.db = db;
    this.root = path.resolve(dataDir, FILES_FOLDER);
    fs.mkdirSync(this.root, { recursive: true, mode: 0o700 });
    db.exec(`CREATE TABLE IF NOT EXISTS file_objects (
      name TEXT PRIMARY KEY,
      token TEXT NOT NULL,
      size INTEGER NOT NULL,
      content_type TEXT NOT NULL,
      created_at INTEGER NOT NULL
    ) WITHOUT ROWID`);
    this.selectFile = db.prepare<[string], FileRow>(
      'SELECT name, token, size, content_type, created_at FROM file_objects WHERE name = ?',
    );
    this.insertFile = db.prepare<[string, string, number, string, number]>(
      'INSERT INTO file_objects (name, token, size, content_type, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    // A replaced object keeps its token, so download addresses handed out stay valid.
    this.upsertPlacedFile = db.prepare<[string, string, number, string, number]>(
      `INSERT INTO file_objects (name, token, size, content_type, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET
         size = excluded.size, content_type = excluded.content_type, created_at = excluded.created_at`,
    );
    sweepTempFiles(this.root, 1);
  }

  /** The object's metadata, or undefined when there is none under that name. */
  get(name: string): StoredFile | undefined {
    if (!isObjectName(name)) return undefined;
    const row = this.selectFile.get(name);
    return row ? toStoredFile(row) : undefined;
  }

  /**
   * Stores a new uploaded object. Never replaces one: a taken name fails with
   * already-exists and the object under it stays as it was. More than `limit` bytes fail
   * with resource-exhausted and leave nothing behind.
   */
  async put(
    name: string,
    body: Uint8Array | Readable,
    { limit }: { limit: number },
  ): Promise<StoredFile> {
    if (!isUploadName(name)) {
      throw new ServiceError('invalid-argument', `not an upload name: ${JSON.stringify(name)}`);
    }
    // Checked first only to spare a client sending a whole file in vain; the exclusive
    // link below is what decides.
    if (this.get(name)) throw alreadyExists(name);
    const target = objectPath(this.root, name);
    const temp = await writeTempFile(path.dirname(target), body, limit);
    try {
      await fsp.link(temp.path, target);
    } catch (error) {
      if (errnoCode(error) === 'EEXIST') throw alreadyExists(name);
      throw translateWriteError(error);
    } finally {
      await fsp.rm(temp.path, { force: true });
    }
    const file: StoredFile = {
      name,
      token: newToken(),
      size: temp.size,
      contentType: UPLOAD_CONTENT_TYPE,
      createdAt: Date.now(),
    };
    try {
      await syncDirectory(path.dirname(target));
      this.insertFile.run(file.name, file.token, file.size, file.contentType, file.createdAt);
    } catch (error) {
      await fsp.rm(target, { force: true });
      if (isConstraintError(error)) throw alreadyExists(name);
      throw translateWriteError(error);
    }
    return file;
  }

  /**
   * Places an object for the content tool, e.g. `Images/online.png`: replaces an object of
   * that name if there is one, keeping its token.
   */
  async placeFile(name: string, bytes: Uint8Array, contentType: string): Promise<StoredFile> {
    if (!isPlacedName(name)) {
      throw new ServiceError(
        'invalid-argument',
        `not a name to place under: ${JSON.stringify(name)}`,
      );
    }
    if (!CONTENT_TYPE.test(contentType)) {
      throw new ServiceError(
        'invalid-argument',
        `not a media type: ${JSON.stringify(contentType)}`,
      );
    }
    const target = objectPath(this.root, name);
    const folder = path.dirname(target);
    await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
    const temp = await writeTempFile(folder, bytes, Number.POSITIVE_INFINITY);
    try {
      await fsp.rename(temp.path, target);
    } catch (error) {
      await fsp.rm(temp.path, { force: true });
      throw translateWriteError(error);
    }
    await syncDirectory(folder);
    const createdAt = Date.now();
    const run = this.db.transaction(() => {
      this.upsertPlacedFile.run(name, newToken(), temp.size, contentType, createdAt);
      return this.selectFile.get(name);
    });
    const row = run();
    if (!row) throw new Error(`placed object ${name} has no metadata`);
    return toStoredFile(row);
  }

  /**
   * The object's download address: a path on the server's own origin,
   * `/files/<name>?token=<token>`. The app resolves it against the server's address.
   */
  downloadURL(name: string): string {
    const file = this.get(name);
    if (!file) throw new ServiceError('not-found', `no file ${JSON.stringify(name)}`);
    return `/files/${encodeObjectName(file.name)}?token=${encodeURIComponent(file.token)}`;
  }

  /** Opens an object for reading; undefined when it does not exist. */
  async open(name: string): Promise<OpenedFile | undefined> {
    const file = this.get(name);
    if (!file) return undefined;
    let handle: FileHandle;
    try {
      handle = await fsp.open(objectPath(this.root, name), 'r');
    } catch (error) {
      if (errnoCode(error) === 'ENOENT') return undefined;
      throw error;
    }
    try {
      const { size } = await handle.stat();
      return { file, handle, size };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }
}

function alreadyExists(name: string): ServiceError {
  return new ServiceError('already-exists', `a file named ${JSON.stringify(name)} already exists`);
}
