/*
 * Runs the server for real and checks it from outside, over raw WebSocket clients and plain HTTP
 * requests. The first suite starts one server with two signed-in users and shares it, its
 * documents and its list of open clients among the tests, so each write stays visible to the tests
 * after it. Expected results are sometimes read straight from the server's store or database
 * instead of over the wire. The second suite starts the server as a child process on a temporary
 * data folder, kills it in the middle of writes, and starts another on the same folder to compare
 * what survived with what was acknowledged.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { encodeWriteMap } from '#protocol/codec';
import type { ServerMessage } from '#protocol/messages';
import { arrayUnion, increment, type WriteMap } from '#protocol/values';
import { startChildServer } from './testing/child_server.ts';
import { SESSION_RECHECK_MS } from './ws/connection.ts';
import { signInAt, startTestServer, type TestServer } from './testing/test_server.ts';
import { RawClient } from './testing/ws_client.ts';

/**
 * Special values such as `increment` and `arrayUnion` have to be encoded before they can travel in
 * a JSON frame; plain data is also sent without this.
 */
const w = (data: WriteMap) => encodeWriteMap(data);

/**
 * Reduces an answer to one word: the error code of a refusal, else the message type. A request
 * that should be refused but succeeds therefore shows up as `ok` in the failed comparison.
 */
function codeOf(message: ServerMessage): string {
  return message.t === 'err' ? message.code : message.t;
}

