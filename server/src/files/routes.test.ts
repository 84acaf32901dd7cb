/*
 * Drives the file routes over real HTTP: a Fastify server on a loopback port, backed by a database
 * and a store in a temporary directory. All tests share them, so objects pile up; tests therefore
 * take new names and compare the directory listing before and after. An upload answers with a
 * download address, which the download tests follow to read the bytes back. Log lines are
 * collected from the start, and the last test searches them.
 */
import fsp from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpErrorSchema, uploadResponseSchema, type UserRecord } from '#protocol/messages';
import type { SessionVerifier } from '../auth/types.ts';
import { openDatabase, type Db } from '../db/database.ts';
import { readSettings } from '../settings.ts';
import { registerFileRoutes } from './routes.ts';
import { FileStore } from './store.ts';
import { listFilesBelow, makeTempDir, rawRequest, type RawRequest } from './testing.ts';

const LIMIT = 1024;
const SESSION = 'session-of-ada';
const ada: UserRecord = {
  uid: 'ada',
  displayName: 'Ada',
  email: 'ada@example.com',
  photoURL: null,
};
const sessions: SessionVerifier = {
  verifySession: (session) => (session === SESSION ? ada : undefined),
};
const signedIn = { authorization: `Bearer ${SESSION}` };

let dataDir: string;
let db: Db;
let store: FileStore;
let app: FastifyInstance;
let port: number;
const logLines: string[] = [];

// The order matters: the database and the store live inside the directory, and Fastify takes no
// new routes once it is listening.
beforeAll(async () => {
  dataDir = await makeTempDir('files');
  db = openDatabase(dataDir);
  store = new FileStore({ db, dataDir });
  const settings = readSettings({ DATA_DIR: dataDir, UPLOAD_LIMIT_BYTES: String(LIMIT) });
  app = Fastify({
    logger: { level: 'info', stream: { write: (line: string) => void logLines.push(line) } },
  });
  await registerFileRoutes(app, { store, sessions, settings });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  port = address.port;
});

afterAll(async () => {
  await app.close();
  db.close();
  await fsp.rm(dataDir, { recursive: true, force: true });
});

let counter = 0;
/** A fresh upload name per test, so tests never meet each other's objects. */
function freshName(): string {
  counter += 1;
  // The name rule wants 20 to 40 digits; this gives 24. A 13-digit clock value such as
  // 1700000000000 is padded to 16 digits, then counter 1 adds `00000001`. The counter keeps names
  // apart that are made in the same millisecond.
  return `${String(Date.now()).padEnd(16, '0')}${String(counter).padStart(8, '0')}.pdf`;
}

const send = (request: RawRequest) => rawRequest(port, request);

/**
 * `headers` are spread last, so a caller can replace the authorization too. The name goes into the
 * path unescaped, which the bad-name tests need for `../` and `%2F`.
 */
function upload(
  name: string,
  body: Buffer | readonly Buffer[],
  headers: Record<string, string> = {},
) {
  return send({
    method: 'PUT',
    path: `/files/${name}`,
    headers: { ...signedIn, ...headers },
    body,
  });
}

async function uploaded(name: string, body: Buffer): Promise<string> {
  const res = await upload(name, body);
  expect(res.status).toBe(200);
  return uploadResponseSchema.parse(JSON.parse(res.body.toString())).downloadURL;
}

function errorCode(body: Buffer): string {
  return httpErrorSchema.parse(JSON.parse(body.toString())).error.code;
}

function filesOnDisk(): string[] {
  return listFilesBelow(store.root);
}

