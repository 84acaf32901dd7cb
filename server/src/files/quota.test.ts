/** What one signed-in user can make the server store: as much as was sent, within quotas. */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { httpErrorSchema } from '#protocol/messages';
import { DATABASE_FILE } from '../db/database.ts';
import type { Settings } from '../settings.ts';
import { startTestServer, type TestServer } from '../testing/test_server.ts';
import { listFilesBelow, makeTempDir, rawRequest } from './testing.ts';

const servers: TestServer[] = [];
const folders: string[] = [];

afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list, so the next test starts with none.
  // Servers close before folders go, so no running server loses its files.
  for (const server of servers.splice(0)) await server.close();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

async function start(overrides: Partial<Settings> = {}): Promise<TestServer> {
  const server = await startTestServer(overrides);
  servers.push(server);
  return server;
}

let counter = 0;
/**
 * Builds names in the upload form, digits and `.pdf`: the 13-digit time padded to 16, then the
 * counter in 8 digits. The counter keeps names apart when several are made in the same
 * millisecond.
 */
function freshName(): string {
  counter += 1;
  return `${String(Date.now()).padEnd(16, '0')}${String(counter).padStart(8, '0')}.pdf`;
}

function upload(
  server: TestServer,
  session: string,
  name: string,
  body: Buffer,
  headers: Record<string, string> = {},
) {
  // The caller's headers are spread last, so a test can add one, such as Content-Encoding, or
  // replace the authorization. The body is passed on as given.
  return rawRequest(Number(new URL(server.url).port), {
    method: 'PUT',
    path: `/files/${name}`,
    headers: { authorization: `Bearer ${session}`, ...headers },
    body,
  });
}

/**
 * Lists what is on disk, the store's `.tmp-` files included. Equal lists before and after a
 * refusal therefore show that no partial file stayed behind either.
 */
function storedFiles(server: TestServer): string[] {
  return listFilesBelow(server.files.root);
}