describe('the document connection', () => {
  let server: TestServer;
  let alice: { session: string; user: { uid: string } };
  let bob: { session: string; user: { uid: string } };
  const clients: RawClient[] = [];

  // Without a session the connection stays signed out. The sign-in answer is checked here, so that
  // a failed sign-in is not mistaken later for a refusal by the access rules.
  async function client(session?: string): Promise<RawClient> {
    const c = await RawClient.connect(server.url);
    clients.push(c);
    if (session) expect((await c.auth(session)).t).toBe('ok');
    return c;
  }

  beforeAll(async () => {
    // Texts as long as a document may be, so that the document limit is what refuses the
    // largest of the bad inputs below (the text limit has tests of its own).
    server = await startTestServer({ maxTextChars: 2 * 1024 * 1024 });
    alice = await server.signIn('alice@example.com', 'Alice');
    bob = await server.signIn('bob@example.com', 'Bob');
    server.documents.importDocuments([
      { path: 'topics/t1', data: { id: 't1', title: 'One' } },
      { path: 'quizzes/q1', data: { id: 'q1', topic: 't1' } },
    ]);
  });

  afterAll(async () => {
    // Sockets are closed before the server. The list also holds one that the server has already
    // closed itself, after the oversized frame.
    await Promise.all(clients.map((c) => c.close()));
    await server.close();
  });

  // Every operation of the access matrix, its report and catalogue rows, by each kind of
  // person, is tried over this wire by firebase/access_matrix_provider.test.ts. These are the
  // requests its table does not name.
  describe('access beyond the matrix', () => {
    // A function, like the messages in the table: the table is built while the tests are being
    // collected, before `beforeAll` has assigned `alice`, so reading her uid at that point would
    // throw.
    const report = () => `reports/${alice.user.uid}`;
    const cases: Array<[string, () => Record<string, unknown>]> = [
      ['merge-writes content', () => ({ t: 'set', path: 'topics/t1', data: { title: 'mine' } })],
      [
        'merge-writes an e-book',
        () => ({ t: 'set', path: 'ebooks/e1', data: { FileName: 'x', PDF: 'y' } }),
      ],
      [
        'adds own report instead of merge-writing it',
        () => ({ t: 'add', path: report(), data: w({ uid: alice.user.uid }) }),
      ],
      [
        'updates own report instead of merge-writing it',
        () => ({ t: 'update', path: report(), data: w({ uid: alice.user.uid }) }),
      ],
      [
        'writes a collection the rules do not name',
        () => ({ t: 'set', path: 'admins/alice', data: { yes: true } }),
      ],
      ['reads a collection the rules do not name', () => ({ t: 'get', path: 'admins/alice' })],
      ['reads a nested document', () => ({ t: 'get', path: 'ebooks/e1/secret/x' })],
    ];

    it.each(cases)('a signed-in user who %s is refused', async (_name, message) => {
      const c = await client(alice.session);
      // Neither `admins/alice` nor `ebooks/e1` is seeded here, yet the answer is the refusal and
      // not `not-found`.
      expect(codeOf(await c.request(message()))).toBe('permission-denied');
    });
  });

  it('compresses text answers but leaves files and their ranges as they are', async () => {
    // The server offers brotli as well; accepting only gzip makes the expected encoding certain.
    const script = await fetch(`${server.url}/auth/chooser.js`, {
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(script.headers.get('content-encoding')).toBe('gzip');
    const name = `${'4'.repeat(20)}.pdf`;
    const put = await fetch(`${server.url}/files/${name}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${alice.session}` },
      body: `%PDF-1.4 ${'x'.repeat(4000)}`,
    });
    const { downloadURL } = (await put.json()) as { downloadURL: string };
    // Sent without an authorization header: the download address is enough by itself. The range is
    // inclusive, so `0-7` asks for eight bytes, exactly the length of `%PDF-1.4`.
    const ranged = await fetch(new URL(downloadURL, server.url), {
      headers: { 'accept-encoding': 'gzip', range: 'bytes=0-7' },
    });
    expect(ranged.status).toBe(206);
    expect(ranged.headers.get('content-encoding')).toBeNull();
    expect(await ranged.text()).toBe('%PDF-1.4');
  });

  // A missing `Origin` is refused here, unlike on the screen-view route, which lets such a request
  // through. The 403 answers the handshake itself, so no socket ever opens.
  it('refuses a handshake from another origin or without one', async () => {
    await expect(RawClient.connect(server.url, 'http://evil.example')).rejects.toThrow(/403/);
    await expect(RawClient.connect(server.url, null)).rejects.toThrow(/403/);
  });

  describe('bad input', () => {
    // Wraps the number 1 in `n` maps: `deep(2)` is `{ a: { a: 1 } }`, and `deep(25)` goes past the
    // limit of 20.
    const deep = (n: number): unknown => (n === 0 ? 1 : { a: deep(n - 1) });
    // Each row holds a name, the raw frame, the expected code and the id the error must echo,
    // which is null where no id can be read from the frame. Frames are text so that broken JSON
    // can be sent as it is. The oversized title has 1,048,586 characters, ten more than 1 MiB but
    // below the text limit of 2,097,152 set above.
    const cases: Array<[string, string, string, number | null]> = [
      ['malformed JSON', '{"t":', 'invalid-argument', null],
      ['not an object', '42', 'invalid-argument', null],
      ['unknown message type', '{"t":"drop","id":7}', 'invalid-argument', 7],
      ['missing path', '{"t":"get","id":8}', 'invalid-argument', 8],
      ['empty path segment', '{"t":"get","id":9,"path":"topics//t1"}', 'invalid-argument', 9],
      ['dot-dot segment', '{"t":"get","id":10,"path":"topics/.."}', 'invalid-argument', 10],
      [
        'collection path for a document',
        '{"t":"get","id":11,"path":"topics"}',
        'invalid-argument',
        11,
      ],
      [
        'data that is not a map',
        '{"t":"add","id":12,"path":"books/x","data":"text"}',
        'invalid-argument',
        12,
      ],
      [
        'a bad timestamp',
        '{"t":"add","id":13,"path":"books/x","data":{"title":{"$ts":"soon"},"author":""}}',
        'invalid-argument',
        13,
      ],
      [
        'an unknown tag',
        '{"t":"add","id":14,"path":"books/x","data":{"title":{"$eval":"1"},"author":""}}',
        'invalid-argument',
        14,
      ],
      [
        'nesting deeper than 20',
        JSON.stringify({
          t: 'add',
          id: 15,
          path: 'books/x',
          data: { title: deep(25), author: '' },
        }),
        'invalid-argument',
        15,
      ],
      [
        'an update of a missing document',
        JSON.stringify({
          t: 'update',
          id: 16,
          path: 'books/missing',
          data: { title: 'a', author: 'b' },
        }),
        'not-found',
        16,
      ],
      [
        'a forged session',
        '{"t":"auth","id":17,"session":"forged-session-token"}',
        'unauthenticated',
        17,
      ],
      [
        'a document over 1 MiB',
        JSON.stringify({
          t: 'add',
          id: 18,
          path: 'books/big',
          data: { title: 'x'.repeat(1024 * 1024 + 10), author: '' },
        }),
        'invalid-argument',
        18,
      ],
    ];

    it.each(cases)('%s gets %s and changes nothing', async (_name, frame, code, id) => {
      const c = await client(alice.session);
      const before = JSON.stringify(server.documents.list('books'));
      // An error without an id cannot be matched to a request, so it is awaited as an event
      // instead.
      const answer = id === null ? await c.sendExpectingEvent(frame) : await c.sendRaw(frame, id);
      expect(answer).toMatchObject({ t: 'err', code, id });
      expect(JSON.stringify(server.documents.list('books'))).toBe(before);
      // The connection and the server keep serving.
      expect((await c.request({ t: 'get', path: 'topics/t1' })).t).toBe('ok');
    });

    it('closes a connection that sends an oversized frame, and keeps serving others', async () => {
      const bad = await client(alice.session);
      // Listening starts before the frame is sent, so the close cannot be missed. Code 1009 is the
      // WebSocket protocol's "message too big".
      const closed = new Promise<number>((resolve) => bad.socket.once('close', resolve));
      bad.socket.send('x'.repeat(2 * 1024 * 1024));
      expect(await closed).toBe(1009);
      const good = await client(alice.session);
      expect((await good.request({ t: 'get', path: 'topics/t1' })).t).toBe('ok');
    });
  });

  it('ends the listeners of a connection whose session is signed out elsewhere', async () => {
    const carol = await server.signIn('carol@example.com', 'Carol');
    const c = await client(carol.session);
    const path = `reports/${carol.user.uid}`;
    expect((await c.request({ t: 'listen', path, target: 'doc' })).t).toBe('ok');
    // Waiting for the first snapshot fixes its place in the list, so the next event, at index 1,
    // must be the end of the listener.
    await c.waitForEvents(1);
    const response = await fetch(`${server.url}/auth/signout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${carol.session}` },
    });
    expect(response.status).toBe(204);
    await c.waitForEvents(2);
    expect(c.events[1]).toMatchObject({ t: 'lerr', code: 'unauthenticated' });
    // The socket stays open after the sign-out but no longer has a user, so even the person's own
    // report is refused.
    expect(codeOf(await c.request({ t: 'get', path }))).toBe('permission-denied');
  });

  it('notices an expired session at its next check, not a moment later', async () => {
    const dave = await server.signIn('dave@example.com', 'Dave');
    const c = await client(dave.session);
    const path = `reports/${dave.user.uid}`;
    expect(codeOf(await c.request({ t: 'get', path }))).toBe('ok');
    // Changing the row directly tells the connection nothing, unlike a sign-out, which is
    // announced to the registry. Only the connection's own periodic check can find out.
    server.db.prepare('UPDATE auth_sessions SET expires_at = 0 WHERE uid = ?').run(dave.user.uid);
    // Only `Date` is faked; timers and sockets keep running, or the requests below would hang. The
    // clock jumps by exactly one recheck interval, the earliest moment the check is due.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + SESSION_RECHECK_MS });
    try {
      expect(codeOf(await c.request({ t: 'get', path }))).toBe('permission-denied');
      expect(codeOf(await c.request({ t: 'set', path, data: w({ total: 1 }) }))).toBe(
        'permission-denied',
      );
    } finally {
      vi.useRealTimers();
    }
  });

  it('delivers listener snapshots in commit order and stops after unlisten', async () => {
    const writer = await client(alice.session);
    const reader = await client(bob.session);
    const listen = await reader.request({ t: 'listen', path: 'books', target: 'collection' });
    expect(listen.t).toBe('ok');
    await reader.waitForEvents(1);
    for (const [t, id, data] of [
      ['add', 'b-1', { title: 'One', author: 'A' }],
      ['update', 'b-1', { title: 'Uno', author: 'A' }],
      ['add', 'b-2', { title: 'Two', author: 'B' }],
      ['delete', 'b-1', undefined],
    ] as const) {
      expect((await writer.request({ t, path: `books/${id}`, data })).t).toBe('ok');
    }
    // One initial snapshot plus one event for each of the four writes.
    await reader.waitForEvents(5);
    // The initial snapshot is dropped. An event of another type becomes `undefined` and fails the
    // comparison; a deletion appears as an id without data.
    const changes = reader.events.slice(1).map((e) => (e.t === 'col' ? e.changes : undefined));
    expect(changes).toEqual([
      [{ id: 'b-1', data: { title: 'One', author: 'A' } }],
      [{ id: 'b-1', data: { title: 'Uno', author: 'A' } }],
      [{ id: 'b-2', data: { title: 'Two', author: 'B' } }],
      [{ id: 'b-1' }],
    ]);
    await reader.request({ t: 'unlisten', listen: listen.t === 'ok' ? listen.id : -1 });
    await writer.request({ t: 'delete', path: 'books/b-2' });
    // These two round trips replace a sleep: frames on a socket arrive in order, so a snapshot
    // sent to the reader before its answer would already be in the list when the count is checked.
    await writer.request({ t: 'get', path: 'topics/t1' });
    await reader.request({ t: 'get', path: 'topics/t1' });
    expect(reader.events).toHaveLength(5);
  });

  it('counts every increment of 50 concurrent clients and unions each id once', async () => {
    // One person signed in on 50 devices, each completing quizzes 20 times.
    const owner = await signInAt(server.url, 'busy@example.com', 'Busy');
    const sockets = await Promise.all(Array.from({ length: 50 }, () => client(owner.session)));
    await Promise.all(
      sockets.map(async (socket, i) => {
        // Each device waits for its answer before writing again, while the devices run against
        // each other. For device 3, `k` = 0, 1, 2, 3 gives `q0`, `c3`, `q1`, `c3`, and the pattern
        // repeats.
        for (let k = 0; k < 20; k++) {
          // Half the writes add an id every device adds, half one of the device's own.
          const quiz = k % 2 === 0 ? `q${(k / 2) % 2}` : `c${i}`;
          const answer = await socket.request({
            t: 'set',
            path: `reports/${owner.user.uid}`,
            data: w({ total: increment(1), topics: { t1: arrayUnion(quiz) }, lastTopic: 't1' }),
          });
          expect(answer.t).toBe('ok');
        }
      }),
    );
    const doc = server.documents.get(`reports/${owner.user.uid}`);
    // 50 devices times 20 writes; an increment lost between two concurrent writes would leave the
    // total lower.
    expect(doc?.data.total).toBe(1000);
    const list = (doc?.data.topics as { t1: string[] }).t1;
    const expected = ['q0', 'q1', ...sockets.map((_, i) => `c${i}`)];
    // The 52 ids, two shared and one per device, are sorted because their stored order depends on
    // how the writes interleaved. A duplicate would make the list longer and fail.
    expect([...list].sort()).toEqual(expected.sort());
  });
});