/** Waits for something the server does in its own time, checking every few milliseconds. */
async function waitFor(condition: () => boolean): Promise<void> {
  // Up to 1000 pauses of 5 ms, about five seconds. The condition is tested once more afterwards,
  // so a timeout fails the test instead of returning silently.
  for (let i = 0; i < 1000 && !condition(); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  expect(condition()).toBe(true);
}

describe('PUT /files/<name>', () => {
  it.each([
    ['no Authorization header', {}],
    ['an unknown session', { authorization: 'Bearer someone-else' }],
    ['a malformed header', { authorization: `Basic ${SESSION}` }],
  ])('refuses an upload with %s (401) and stores nothing', async (_label, headers) => {
    const before = filesOnDisk();
    const name = freshName();
    const res = await send({
      method: 'PUT',
      path: `/files/${name}`,
      headers,
      body: Buffer.from('x'),
    });
    expect(res.status).toBe(401);
    expect(errorCode(res.body)).toBe('unauthenticated');
    expect(filesOnDisk()).toEqual(before);
  });

  it.each([
    '../x.pdf',
    'a/b.pdf',
    '123.pdf',
    `${'1'.repeat(41)}.pdf`,
    '12345678901234567890.PDF',
    '%2e%2e%2f12345678901234567890.pdf',
    '..%2F12345678901234567890.pdf',
    '12345678901234567890.pdf.html',
    '12345678901234567890.pdf%00',
    '',
  ])('refuses the name %j (400) and stores nothing', async (name) => {
    const before = filesOnDisk();
    const res = await upload(name, Buffer.from('%PDF-1.4'));
    expect(res.status).toBe(400);
    expect(errorCode(res.body)).toBe('invalid-argument');
    expect(filesOnDisk()).toEqual(before);
  });

  it.each([
    ['20 digits', `${'1'.repeat(20)}.pdf`],
    ['40 digits', `${'9'.repeat(40)}.pdf`],
  ])('accepts a name of %s and answers its size and download address', async (_label, name) => {
    const res = await upload(name, Buffer.from('%PDF-1.4 hello'));
    expect(res.status).toBe(200);
    const answer = uploadResponseSchema.parse(JSON.parse(res.body.toString()));
    expect(answer).toEqual({
      name,
      size: 14,
      downloadURL: expect.stringMatching(new RegExp(`^/files/${name}\\?token=[A-Za-z0-9_-]{32,}$`)),
    });
  });

  // A parsed body would not be a stream, and the route would then store zero bytes in its place.
  // The JSON and text rows catch that: Fastify has parsers of its own for both, which the routes
  // must have removed.
  it.each([
    ['application/json', '{"not":"parsed"}'],
    ['text/plain', 'plain words'],
    ['multipart/form-data; boundary=x', '--x\r\n'],
    ['application/octet-stream', '%PDF-1.7'],
    [undefined, 'no type at all'],
  ])('stores the raw bytes whatever the content type (%s)', async (contentType, text) => {
    const name = freshName();
    const headers: Record<string, string> = contentType ? { 'content-type': contentType } : {};
    const url = await uploadedWith(name, Buffer.from(text), headers);
    const res = await send({ method: 'GET', path: url });
    expect(res.status).toBe(200);
    expect(res.body.toString()).toBe(text);
  });

  // Without a body there may be no stream to hand over; the route then passes an empty array to
  // the store, and a zero-length object must still be created.
  it('stores an empty upload as an empty object', async () => {
    const name = freshName();
    const res = await upload(name, Buffer.alloc(0));
    expect(res.status).toBe(200);
    expect(uploadResponseSchema.parse(JSON.parse(res.body.toString())).size).toBe(0);
  });

  it('accepts a file of exactly the limit', async () => {
    const res = await upload(freshName(), Buffer.alloc(LIMIT, 7));
    expect(res.status).toBe(200);
  });

  // Each row meets a different check. The first declares 1025 bytes and is refused on its header
  // alone. The chunked one has no Content-Length, so `declared` is `NaN` and the store has to
  // count: 600 bytes fit, 1200 do not. With 8 MiB the answer must get through although the client
  // may still be sending.
  it.each([
    ['with a Content-Length', Buffer.alloc(LIMIT + 1, 1)],
    ['sent chunked', [Buffer.alloc(600, 1), Buffer.alloc(600, 2)]],
    ['far larger than the limit', Buffer.alloc(8 * 1024 * 1024, 3)],
  ])('refuses an oversized file %s (413) and leaves nothing behind', async (_label, body) => {
    const before = filesOnDisk();
    const name = freshName();
    const res = await upload(name, body);
    expect(res.status).toBe(413);
    expect(errorCode(res.body)).toBe('resource-exhausted');
    // The answer names the limit, so the app can say it.
    expect(JSON.parse(res.body.toString())).toMatchObject({ error: { limitBytes: LIMIT } });
    expect(filesOnDisk()).toEqual(before);
    expect(store.get(name)).toBeUndefined();
    // The name stays free for a file that fits.
    expect((await upload(name, Buffer.from('small'))).status).toBe(200);
  });

  it('never overwrites: the same name twice is 409 and the first object stays', async () => {
    const name = freshName();
    const url = await uploaded(name, Buffer.from('first'));
    const second = await upload(name, Buffer.from('second, longer'));
    expect(second.status).toBe(409);
    expect(errorCode(second.body)).toBe('already-exists');
    const res = await send({ method: 'GET', path: url });
    expect(res.body.toString()).toBe('first');
    expect(store.get(name)?.size).toBe(5);
  });

  it('keeps two concurrent uploads of different names apart', async () => {
    const [a, b] = [freshName(), freshName()];
    // Fill and length both differ, so bytes or a size taken from the other upload would show.
    // Sending each body in two pieces lets the uploads overlap.
    const bodies = [Buffer.alloc(900, 'a'), Buffer.alloc(800, 'b')] as const;
    const [ra, rb] = await Promise.all([
      upload(a, [bodies[0].subarray(0, 400), bodies[0].subarray(400)]),
      upload(b, [bodies[1].subarray(0, 300), bodies[1].subarray(300)]),
    ]);
    expect([ra.status, rb.status]).toEqual([200, 200]);
    for (const [res, body] of [
      [ra, bodies[0]],
      [rb, bodies[1]],
    ] as const) {
      const url = uploadResponseSchema.parse(JSON.parse(res.body.toString())).downloadURL;
      expect((await send({ method: 'GET', path: url })).body.equals(body)).toBe(true);
    }
  });

  it('cleans up after a client that hangs up halfway through', async () => {
    const before = filesOnDisk();
    const req = http.request({
      host: '127.0.0.1',
      port,
      method: 'PUT',
      path: `/files/${freshName()}`,
      headers: signedIn,
    });
    // Destroying the request below raises an `error` event on it; without a listener Node would
    // throw it and end the run.
    req.on('error', () => undefined);
    req.write(Buffer.alloc(100, 1));
    // Hanging up before the server has begun to write would leave nothing to clean up, so the test
    // waits for the partial file to appear first.
    await waitFor(() => filesOnDisk().length > before.length);
    req.destroy();
    await waitFor(() => filesOnDisk().length === before.length);
    expect(filesOnDisk()).toEqual(before);
    expect((await upload(freshName(), Buffer.from('still serving'))).status).toBe(200);
  });

  // Depends on running last in this group. It also covers the uploads that succeeded, whose
  // listings were not compared. Temporary files are recognised by their leading dot.
  it('leaves no temporary files after all of the above', () => {
    expect(filesOnDisk().filter((f) => path.basename(f).startsWith('.'))).toEqual([]);
  });
});

async function uploadedWith(name: string, body: Buffer, headers: Record<string, string>) {
  const res = await upload(name, body, headers);
  expect(res.status).toBe(200);
  return uploadResponseSchema.parse(JSON.parse(res.body.toString())).downloadURL;
}

describe('GET /files/<name>', () => {
  // Twenty different bytes, so a range can be read off its answer: digits fill offsets 0 to 9, and
  // `g` is at 16.
  const content = Buffer.from('0123456789abcdefghij');
  let name: string;
  let url: string;
  let otherToken: string;

  beforeAll(async () => {
    name = freshName();
    url = await uploaded(name, content);
    const otherUrl = await uploaded(freshName(), Buffer.from('other'));
    otherToken = new URL(otherUrl, 'http://x').searchParams.get('token') ?? '';
  });

  it('serves the bytes with the right token, signed in or not', async () => {
    const res = await send({ method: 'GET', path: url });
    expect(res.status).toBe(200);
    expect(res.body.equals(content)).toBe(true);
    expect(res.headers['content-length']).toBe(String(content.length));
    expect(res.headers['accept-ranges']).toBe('bytes');
  });

  it('answers HEAD with the length and no body', async () => {
    const res = await send({ method: 'HEAD', path: url });
    expect(res.status).toBe(200);
    expect(res.headers['content-length']).toBe(String(content.length));
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(res.body.length).toBe(0);
  });

  // The paths are functions because the table is built before `beforeAll` has set `name` and
  // `url`. The wrong token has the 43 characters of a real one, so its length does not give it
  // away. A repeated `token` is parsed into an array, which the query schema rejects, leaving the
  // route without a token.
  it.each([
    ['no token', () => `/files/${name}`],
    ['an empty token', () => `/files/${name}?token=`],
    ['a wrong token', () => `/files/${name}?token=${'A'.repeat(43)}`],
    ["another file's token", () => `/files/${name}?token=${otherToken}`],
    ['the token twice', () => `${url}&token=x`],
  ])('refuses %s (403)', async (_label, pathOf) => {
    const res = await send({ method: 'GET', path: pathOf() });
    expect(res.status).toBe(403);
    expect(errorCode(res.body)).toBe('permission-denied');
  });

  // The object is looked up before the token is compared, so an unknown name gives 404 and not
  // 403. Names with `..` are looked up like other names, and the store accepts no object under
  // them.
  it.each([
    `/files/${'5'.repeat(30)}.pdf?token=x`,
    '/files/../drillbook.db?token=x',
    '/files/%2e%2e%2fdrillbook.db?token=x',
    '/files/Images/missing.png?token=x',
  ])('answers 404 for %s', async (pathText) => {
    const res = await send({ method: 'GET', path: pathText });
    expect(res.status).toBe(404);
    expect(errorCode(res.body)).toBe('not-found');
  });

  // Ends are inclusive and the last byte of 20 is 19: `bytes=-4` starts at 20 - 4 = 16, and
  // `18-100` is cut to 18-19.
  it.each([
    ['the first bytes', 'bytes=0-3', 'bytes 0-3/20', '0123'],
    ['a suffix', 'bytes=-4', 'bytes 16-19/20', 'ghij'],
    ['an open end', 'bytes=15-', 'bytes 15-19/20', 'fghij'],
    ['a range past the end, cut short', 'bytes=18-100', 'bytes 18-19/20', 'ij'],
  ])('serves %s as 206', async (_label, range, contentRange, text) => {
    const res = await send({ method: 'GET', path: url, headers: { range } });
    expect(res.status).toBe(206);
    expect(res.headers['content-range']).toBe(contentRange);
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(res.body.toString()).toBe(text);
  });

  it.each(['bytes=20-', 'bytes=25-30', 'bytes=-0'])('refuses %s with 416', async (range) => {
    const res = await send({ method: 'GET', path: url, headers: { range } });
    expect(res.status).toBe(416);
    expect(res.headers['content-range']).toBe('bytes */20');
  });

  it('serves the whole file when several ranges are asked for', async () => {
    const res = await send({ method: 'GET', path: url, headers: { range: 'bytes=0-1,4-5' } });
    expect(res.status).toBe(200);
    expect(res.body.equals(content)).toBe(true);
  });

  // The type is chosen from the form of the name, not from the header sent with the upload, so
  // `text/html` has no effect. The bytes themselves stay unchanged.
  it('serves an HTML page disguised as .pdf as application/pdf, sandboxed', async () => {
    const html = Buffer.from('<html><script>alert(document.cookie)</script></html>');
    const disguised = await uploadedWith(freshName(), html, { 'content-type': 'text/html' });
    const res = await send({ method: 'GET', path: disguised });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toBe("sandbox; default-src 'none'");
    expect(res.headers['cache-control']).toMatch(/^private, max-age=\d+$/);
    expect(res.body.equals(html)).toBe(true);
  });

  // The range matters only to the third row; the other two are refused before it is read. The
  // route sets these headers ahead of its first check, so failures carry them too.
  it.each([
    ['403', () => `/files/${name}`],
    ['404', () => `/files/${'5'.repeat(30)}.pdf?token=x`],
    ['416', () => url],
  ])('sends nosniff and the sandbox also with a %s', async (_label, pathOf) => {
    const res = await send({ method: 'GET', path: pathOf(), headers: { range: 'bytes=99-' } });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toBe("sandbox; default-src 'none'");
  });

  it('serves a placed picture with its own type, at a stable address across re-placing', async () => {
    const first = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    await store.placeFile('Images/pdf.png', first, 'image/png');
    const address = store.downloadURL('Images/pdf.png');
    expect(address).toMatch(/^\/files\/Images\/pdf\.png\?token=[A-Za-z0-9_-]{32,}$/);
    const res = await send({ method: 'GET', path: address });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toBe("sandbox; default-src 'none'");
    expect(res.body.equals(first)).toBe(true);

    // One byte shorter than the first picture, so a length kept from the old one would show.
    const second = Buffer.from([0x89, 0x50, 0x4e, 0x47, 9, 9]);
    await store.placeFile('Images/pdf.png', second, 'image/png');
    expect(store.downloadURL('Images/pdf.png')).toBe(address);
    expect((await send({ method: 'GET', path: address })).body.equals(second)).toBe(true);
  });

  it('keeps download tokens out of the log', async () => {
    await send({ method: 'GET', path: url });
    const token = new URL(url, 'http://x').searchParams.get('token') ?? '';
    // Shows that the request was logged at all; without this the search for the token would also
    // pass on an empty log.
    expect(logLines.some((line) => line.includes(`/files/${name}`))).toBe(true);
    expect(logLines.filter((line) => line.includes(token))).toEqual([]);
  });
});
