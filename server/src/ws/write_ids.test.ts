/**
 * Write ids over the document socket, on the real server: a write resent after its answer
 * was lost (a dropped socket, a `kill -9` between commit and answer) counts once, and a
 * database made before write ids existed is upgraded in place.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeWriteMap } from '#protocol/codec';
import { arrayUnion, increment } from '#protocol/values';
import { DATABASE_FILE } from '../db/database.ts';
import { startChildServer } from '../testing/child_server.ts';
import { signInAt, startTestServer } from '../testing/test_server.ts';
import { RawClient } from '../testing/ws_client.ts';

/**
 * Every test gets a new empty data folder and starts one or more servers on it, so whatever a
 * later server knows of an earlier one has come through that folder. The helpers sign a user in,
 * build a write that counts one quiz, and read the report back. Because the write increments a
 * number, `total` shows how often it took effect, whatever the answers said. The last group
 * instead checks the order in which frames reach one socket.
 */
let dataDir: string;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'write-ids-ws-'));
});

afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * `total` grows with every application, while `arrayUnion` adds a quiz only once. If q1 were
 * applied twice the report would hold total 2 but still js ['q1'], so `total` is the field that
 * reveals a double count. The caller adds `w`; without it the write has no write id.
 */
const completion = (uid: string, quiz: string) => ({
  t: 'set',
  path: `reports/${uid}`,
  data: encodeWriteMap({
    uid,
    total: increment(1),
    topics: { js: arrayUnion(quiz) },
    lastTopic: 'js',
  }),
});

/**
 * The session is returned along with the client so that a test can authenticate another socket,
 * even on a restarted server, without signing in again.
 */
async function signedIn(url: string, email: string) {
  const { session, user } = await signInAt(url, email, 'Ada');
  const client = await RawClient.connect(url);
  expect((await client.auth(session)).t).toBe('ok');
  return { client, uid: user.uid, session };
}

/**
 * A refused read returns the whole answer, so a failing match shows the error rather than a bare
 * undefined.
 */
async function report(client: RawClient, uid: string): Promise<unknown> {
  const answer = await client.request({ t: 'get', path: `reports/${uid}` });
  return answer.t === 'ok' ? (answer.result as { data?: unknown }).data : answer;
}

describe('a write resent under its write id', () => {
  it('on a new socket after the first was dropped, counts once and is answered ok', async () => {
    const server = await startTestServer({ dataDir });
    try {
      const first = await signedIn(server.url, 'ada@example.test');
      // Sent, then the socket goes before the answer is read.
      first.client.socket.send(
        JSON.stringify({ ...completion(first.uid, 'q1'), id: 99, w: 'w-1' }),
      );
      // `terminate` cuts the socket without a closing handshake, so the server may or may not have
      // received the frame. Either way the total must end at 1: the three resends below are then
      // all repeats, or the first one applies and the other two are repeats.
      first.client.socket.terminate();
      const again = await signedIn(server.url, 'ada@example.test');
      for (let i = 0; i < 3; i++) {
        const answer = await again.client.request({ ...completion(again.uid, 'q1'), w: 'w-1' });
        expect(answer.t).toBe('ok');
      }
      expect(await report(again.client, again.uid)).toMatchObject({
        total: 1,
        topics: { js: ['q1'] },
      });
      await again.client.close();
    } finally {
      await server.close();
    }
  });

  it('after a kill -9 between its commit and its answer, counts once', async () => {
    // A child process can be killed outright without taking the test runner down with it.
    let server = await startChildServer(dataDir);
    const { client, uid, session } = await signedIn(server.url, 'ada@example.test');
    // An earlier completion, acknowledged, so the total has something to rise from.
    expect((await client.request({ ...completion(uid, 'q0'), w: 'w-0' })).t).toBe('ok');
    await server.kill();

    // Every sync of the log is held back, so no answer can have gone out at the kill.
    server = await startChildServer(dataDir, { env: { PROBE_SYNC_DELAY_MS: '5000' } });
    // The session was issued by the process just killed, so it has to have survived in the data
    // folder.
    const held = await RawClient.connect(server.url);
    await held.auth(session);
    // A listener of the report: its connection is told when the write is applied.
    await held.request({ t: 'listen', path: `reports/${uid}`, target: 'doc' });
    // The first event is the report as it stands. Waiting for it before writing makes `events[1]`
    // the one the write causes.
    await held.waitForEvents(1);
    const answers: string[] = [];
    // Not awaited, since the answer is being held back; one that did arrive would be recorded in
    // `answers`.
    void held.request({ ...completion(uid, 'q1'), w: 'w-1' }).then((m) => answers.push(m.t));
    await held.waitForEvents(2);
    expect(held.events[1]).toMatchObject({ t: 'applied' });
    await server.kill();
    // Empty means the client never learned the outcome, which is what makes it resend w-1.
    expect(answers).toEqual([]);

    // Started without the sync delay, so answers come normally. q0 brought the total to 1 and q1
    // brings it to 2; a resend counted again would give 3.
    server = await startChildServer(dataDir);
    try {
      const again = await RawClient.connect(server.url);
      await again.auth(session);
      expect((await again.request({ ...completion(uid, 'q1'), w: 'w-1' })).t).toBe('ok');
      expect(await report(again, uid)).toMatchObject({ total: 2, topics: { js: ['q0', 'q1'] } });
      await again.close();
    } finally {
      await server.kill();
    }
  });
});

