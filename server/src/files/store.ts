/**
 * The file store: objects on disk in `<dataDir>/files/`, their metadata (and the download
 * token that guards each one) in the database.
 *
 * An object's bytes are written to a temporary file in the object's own folder and fsync'd
 * before the object's name points at them, so a broken or oversized upload leaves nothing
 * behind and a finished one survives power loss.
 *
 * The database holds no download token in the clear, only its SHA-256: a copy of the
 * database alone opens no object. The server still hands out an object's address again
 * (`/storage/url`, `/config`) because the token is derived from a salt in the row and a key
 * kept owner-only in the data folder.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import fsp, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { Db } from '../db/database.ts';
import { ServiceError } from '../http/errors.ts';
import { encodeObjectName, isObjectName, isPlacedName, isUploadName, objectPath } from './names.ts';
import {
  StorageFullError,
  TEMP_PREFIX,
  errnoCode,
  translateWriteError,
  writeTempFile,
  type TempFile,
} from './write.ts';
import { syncDirectory } from './sync_directory.ts';

export { StorageFullError } from './write.ts';

export const FILES_FOLDER = 'files';
export const DOWNLOAD_KEY_FILE = 'download-key';

/** Marks a stored token hash; tokens stored before hashing never contain a colon. */
const HASH_PREFIX = 'sha256:';
const KEY_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** What every uploaded object is served as, whatever bytes it holds. */
export const UPLOAD_CONTENT_TYPE = 'application/pdf';

/** A media type without parameters, e.g. `image/png`. */
const CONTENT_TYPE =
  /^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,126}\/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,126}$/;

export interface StoredFile {
  readonly name: string;
  /** The secret a download address carries (32 bytes, base64url); never stored. */
  readonly token: string;
  /**
   * The stored hashes of the tokens that open the object: the current token's and, for an
   * object stored before tokens were hashed, that of the token its old addresses carry.
   */
  readonly tokenHashes: readonly string[];
  readonly size: number;
  readonly contentType: string;
  /** When the current contents were stored, in milliseconds since the epoch. */
  readonly createdAt: number;
}

/** What uploads may take: each user's in all, and everyone's together. */
export interface StorageQuota {
  readonly perUser: number;
  readonly total: number;
}

export interface PutOptions {
  /** The largest single file. */
  readonly limit: number;
  /** Whose upload it is; counted against `quota`. */
  readonly owner?: string;
  readonly quota?: StorageQuota;
  /** The size the client announced, to refuse before reading a body that cannot fit. */
  readonly declared?: number;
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
  token_salt: string | null;
  legacy_token: string | null;
  size: number;
  content_type: string;
  created_at: number;
}

export function hashToken(token: string): string {
  return HASH_PREFIX + createHash('sha256').update(token).digest('base64url');
}

function newSalt(): string {
  return randomBytes(16).toString('base64url');
}

/** Compares a presented token with those that open the object, in constant time. */
export function tokenMatches(file: StoredFile, presented: unknown): boolean {
  if (typeof presented !== 'string') return false;
  const given = Buffer.from(hashToken(presented));
  let match = false;
  for (const stored of file.tokenHashes) {
    const expected = Buffer.from(stored);
    if (given.length === expected.length && timingSafeEqual(given, expected)) match = true;
  }
  return match;
}