describe('durability', () => {
  it('keeps every acknowledged write across kill -9 and a restart', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drillbook-crash-'));
    try {
      const first = await startChildServer(dataDir);
      const me = await signInAt(first.url, 'crash@example.com', 'Crash');
      const sockets = await Promise.all(
        Array.from({ length: 8 }, async () => {
          const c = await RawClient.connect(first.url);
          await c.auth(me.session);
          return c;
        }),
      );
      // `acknowledged` counts writes answered with `ok`. `failed` counts the rest, including those
      // cut off by the kill, which may or may not have reached the disk.
      let acknowledged = 0;
      let failed = 0;
      let stop = false;
      // The most close listeners a socket had while writing, above those it started with.
      let addedListeners = 0;
      const writers = sockets.map(async (socket) => {
        // Taken before this test adds its own close listener, which is why a growth of one is
        // allowed at the end.
        const before = socket.socket.listenerCount('close');
        // One wait for the close per socket, raced by every write: a wait per write would
        // leave a listener behind on the socket for each one.
        const closed = new Promise<null>((resolve) =>
          socket.socket.once('close', () => {
            stop = true;
            resolve(null);
          }),
        );
        while (!stop) {
          // A write in flight when the server dies may never be answered; the close then wins the
          // race with null, which counts as failed, and lets the loop end.
          const answer = await Promise.race([
            socket.request({
              t: 'set',
              path: `reports/${me.user.uid}`,
              data: w({ total: increment(1) }),
            }),
            closed,
          ]);
          addedListeners = Math.max(addedListeners, socket.socket.listenerCount('close') - before);
          if (answer?.t === 'ok') acknowledged++;
          else failed++;
        }
      });
      // Makes sure the kill lands in the middle of steady traffic.
      while (acknowledged < 300) await new Promise((r) => setTimeout(r, 5));
      // The kill comes before the wait for the writers, because only a closing socket ends their
      // loops.
      await first.kill();
      await Promise.all(writers);
      expect(failed).toBeGreaterThan(0);
      expect(addedListeners).toBeLessThanOrEqual(1);

      const second = await startChildServer(dataDir);
      try {
        const again = await signInAt(second.url, 'crash@example.com', 'Crash');
        expect(again.user.uid).toBe(me.user.uid);
        // The session from before the crash is still valid.
        const reader = await RawClient.connect(second.url);
        expect((await reader.auth(me.session)).t).toBe('ok');
        const answer = await reader.request({ t: 'get', path: `reports/${me.user.uid}` });
        // A refused read becomes -1, which fails the lower bound below.
        const total =
          answer.t === 'ok' ? (answer.result as { data: { total: number } }).data.total : -1;
        // No acknowledged write may be missing, but a failed one may have been stored before its
        // answer could leave. With 305 acknowledged and 8 failed, any total from 305 to 313 is
        // right.
        expect(total).toBeGreaterThanOrEqual(acknowledged);
        expect(total).toBeLessThanOrEqual(acknowledged + failed);
        await reader.close();
      } finally {
        // Ends the child before the outer `finally` removes the folder it has open.
        await second.kill();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