describe('a write whose session ended on its connection', () => {
  it('is unauthenticated with a write id, to be sent again after sign-in; refused without', async () => {
    const server = await startTestServer({ dataDir });
    try {
      const { client, uid, session } = await signedIn(server.url, 'ada@example.test');
      // Signing out goes over HTTP while the socket stays open, so the connection was
      // authenticated once but its session has ended by the next write.
      const signedOut = await fetch(`${server.url}/auth/signout`, {
        method: 'POST',
        headers: { authorization: `Bearer ${session}` },
      });
      expect(signedOut.ok).toBe(true);
      // The two requests differ only in `w`, so the different error codes come down to the write
      // id.
      const kept = await client.request({ ...completion(uid, 'q1'), w: 'w-1' });
      expect(kept).toMatchObject({ t: 'err', code: 'unauthenticated' });
      const plain = await client.request(completion(uid, 'q1'));
      expect(plain).toMatchObject({ t: 'err', code: 'permission-denied' });
      await client.close();
    } finally {
      await server.close();
    }
  });
});

describe('a database made before write ids', () => {
  it('opens with its data, and takes write ids from then on', async () => {
    const dump = fs.readFileSync(
      new URL('../db/testing/before_write_ids.sql', import.meta.url),
      'utf8',
    );
    // The old database must be filled and closed before the server starts, and under the name the
    // server opens, or it would begin with an empty one.
    const old = new Database(path.join(dataDir, DATABASE_FILE));
    old.exec(dump);
    old.close();

    const server = await startTestServer({ dataDir });
    try {
      const { client, uid } = await signedIn(server.url, 'ada@example.test');
      // The same account as in the dump, with the completion it made then.
      expect(uid).toBe('0atPBKI1qte50wx0VaKXuOrbkbn9');
      expect(await report(client, uid)).toMatchObject({ total: 1 });
      const book = await client.request({ t: 'get', path: 'books/0001' });
      expect(book).toMatchObject({ t: 'ok', result: { data: { title: 'Old book' } } });
      // The dump's total of 1 plus one counted w-2 gives 2; counting both sends would give 3.
      for (let i = 0; i < 2; i++) {
        expect((await client.request({ ...completion(uid, 'q2'), w: 'w-2' })).t).toBe('ok');
      }
      expect(await report(client, uid)).toMatchObject({ total: 2, topics: { js: ['q1', 'q2'] } });
      await client.close();
    } finally {
      await server.close();
    }
  });
});

describe('`applied` on a connection that follows what it writes', () => {
  it.each([
    ['the document', { path: 'books/b1', target: 'doc' }],
    ['its collection', { path: 'books', target: 'collection' }],
  ])(
    'following %s: comes before the first snapshot with the write, and the answer after it',
    async (_name, listen) => {
      const server = await startTestServer({ dataDir });
      try {
        const { client } = await signedIn(server.url, 'ada@example.test');
        // The title picks the operation: 'before' adds the book, any other title updates it.
        const book = (title: string) => ({
          t: title === 'before' ? 'add' : 'update',
          path: 'books/b1',
          data: encodeWriteMap({ title, author: 'A' }),
        });
        expect((await client.request(book('before'))).t).toBe('ok');
        // Attached only after the add was answered, so the first frame recorded is the answer to
        // `listen`.
        const frames: string[] = [];
        client.socket.on('message', (raw) => {
          const text = raw.toString();
          const { t } = JSON.parse(text) as { t: string };
          // Snapshots are reduced to their type and whether they contain the quoted new title;
          // other frames keep just their type.
          frames.push(
            t === 'doc' || t === 'col' ? `${t} ${/"after"/.test(text) ? 'with' : 'without'}` : t,
          );
        });
        expect((await client.request({ t: 'listen', ...listen })).t).toBe('ok');
        await client.waitForEvents(1);
        expect((await client.request({ ...book('after'), w: 'w-1' })).t).toBe('ok');
        // The three events are the snapshot before the write, `applied`, and the snapshot with it;
        // the two 'ok' answers are not among them.
        await client.waitForEvents(3);
        const snapshot = listen.target === 'doc' ? 'doc' : 'col';
        expect(frames).toEqual(['ok', `${snapshot} without`, 'applied', `${snapshot} with`, 'ok']);
      } finally {
        await server.close();
      }
    },
  );
});
