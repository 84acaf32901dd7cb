/**
 * One user's budget on the document socket, on the real server: reads, list pages, listens,
 * the bytes sent and the listeners held are counted per user across connections, and past
 * any of them that user alone is refused with the retryable refusal for rate (a listen with
 * `lerr`), while another user is served as before.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerMessage } from '#protocol/messages';
import type { Settings } from '../settings.ts';
import { startTestServer, type TestServer } from '../testing/test_server.ts';
import { RawClient } from '../testing/ws_client.ts';

const servers: TestServer[] = [];
const clients: RawClient[] = [];

afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/** Refills so slowly that a loaded machine regains nothing while a test runs. */
const SLOW = 0.01;

async function serverWith(limits: Partial<Settings>): Promise<TestServer> {
  const server = await startTestServer(limits);
  servers.push(server);
  return server;
}

async function connect(server: TestServer, session: string): Promise<RawClient> {
  const c = await RawClient.connect(server.url);
  clients.push(c);
  expect((await c.auth(session)).t).toBe('ok');
  return c;
}

/** Two connections of one user and one of another. */
async function people(server: TestServer) {
  const mallory = await server.signIn(`mallory-${Date.now()}@example.com`);
  const alice = await server.signIn(`alice-${Date.now()}@example.com`);
  return {
    first: await connect(server, mallory.session),
    second: await connect(server, mallory.session),
    other: await connect(server, alice.session),
  };
}

function expectRateRefusal(answer: ServerMessage | undefined, t: 'err' | 'lerr' = 'err'): void {
  expect(answer).toMatchObject({ t, code: 'resource-exhausted' });
  const wait = answer && (answer.t === 'err' || answer.t === 'lerr') ? answer.retryAfterMs : 0;
  expect(wait).toBeGreaterThan(0);
}

/** Asks for a listener and gives its answer: `ok`, an `err`, or a `lerr` that refused it. */
async function listen(c: RawClient, path: string, target: 'doc' | 'collection') {
  const before = c.events.length;
  const answer = c.request({ t: 'listen', path, target });
  const refused = c
    .waitForEvents(before + 1, 2000)
    .then(() => c.events.slice(before).find((e) => e.t === 'lerr'))
    .catch(() => undefined);
  const first = await Promise.race([answer, refused.then((e) => e ?? answer)]);
  return first;
}

describe("one user's reads", () => {
  const BURST = 4;
  it.each([
    ['a get', { t: 'get', path: 'books/none' }],
    ['a list page', { t: 'list', path: 'books' }],
  ])(
    '%s past the burst is refused with a wait, across connections, that user only',
    async (_, read) => {
      const server = await serverWith({ readBurst: BURST, readsPerSecond: SLOW });
      const { first, second, other } = await people(server);
      for (let n = 0; n < BURST; n++) {
        expect((await (n % 2 ? second : first).request(read)).t).toBe('ok');
      }
      expectRateRefusal(await first.request(read));
      expectRateRefusal(await second.request(read));
      expect((await other.request(read)).t).toBe('ok');
    },
  );
});

describe("one user's listens", () => {
  it('past the burst are refused with `lerr` and a wait, that user only', async () => {
    const server = await serverWith({ listenBurst: 2, listensPerSecond: SLOW });
    const { first, second, other } = await people(server);
    expect((await listen(first, 'books', 'collection'))?.t).toBe('ok');
    expect((await listen(second, 'books/b1', 'doc'))?.t).toBe('ok');
    expectRateRefusal(await listen(second, 'ebooks', 'collection'), 'lerr');
    expect((await listen(other, 'books', 'collection'))?.t).toBe('ok');
  });

  it('hold at most the cap over all connections; a place comes back when one ends', async () => {
    const server = await serverWith({ listenersPerUser: 3 });
    const { first, second, other } = await people(server);
    const held = [];
    for (const [c, path] of [
      [first, 'books/a'],
      [first, 'books/b'],
      [second, 'books/c'],
    ] as const) {
      const answer = await listen(c, path, 'doc');
      expect(answer?.t).toBe('ok');
      held.push(answer);
    }
    expectRateRefusal(await listen(second, 'books/d', 'doc'), 'lerr');
    expect((await listen(other, 'books/d', 'doc'))?.t).toBe('ok');

    const firstListen = held[0] as Extract<ServerMessage, { t: 'ok' }>;
    expect((await first.request({ t: 'unlisten', listen: firstListen.id })).t).toBe('ok');
    expect((await listen(second, 'books/d', 'doc'))?.t).toBe('ok');
    // A connection that closes gives back every place it held.
    expectRateRefusal(await listen(second, 'books/e', 'doc'), 'lerr');
    await first.close();
    await expect
      .poll(async () => (await listen(second, 'books/e', 'doc'))?.t, { interval: 50 })
      .toBe('ok');
  });
});

describe('the bytes sent to one user', () => {
  const TITLE = 'x'.repeat(2000);

  it('past the burst refuse reads and listens with a wait, that user only', async () => {
    const server = await serverWith({ sentBytesBurst: 20_000, sentBytesPerSecond: 1 });
    const { first, second, other } = await people(server);
    for (let i = 0; i < 20; i++) {
      const add = { t: 'add', path: `books/b${i}`, data: { title: TITLE, author: 'a' } };
      expect((await other.request(add)).t).toBe('ok');
    }
    // One page of about 40 KB goes out whole, and overdraws the budget.
    expect((await first.request({ t: 'list', path: 'books' })).t).toBe('ok');
    expectRateRefusal(await second.request({ t: 'get', path: 'books/b0' }));
    expectRateRefusal(await second.request({ t: 'list', path: 'books' }));
    expectRateRefusal(await listen(second, 'books', 'collection'), 'lerr');
    expect((await other.request({ t: 'list', path: 'books' })).t).toBe('ok');
  });

  it('end a listener with a wait once a whole burst past the budget, however they came', async () => {
    const server = await serverWith({ sentBytesBurst: 20_000, sentBytesPerSecond: 1 });
    const { first, other } = await people(server);
    expect((await listen(first, 'books', 'collection'))?.t).toBe('ok');
    // Another user's writes reach the listener, a change at a time, until it is ended.
    for (let i = 0; i < 40; i++) {
      const add = { t: 'add', path: `books/c${i}`, data: { title: TITLE, author: 'a' } };
      expect((await other.request(add)).t).toBe('ok');
    }
    await expect
      .poll(() => first.events.find((e) => e.t === 'lerr'), { interval: 50 })
      .toBeDefined();
    expectRateRefusal(
      first.events.find((e) => e.t === 'lerr'),
      'lerr',
    );
    const changes = first.events.filter((e) => e.t === 'col').length;
    expect(changes).toBeLessThan(40);
  });
});
