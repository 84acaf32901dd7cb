/*
 * Exercises the file store without HTTP, on an empty directory and a new database for each test,
 * so a test can state the whole directory listing. Refusals are checked by their error code and
 * often by what is left behind. Opening a second store over the same directory acts as a restart,
 * which must keep finished objects and clear away half-written ones.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/database.ts';
import { ServiceError } from '../http/errors.ts';
import { FileStore, StorageFullError, hashToken, tokenMatches } from './store.ts';
import { listFilesBelow, makeTempDir } from './testing.ts';
import { translateWriteError } from './write.ts';

const NAME = '12345678901234567890.pdf';

let dataDir: string;
let db: Db;
let store: FileStore;

beforeEach(async () => {
  dataDir = await makeTempDir('store');
  db = openDatabase(dataDir);
  store = new FileStore({ db, dataDir });
});

afterEach(async () => {
  // Closes whatever `db` holds by then, so a test that reopens the database has to assign it back.
  db.close();
  await fsp.rm(dataDir, { recursive: true, force: true });
});

/**
 * Turns an expected rejection into a value to inspect. A promise that fulfils gives `undefined`,
 * which is no `ServiceError`, so the helper throws and a missing refusal cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<ServiceError> {
  const error: unknown = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof ServiceError))
    throw new Error(`expected a ServiceError, got ${String(error)}`);
  return error;
}

describe('FileStore.put', () => {
  it('stores the bytes and metadata with a long random token', async () => {
    const file = await store.put(NAME, Buffer.from('%PDF'), { limit: 100 });
    expect(file).toMatchObject({ name: NAME, size: 4, contentType: 'application/pdf' });
    expect(file.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(fs.readFileSync(path.join(store.root, NAME), 'utf8')).toBe('%PDF');
    expect(store.get(NAME)).toEqual(file);
  });

  // Eleven bytes against a limit of 10. As a stream the first 6 still fit, so the refusal comes
  // after writing may have begun and has to undo it.
  it.each([
    ['bytes', () => Buffer.alloc(11)],
    ['a stream', () => Readable.from([Buffer.alloc(6), Buffer.alloc(5)])],
  ])('refuses more than the limit given as %s and leaves nothing behind', async (_l, body) => {
    const error = await failure(store.put(NAME, body(), { limit: 10 }));
    expect(error.code).toBe('resource-exhausted');
    expect(listFilesBelow(store.root)).toEqual([]);
    expect(store.get(NAME)).toBeUndefined();
  });

  it.each([
    [
      'breaks off midway',
      () => {
        // The first read delivers data and the second fails, so the error strikes an upload
        // already under way.
        let sent = false;
        return new Readable({
          read() {
            if (sent) this.destroy(new Error('connection reset'));
            else this.push(Buffer.from('part of a file'));
            sent = true;
          },
        });
      },
    ],
    [
      'was closed before the upload began',
      () => {
        // Destroyed without an error, this stream delivers neither data nor a normal end. `put`
        // must reject it, not wait for it or store an empty object.
        const source = new Readable({ read() {} });
        source.destroy();
        return source;
      },
    ],
  ])('leaves nothing behind when the stream %s', async (_label, makeSource) => {
    await expect(store.put(NAME, makeSource(), { limit: 1000 })).rejects.toThrow();
    expect(listFilesBelow(store.root)).toEqual([]);
    expect(store.get(NAME)).toBeUndefined();
  });

  // Either upload may win, so the test names no winner: the recorded size must fit the bytes on
  // disk, 3 for `one` or 4 for `two!`. The listing shows that the loser left no temporary file.
  it('never overwrites, also when two uploads of one name race', async () => {
    const results = await Promise.allSettled([
      store.put(NAME, Readable.from([Buffer.from('one')]), { limit: 100 }),
      store.put(NAME, Readable.from([Buffer.from('two!')]), { limit: 100 }),
    ]);
    const kept = results.filter((r) => r.status === 'fulfilled');
    expect(kept).toHaveLength(1);
    const refused = results.find((r) => r.status === 'rejected');
    expect(refused?.reason).toBeInstanceOf(ServiceError);
    expect((refused?.reason as ServiceError).code).toBe('already-exists');
    const stored = fs.readFileSync(path.join(store.root, NAME), 'utf8');
    expect(store.get(NAME)?.size).toBe(stored.length);
    expect(listFilesBelow(store.root)).toEqual([NAME]);
  });

  it.each(['Images/online.png', '../x.pdf', '123.pdf'])(
    'refuses the upload name %j',
    async (name) => {
      expect((await failure(store.put(name, Buffer.from('x'), { limit: 10 }))).code).toBe(
        'invalid-argument',
      );
    },
  );

  it('keeps objects across a restart', async () => {
    const file = await store.put(NAME, Buffer.from('kept'), { limit: 100 });
    db.close();
    db = openDatabase(dataDir);
    store = new FileStore({ db, dataDir });
    expect(store.get(NAME)).toEqual(file);
  });
});

describe('FileStore.placeFile', () => {
  it('places a picture in a folder and replaces it later under the same token', async () => {
    const first = await store.placeFile('Images/online.png', Buffer.from('one'), 'image/png');
    const second = await store.placeFile('Images/online.png', Buffer.from('second'), 'image/png');
    expect(second).toMatchObject({ token: first.token, size: 6, contentType: 'image/png' });
    expect(fs.readFileSync(path.join(store.root, 'Images', 'online.png'), 'utf8')).toBe('second');
    expect(listFilesBelow(store.root)).toEqual([path.join('Images', 'online.png')]);
  });

  // At most one folder is allowed, and no part may start with a dot, as the store's temporary
  // files do. The last entry is a valid upload name, refused here so that placing cannot replace
  // an uploaded object.
  it.each([
    '../x.png',
    '/x.png',
    'Images/../x.png',
    'Images/./x.png',
    'a/b/c.png',
    'Images//x.png',
    'Images/',
    '.hidden.png',
    'Images/.tmp-1234',
    'Images\\x.png',
    'Images/x y.png',
    'Images/x.png\n',
    '',
    NAME,
  ])('refuses the name %j', async (name) => {
    const error = await failure(store.placeFile(name, Buffer.from('x'), 'image/png'));
    expect(error.code).toBe('invalid-argument');
    expect(listFilesBelow(store.root)).toEqual([]);
  });

  // The type is later sent as a response header, so only a bare `type/subtype` passes; line breaks
  // and parameters are refused.
  it.each(['image/png\r\nSet-Cookie: a=b', 'png', 'text/html; charset=utf-8', ''])(
    'refuses the content type %j',
    async (contentType) => {
      const error = await failure(store.placeFile('logo.png', Buffer.from('x'), contentType));
      expect(error.code).toBe('invalid-argument');
    },
  );
});

describe('FileStore.downloadURL', () => {
  it('is a path on the server with the encoded name and the token', async () => {
    const file = await store.placeFile('Images/pdf.png', Buffer.from('x'), 'image/png');
    expect(store.downloadURL('Images/pdf.png')).toBe(`/files/Images/pdf.png?token=${file.token}`);
  });

  it('fails with not-found for an unknown object', () => {
    expect(() => store.downloadURL(NAME)).toThrow(ServiceError);
  });
});

describe('tokenMatches', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['abc', false],
    [['the-token'], false],
    ['the-token', true],
    ['the-old-token', true],
  ])('%j → %s', (presented, expected) => {
    // The match goes by `tokenHashes`, not by `token` alone, so an older token whose hash is still
    // listed opens the file. The array row is what a query with a repeated `token` yields.
    const file = {
      name: NAME,
      token: 'the-token',
      tokenHashes: [hashToken('the-token'), hashToken('the-old-token')],
      size: 0,
      contentType: 'x/y',
      createdAt: 0,
    };
    expect(tokenMatches(file, presented)).toBe(expected);
  });
});

describe('crash leftovers and a full disk', () => {
  it('sweeps temporary files left by a crash when the store opens', async () => {
    await store.placeFile('Images/pdf.png', Buffer.from('x'), 'image/png');
    fs.writeFileSync(path.join(store.root, '.tmp-0123'), 'half an upload');
    fs.writeFileSync(path.join(store.root, 'Images', '.tmp-4567'), 'half a picture');
    // The sweep is part of the constructor, so it is finished when the next line lists the files;
    // it reaches into folders and leaves finished objects alone.
    store = new FileStore({ db, dataDir });
    expect(listFilesBelow(store.root)).toEqual([path.join('Images', 'pdf.png')]);
  });

  // The function returns the error instead of throwing it. `toBe` checks that an unrelated error
  // comes back as the very same object.
  it('turns ENOSPC and EDQUOT into a storage-full error and leaves others alone', () => {
    const errno = (code: string) => Object.assign(new Error(code), { code });
    expect(translateWriteError(errno('ENOSPC'))).toBeInstanceOf(StorageFullError);
    expect(translateWriteError(errno('EDQUOT'))).toBeInstanceOf(StorageFullError);
    const other = errno('EACCES');
    expect(translateWriteError(other)).toBe(other);
  });
});
