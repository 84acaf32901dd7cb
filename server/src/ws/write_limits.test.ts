/**
 * What one signed-in user may write over the document connection: texts up to the text
 * limit, and writes at up to the write rate, counted per user across connections; past the
 * rate the refusal is the retryable one for rate.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_MAX_TEXT_CHARS } from '../access/rules.ts';
import { startTestServer, type TestServer } from '../testing/test_server.ts';
import { RawClient } from '../testing/ws_client.ts';

/**
 * Sockets opened through `connect` are collected here and closed after each test, while each group
 * keeps one server for all its tests, so documents written by one case are still there for the
 * next. The first group sends texts at the limit and one character past it, and checks that a
 * refusal changes nothing. The second gives its server a small write allowance and uses it up from
 * two sockets of one user.
 */
const clients: RawClient[] = [];
async function connect(server: TestServer, session: string): Promise<RawClient> {
  const c = await RawClient.connect(server.url);
  clients.push(c);
  // The client is already in the list at this point, so it is closed even if authentication fails.
  expect((await c.auth(session)).t).toBe('ok');
  return c;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its clients, so the next test does not close
  // them again.
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

describe('the text limit, at its default', () => {
  let server: TestServer;
  let session: string;

  beforeAll(async () => {
    server = await startTestServer();
    ({ session } = await server.signIn('texts@example.com'));
  });

  afterAll(async () => {
    await server?.close();
  });

  // Built in the group's body because the table below is evaluated when tests are collected,
  // before `beforeAll` runs.
  const long = 'x'.repeat(DEFAULT_MAX_TEXT_CHARS + 1);
  const atLimit = 'y'.repeat(DEFAULT_MAX_TEXT_CHARS);
  // Order matters: the update row needs the ebooks/a1 that the first row added. In the last row
  // each emoji takes two UTF-16 units, so the string's `length` is twice the limit and it still
  // passes: the limit counts whole characters.
  it.each([
    ['an e-book name at the limit', 'add', 'ebooks/a1', { FileName: atLimit, PDF: 'p' }, 'ok'],
    ['an e-book name past it', 'add', 'ebooks/a2', { FileName: long, PDF: 'p' }, 'err'],
    ['an e-book address past it', 'add', 'ebooks/a3', { FileName: 'n', PDF: long }, 'err'],
    [
      'an e-book name past it by update',
      'update',
      'ebooks/a1',
      { FileName: long, PDF: 'p' },
      'err',
    ],
    ['an author past it', 'add', 'books/b1', { title: 't', author: long }, 'err'],
    [
      'two characters outside the first plane at the limit',
      'add',
      'books/b2',
      { title: '😀'.repeat(DEFAULT_MAX_TEXT_CHARS), author: 'a' },
      'ok',
    ],
  ] as const)('%s: %s', async (_what, t, path, data, answer) => {
    const c = await connect(server, session);
    // `?? null` turns a missing document into the text 'null', so a refused add compares 'null'
    // with 'null' and a refused update compares the stored content.
    const before = JSON.stringify(server.documents.get(path) ?? null);
    const reply = await c.request({ t, path, data });
    expect(reply.t).toBe(answer);
    if (answer === 'err') {
      expect(reply).toMatchObject({ code: 'permission-denied' });
      expect(JSON.stringify(server.documents.get(path) ?? null)).toBe(before);
    }
  });

  it('holds for the report fields a completion writes', async () => {
    const { session: own, user } = await server.signIn('report-texts@example.com');
    const c = await connect(server, own);
    const completion = (topic: string, quiz: string) => ({
      t: 'set',
      path: `reports/${user.uid}`,
      data: { total: { $inc: 1 }, topics: { [topic]: { $union: [quiz] } }, lastTopic: topic },
    });
    // The first write is too long in the quiz, the second in the topic, which is both a map key
    // and `lastTopic`. The third has the same shape with short texts, so length alone explains the
    // refusals.
    expect((await c.request(completion('web', long))).t).toBe('err');
    expect((await c.request(completion(long, 'q1'))).t).toBe('err');
    expect((await c.request(completion('web', 'q1'))).t).toBe('ok');
  });
});

describe('the write rate of one user', () => {
  // At 0.2 writes a second, one write is regained every five seconds.
  const BURST = 5;
  let server: TestServer;

  beforeAll(async () => {
    // Slow enough to refill that a loaded machine regains no write inside the test.
    server = await startTestServer({ writeBurst: BURST, writesPerSecond: 0.2 });
  });

  afterAll(async () => {
    await server?.close();
  });

  it('is counted across the connections of that user, apart from other users', async () => {
    const mallory = await server.signIn('mallory@example.com');
    const first = await connect(server, mallory.session);
    const second = await connect(server, mallory.session);
    const write = (c: RawClient, n: number) =>
      c.request({ t: 'add', path: `books/m${n}`, data: { title: `t${n}`, author: 'm' } });

    const answers = [];
    // The first socket sends 0, 2 and 4, the second 1 and 3. Neither reaches five alone, so the
    // refusals that follow can only come from a shared count.
    for (let n = 0; n < BURST; n++) answers.push(await write(n % 2 ? second : first, n));
    expect(answers.map((a) => a.t)).toEqual(Array(BURST).fill('ok'));

    for (const c of [first, second]) {
      const refused = await write(c, 100);
      expect(refused).toMatchObject({ t: 'err', code: 'resource-exhausted' });
      // The check on `t` narrows the type; any other answer yields false, which fails the
      // comparison.
      expect(refused.t === 'err' && refused.retryAfterMs).toBeGreaterThan(0);
    }
    expect(server.documents.get('books/m100')).toBeUndefined();

    // Another user is not held back by Mallory's writes.
    const alice = await server.signIn('alice@example.com');
    expect((await write(await connect(server, alice.session), 200)).t).toBe('ok');
    // Reads are not counted.
    expect((await first.request({ t: 'get', path: 'books/m0' })).t).toBe('ok');
  });
});