/** The key download tokens are derived with: made at first start, owner-only. */
function loadDownloadKey(dataDir: string): Buffer {
  const file = path.join(dataDir, DOWNLOAD_KEY_FILE);
  try {
    fs.writeFileSync(file, randomBytes(32).toString('base64url'), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if (errnoCode(error) !== 'EEXIST') throw error;
  }
  fs.chmodSync(file, 0o600);
  const text = fs.readFileSync(file, 'utf8');
  // A damaged key would silently change every download address: refuse to start instead.
  if (!KEY_PATTERN.test(text)) {
    throw new Error(`the download key ${file} is damaged; restore it from a backup`);
  }
  return Buffer.from(text, 'base64url');
}

function hasColumn(db: Db, table: string, column: string): boolean {
  const columns = db.pragma(`table_info(${table})`) as { name: string }[];
  return columns.some((c) => c.name === column);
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

/**
 * The objects' table in its present shape; run at every open and by the schema's first
 * step. Rows an earlier version stored with plain tokens need the download key to be
 * hashed, which the store does as it opens.
 */
export function createFileTables(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS file_objects (
    name TEXT PRIMARY KEY,
    token TEXT NOT NULL,
    size INTEGER NOT NULL,
    content_type TEXT NOT NULL,
    created_at INTEGER NOT NULL
  ) WITHOUT ROWID`);
  if (!hasColumn(db, 'file_objects', 'token_salt')) {
    db.exec('ALTER TABLE file_objects ADD COLUMN token_salt TEXT');
  }
  if (!hasColumn(db, 'file_objects', 'legacy_token')) {
    db.exec('ALTER TABLE file_objects ADD COLUMN legacy_token TEXT');
  }
  // Objects stored before uploads had owners count towards the total only.
  if (!hasColumn(db, 'file_objects', 'owner')) {
    db.exec('ALTER TABLE file_objects ADD COLUMN owner TEXT');
  }
  db.exec('CREATE INDEX IF NOT EXISTS file_objects_by_owner ON file_objects (owner)');
}

export class FileStore {
  /** The folder that holds every object. */
  readonly root: string;
  private readonly db: Db;
  private readonly selectFile;
  private readonly insertFile;
  private readonly upsertPlacedFile;
  private readonly key: Buffer;
  private readonly ownerUsage;
  private readonly totalUsage;
  private readonly reserved = { total: 0, byOwner: new Map<string, number>() };

  constructor({ db, dataDir }: { db: Db; dataDir: string }) {
    this.db = db;
    this.root = path.resolve(dataDir, FILES_FOLDER);
    fs.mkdirSync(this.root, { recursive: true, mode: 0o700 });
    fs.chmodSync(this.root, 0o700);
    this.key = loadDownloadKey(dataDir);
    createFileTables(db);
    this.hashStoredTokens();
    this.ownerUsage = db.prepare<[string], { used: number }>(
      'SELECT COALESCE(SUM(size), 0) AS used FROM file_objects WHERE owner = ?',
    );
    this.totalUsage = db.prepare<[], { used: number }>(
      'SELECT COALESCE(SUM(size), 0) AS used FROM file_objects',
    );
    this.selectFile = db.prepare<[string], FileRow>(
      `SELECT name, token, token_salt, legacy_token, size, content_type, created_at
       FROM file_objects WHERE name = ?`,
    );
    this.insertFile = db.prepare<[string, string, string, number, string, number, string | null]>(
      `INSERT INTO file_objects (name, token, token_salt, size, content_type, created_at, owner)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    // A replaced object keeps its token, so download addresses handed out stay valid.
    this.upsertPlacedFile = db.prepare<[string, string, string, number, string, number]>(
      `INSERT INTO file_objects (name, token, token_salt, size, content_type, created_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET
         size = excluded.size, content_type = excluded.content_type, created_at = excluded.created_at`,
    );
    sweepTempFiles(this.root, 1);
  }

  /** The token of the object under `name` with this salt. */
  private deriveToken(name: string, salt: string): string {
    return createHmac('sha256', this.key).update(`${name}\0${salt}`).digest('base64url');
  }

  private toStoredFile(row: FileRow): StoredFile {
    if (row.token_salt === null) throw new Error(`object ${row.name} has no token salt`);
    const token = this.deriveToken(row.name, row.token_salt);
    return {
      name: row.name,
      token,
      tokenHashes: row.legacy_token === null ? [row.token] : [row.token, row.legacy_token],
      size: row.size,
      contentType: row.content_type,
      createdAt: row.created_at,
    };
  }

  /**
   * Replaces the plain tokens an earlier version stored by their hashes. The old token stays
   * valid through its hash (addresses of it are kept in documents); the object gets a
   * derived token for the addresses handed out from now on. Rows already hashed are left
   * alone, so this runs at every start.
   */
  private hashStoredTokens(): void {
    const { db } = this;
    const plain = db
      .prepare<[string], { name: string; token: string }>(
        'SELECT name, token FROM file_objects WHERE substr(token, 1, 7) <> ?',
      )
      .all(HASH_PREFIX);
    if (plain.length === 0) return;
    const update = db.prepare<[string, string, string, string]>(
      'UPDATE file_objects SET token = ?, token_salt = ?, legacy_token = ? WHERE name = ?',
    );
    // The plain tokens must not linger in freed pages of the database file.
    const secureDelete: unknown = db.pragma('secure_delete', { simple: true });
    db.pragma('secure_delete = ON');
    try {
      db.transaction(() => {
        for (const row of plain) {
          const salt = newSalt();
          update.run(
            hashToken(this.deriveToken(row.name, salt)),
            salt,
            hashToken(row.token),
            row.name,
          );
        }
      })();
      db.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      db.pragma(`secure_delete = ${Number(secureDelete) ? 'ON' : 'OFF'}`);
    }
  }

  /** The object's metadata, or undefined when there is none under that name. */
  get(name: string): StoredFile | undefined {
    if (!isObjectName(name)) return undefined;
    const row = this.selectFile.get(name);
    return row ? this.toStoredFile(row) : undefined;
  }

  /**
   * Stores a new uploaded object. Never replaces one: a taken name fails with
   * already-exists and the object under it stays as it was. More than `limit` bytes fail
   * with resource-exhausted and leave nothing behind.
   */
  async put(
    name: string,
    body: Uint8Array | Readable,
    { limit, owner, quota, declared }: PutOptions,
  ): Promise<StoredFile> {
    if (!isUploadName(name)) {
      throw new ServiceError('invalid-argument', `not an upload name: ${JSON.stringify(name)}`);
    }
    // Checked first only to spare a client sending a whole file in vain; the exclusive
    // link below is what decides.
    if (this.get(name)) throw alreadyExists(name);
    // The room is taken before the body is read and given back when the upload ends either
    // way, so that uploads in flight count against the quota together: without it each
    // would be measured against the stored files alone and all of them could pass.
    const room = this.roomFor(owner, quota);
    if (room.bytes <= 0 || (declared ?? 0) > room.bytes) throw room.refusal();
    // An announced length is all the body may bring; without one, all the room it may take.
    const held = this.reserve(owner, Math.min(limit, room.bytes, declared ?? Infinity));
    try {
      return await this.store(name, body, { limit, owner, quota, room, held: held.bytes });
    } finally {
      held.release();
    }
  }

  private async store(
    name: string,
    body: Uint8Array | Readable,
    { limit, owner, quota, room, held }: PutOptions & { room: Room; held: number },
  ): Promise<StoredFile> {
    const target = objectPath(this.root, name);
    let temp: TempFile;
    try {
      temp = await writeTempFile(path.dirname(target), body, held);
    } catch (error) {
      const overQuota =
        room.bytes < limit &&
        held === room.bytes &&
        error instanceof ServiceError &&
        !(error instanceof StorageFullError);
      throw overQuota && error.code === 'resource-exhausted' ? room.refusal() : error;
    }
    try {
      await fsp.link(temp.path, target);
    } catch (error) {
      if (errnoCode(error) === 'EEXIST') throw alreadyExists(name);
      throw translateWriteError(error);
    } finally {
      await fsp.rm(temp.path, { force: true });
    }
    const salt = newSalt();
    const token = this.deriveToken(name, salt);
    const file: StoredFile = {
      name,
      token,
      tokenHashes: [hashToken(token)],
      size: temp.size,
      contentType: UPLOAD_CONTENT_TYPE,
      createdAt: Date.now(),
    };
    try {
      await syncDirectory(path.dirname(target));
      // Synchronous from the check to the insert: no other upload can slip in between. This
      // upload's own room is counted as free here, since the file is to take its place; what
      // can still have changed is a picture placed meanwhile, which counts towards the total.
      const now = this.roomFor(owner, quota, held);
      if (file.size > now.bytes) throw now.refusal();
      this.insertFile.run(
        file.name,
        hashToken(token),
        salt,
        file.size,
        file.contentType,
        file.createdAt,
        owner ?? null,
      );
    } catch (error) {
      await fsp.rm(target, { force: true });
      if (isConstraintError(error)) throw alreadyExists(name);
      throw translateWriteError(error);
    }
    return file;
  }

  /** Sets `bytes` aside for an upload of `owner` in flight; `release` gives them back once. */
  private reserve(owner: string | undefined, bytes: number): { bytes: number; release(): void } {
    this.reserved.total += bytes;
    if (owner !== undefined) this.reserved.byOwner.set(owner, this.reservedBy(owner) + bytes);
    let released = false;
    return {
      bytes,
      release: () => {
        if (released) return;
        released = true;
        this.reserved.total -= bytes;
        if (owner === undefined) return;
        const left = this.reservedBy(owner) - bytes;
        if (left > 0) this.reserved.byOwner.set(owner, left);
        else this.reserved.byOwner.delete(owner);
      },
    };
  }

  private reservedBy(owner: string): number {
    return this.reserved.byOwner.get(owner) ?? 0;
  }

  /** Bytes set aside for uploads in flight: `owner`'s, and everyone's together. */
  get reservedBytes(): { readonly total: number; readonly byOwner: ReadonlyMap<string, number> } {
    return this.reserved;
  }

  /**
   * The bytes `owner` may still store beside what is stored and what uploads in flight hold
   * (less `own` bytes already held by the caller), and the refusal to give when a file does
   * not fit.
   */
  private roomFor(owner: string | undefined, quota: StorageQuota | undefined, own = 0): Room {
    if (!quota) return { bytes: Number.POSITIVE_INFINITY, refusal: () => new StorageFullError() };
    const total = quota.total - (this.totalUsage.get()?.used ?? 0) - (this.reserved.total - own);
    const mine =
      owner === undefined
        ? Number.POSITIVE_INFINITY
        : quota.perUser - (this.ownerUsage.get(owner)?.used ?? 0) - (this.reservedBy(owner) - own);
    if (mine <= total) {
      return {
        bytes: mine,
        refusal: () =>
          new ServiceError(
            'resource-exhausted',
            `this file does not fit in your storage quota of ${quota.perUser} bytes ` +
              `(${Math.max(0, quota.perUser - mine)} bytes in use)`,
          ),
      };
    }
    return {
      bytes: total,
      refusal: () =>
        new StorageFullError(
          `this file does not fit in the server's storage quota of ${quota.total} bytes`,
        ),
    };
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
      const salt = newSalt();
      const token = hashToken(this.deriveToken(name, salt));
      this.upsertPlacedFile.run(name, token, salt, temp.size, contentType, createdAt);
      return this.selectFile.get(name);
    });
    const row = run();
    if (!row) throw new Error(`placed object ${name} has no metadata`);
    return this.toStoredFile(row);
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

/** What an upload may still store, and what to answer when a file does not fit in it. */
interface Room {
  readonly bytes: number;
  readonly refusal: () => ServiceError;
}

function alreadyExists(name: string): ServiceError {
  return new ServiceError('already-exists', `a file named ${JSON.stringify(name)} already exists`);
}