/** Waits for something the server does in its own time. */
async function waitFor(condition: () => boolean): Promise<void> {
  // Polls every 10 ms for up to 1000 rounds, about ten seconds. The condition is checked once more
  // after the loop, so running out of time fails the test.
  for (let i = 0; i < 1000 && !condition(); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(condition()).toBe(true);
}

describe('uploads', () => {
  it('never inflates a compressed body: one sent with Content-Encoding is refused (415)', async () => {
    const server = await start();
    const { session } = await server.signIn('ada@example.com');
    const inflated = Buffer.alloc(8 * 1024 * 1024);
    const gzip = zlib.gzipSync(inflated);
    // Makes sure the sample is worth refusing: 8 MiB of zeros from under 64 KiB is a growth of
    // more than 128 times.
    expect(gzip.length).toBeLessThan(64 * 1024);
    const before = storedFiles(server);
    const name = freshName();
    const res = await upload(server, session, name, gzip, { 'content-encoding': 'gzip' });
    expect(res.status).toBe(415);
    expect(httpErrorSchema.parse(JSON.parse(res.body.toString())).error.message).toMatch(
      /Content-Encoding/,
    );
    expect(server.files.get(name)).toBeUndefined();
    expect(storedFiles(server)).toEqual(before);
    // The same bytes sent plainly are stored as they are.
    const plain = await upload(server, session, name, gzip);
    expect(plain.status).toBe(200);
    // The size is that of the gzip bytes, not 8 MiB, so the plain upload was not unpacked either.
    expect(server.files.get(name)?.size).toBe(gzip.length);
  });

  it("refuses an upload past the user's quota with a clear message and stores nothing", async () => {
    const server = await start({ uploadQuotaPerUserBytes: 1000 });
    const ada = await server.signIn('ada@example.com');
    const bob = await server.signIn('bob@example.com');
    expect((await upload(server, ada.session, freshName(), Buffer.alloc(600, 1))).status).toBe(200);
    const before = storedFiles(server);
    // With 600 of 1000 bytes in use, 400 are left. The second body is one byte too long, and the
    // 400-byte upload further down fits exactly, so the limit itself is still allowed.
    for (const body of [Buffer.alloc(600, 2), Buffer.alloc(401, 3)]) {
      const name = freshName();
      const res = await upload(server, ada.session, name, body);
      expect(res.status).toBe(413);
      const { error } = httpErrorSchema.parse(JSON.parse(res.body.toString()));
      expect(error.code).toBe('resource-exhausted');
      // A quota is no refusal for rate: waiting does not make the file fit.
      expect(error.retryAfterMs).toBeUndefined();
      expect(res.headers['retry-after']).toBeUndefined();
      expect(error.message).toMatch(/your storage quota of 1000 bytes \(600 bytes in use\)/);
      expect(server.files.get(name)).toBeUndefined();
      expect(storedFiles(server)).toEqual(before);
    }
    // What still fits is taken, and another user has a quota of their own.
    expect((await upload(server, ada.session, freshName(), Buffer.alloc(400, 4))).status).toBe(200);
    expect((await upload(server, bob.session, freshName(), Buffer.alloc(900, 5))).status).toBe(200);
  });

  it("refuses an upload past the server's total quota (507) and stores nothing", async () => {
    const server = await start({ storageQuotaBytes: 1000 });
    const ada = await server.signIn('ada@example.com');
    const bob = await server.signIn('bob@example.com');
    expect((await upload(server, ada.session, freshName(), Buffer.alloc(700, 1))).status).toBe(200);
    const before = storedFiles(server);
    const name = freshName();
    // Bob has stored nothing, but 700 + 400 = 1100 passes the shared 1000. The status is 507 here,
    // where a user's own quota gives 413.
    const res = await upload(server, bob.session, name, Buffer.alloc(400, 2));
    expect(res.status).toBe(507);
    expect(httpErrorSchema.parse(JSON.parse(res.body.toString())).error.message).toMatch(
      /storage quota of 1000 bytes/,
    );
    expect(server.files.get(name)).toBeUndefined();
    expect(storedFiles(server)).toEqual(before);
  });
});

/**
 * An upload held open after its headers and a first part of its body, as a slow phone's
 * would be; `finish` sends the rest and gives the status, `abort` hangs up.
 */
async function heldUpload(server: TestServer, session: string, name: string, size: number) {
  // A bare socket is used because the request has to stop in the middle of its body and stay open.
  const socket = net.connect(Number(new URL(server.url).port), '127.0.0.1');
  // An `error` event without a listener would be thrown and end the test run; a connection reset
  // is to be expected when either side hangs up early.
  socket.on('error', () => {});
  await new Promise((resolve) => socket.once('connect', resolve));
  let answer = '';
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
  // Set up before anything is sent, so a close that comes early is not missed by `abort`.
  const ended = new Promise((resolve) => socket.once('close', resolve));
  // Content-Length announces the full size at once, although only 100 bytes follow for now. That
  // lets the server set aside room for the whole upload.
  socket.write(
    `PUT /files/${name} HTTP/1.1\r\nHost: ${new URL(server.url).host}\r\n` +
      `Authorization: Bearer ${session}\r\nContent-Length: ${size}\r\n\r\n`,
  );
  socket.write(Buffer.alloc(100, 1));
  // On its way once its bytes are being written (after the server has set its room aside).
  await waitFor(
    () => answer !== '' || storedFiles(server).some((f) => path.basename(f).startsWith('.tmp-')),
  );
  return {
    // A function, so callers read the answer as it stands when they ask; a plain property would
    // keep the text from the moment of return.
    answer: () => answer,
    async finish(): Promise<number> {
      socket.write(Buffer.alloc(size - 100, 2));
      await waitFor(() => /^HTTP\/1\.1 \d{3}/.test(answer));
      socket.destroy();
      // `HTTP/1.1 ` is nine characters long, so positions 9 to 11 hold the status: `HTTP/1.1 200
      // OK` gives 200.
      return Number(answer.slice(9, 12));
    },
    async abort(): Promise<void> {
      socket.destroy();
      // Waits for this end of the connection only. The server may notice the hang-up later, so
      // callers still have to wait for its effects.
      await ended;
    },
  };
}

describe('uploads in flight', () => {
  // Two uploads of 6,000 bytes, each of which fits alone in a quota of 10,000 bytes.
  it.each([
    ['one user\u2019s two, against their quota', { uploadQuotaPerUserBytes: 10_000 }, 'ada', 413],
    ['two users\u2019, against the total', { storageQuotaBytes: 10_000 }, 'bob', 507],
    [
      'two users\u2019, each against their own quota',
      { uploadQuotaPerUserBytes: 10_000 },
      'bob',
      200,
    ],
  ] as const)(
    'count together: %s, while the first is on its way',
    async (_what, quota, second, status) => {
      const server = await start(quota);
      const ada = await server.signIn('ada@example.com');
      // For ada the same session is used again, so both uploads count against one owner.
      const other = second === 'ada' ? ada : await server.signIn('bob@example.com');
      const first = await heldUpload(server, ada.session, freshName(), 6000);
      const name = freshName();
      // Nothing is stored yet, so only the room set aside for the first upload can cause a
      // refusal: 6000 + 6000 = 12,000, over 10,000. In the last row each user is measured alone at
      // 6000, and both fit.
      const res = await upload(server, other.session, name, Buffer.alloc(6000, 3));
      expect(res.status).toBe(status);
      expect(server.files.get(name) !== undefined).toBe(status === 200);
      // The first was within the quota when it started, and is stored.
      expect(await first.finish()).toBe(200);
    },
  );

  it('give their room back when they fail, and when they end', async () => {
    const server = await start({ uploadQuotaPerUserBytes: 10_000 });
    const ada = await server.signIn('ada@example.com');
    const aborted = await heldUpload(server, ada.session, freshName(), 6000);
    // The whole announced length is reserved, not the 100 bytes that have arrived.
    expect(server.files.reservedBytes.byOwner.get(ada.user.uid)).toBe(6000);
    await aborted.abort();
    await waitFor(() => server.files.reservedBytes.total === 0);
    // Fits only because the aborted upload's room came back; otherwise the two would add up to
    // 12,000.
    const stored = await heldUpload(server, ada.session, freshName(), 6000);
    expect(await stored.finish()).toBe(200);
    // The reservation has to end once the file is stored, or the same 6000 bytes would count
    // twice.
    expect(server.files.reservedBytes.total).toBe(0);
    // What is stored is counted from the database now: 4,000 bytes are left, not 10,000.
    expect((await upload(server, ada.session, freshName(), Buffer.alloc(4001, 4))).status).toBe(
      413,
    );
    expect((await upload(server, ada.session, freshName(), Buffer.alloc(4000, 4))).status).toBe(
      200,
    );
  });
});

describe('the upload rate of one user', () => {
  it('refuses past the burst with the retryable refusal, before the body, storing nothing', async () => {
    // Slow enough to refill that a loaded machine regains no upload inside the test.
    const server = await start({ uploadBurst: 2, uploadsPerSecond: 0.05 });
    const ada = await server.signIn('ada@example.com');
    const bob = await server.signIn('bob@example.com');
    // These two use up the burst. At 0.05 uploads a second, another is regained only after 20
    // seconds.
    for (let i = 0; i < 2; i++) {
      expect((await upload(server, ada.session, freshName(), Buffer.alloc(100, i))).status).toBe(
        200,
      );
    }
    const before = storedFiles(server);
    const name = freshName();
    const res = await upload(server, ada.session, name, Buffer.alloc(100, 9));
    expect(res.status).toBe(429);
    expect(Number(res.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    const { error } = httpErrorSchema.parse(JSON.parse(res.body.toString()));
    expect(error.code).toBe('resource-exhausted');
    // A full quota is refused with the same code; the presence of `retryAfterMs` is what tells a
    // client that waiting helps.
    expect(error.retryAfterMs).toBeGreaterThan(0);
    expect(server.files.get(name)).toBeUndefined();
    expect(storedFiles(server)).toEqual(before);
    // Another user has a rate of their own.
    expect((await upload(server, bob.session, freshName(), Buffer.alloc(100, 7))).status).toBe(200);
  });
});

describe('expired sessions', () => {
  // Writes the row straight into the database, past the server. The hash is random and belongs to
  // no token, which is enough because only the row's presence is checked; it is returned as the
  // key to look for.
  function addExpiredSession(dataDir: string, uid: string): Buffer {
    const hash = randomBytes(32);
    const db = new Database(path.join(dataDir, DATABASE_FILE));
    // The server may hold the same database open, so a locked write waits up to five seconds
    // instead of failing at once.
    db.pragma('busy_timeout = 5000');
    // Created 60 days ago and expired one second later, so the session is long over whatever the
    // clock does during the test.
    const past = Date.now() - 60 * 24 * 60 * 60 * 1000;
    db.prepare(
      `INSERT INTO auth_sessions (token_hash, uid, created_at, renewed_at, expires_at)
       VALUES (?, ?, ?, ?, ?)`,
    ).run(hash, uid, past, past, past + 1000);
    db.close();
    return hash;
  }

  function sessionExists(dataDir: string, hash: Buffer): boolean {
    // Opened and closed on each call, since `waitFor` may ask many times; read-only, so that
    // asking cannot change what is swept.
    const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
    db.pragma('busy_timeout = 5000');
    const row = db.prepare('SELECT 1 FROM auth_sessions WHERE token_hash = ?').get(hash);
    db.close();
    return row !== undefined;
  }

  it('are swept at start and while the server runs; live ones stay', async () => {
    // The folder is made here rather than left to the server, because two servers in turn must
    // work on the same database.
    const dataDir = await makeTempDir('sweep');
    folders.push(dataDir);
    const first = await start({ dataDir });
    const { user, session } = await first.signIn('ada@example.com');
    await first.close();
    // Already closed by hand, so it is taken off the list to keep `afterEach` from closing it a
    // second time.
    servers.splice(servers.indexOf(first), 1);

    // Added while no server is running, so only the next start can remove it.
    const atStart = addExpiredSession(dataDir, user.uid);
    const server = await start({ dataDir, sessionSweepIntervalMs: 50 });
    // Checked without waiting: the sweep at start must be done by the time the server is ready.
    expect(sessionExists(dataDir, atStart)).toBe(false);

    const whileRunning = addExpiredSession(dataDir, user.uid);
    // This row arrives after the start sweep, so only the repeated one, every 50 ms here, can
    // remove it.
    await waitFor(() => !sessionExists(dataDir, whileRunning));
    // The token was issued by the first server. It still works, so the live session outlasted both
    // the restart and the sweeps.
    const res = await fetch(`${server.url}/auth/session`, {
      headers: { authorization: `Bearer ${session}` },
    });
    expect(res.status).toBe(200);
  });
});
