/** Who the server answers, and how long it waits for them. */
import http from 'node:http';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { encodeWriteMap } from '#protocol/codec';
import type { Settings } from './settings.ts';
import { startTestServer, type TestServer } from './testing/test_server.ts';
import { RawClient } from './testing/ws_client.ts';

function portOf(server: TestServer): number {
  return Number(new URL(server.url).port);
}

/** A GET with a Host header of our choosing, which fetch does not allow. */
function getWithHost(server: TestServer, route: string, host: string): Promise<number> {
  // Resolves with whatever status comes back, a refusal included; a failed connection rejects.
  // With `agent: false` the request gets a connection of its own, so no earlier one is reused.
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port: portOf(server), path: route, headers: { host }, agent: false },
      (response) => {
        // Nobody reads the body, so it is drained; left alone, the response would not end.
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    request.on('error', reject);
    request.end();
  });
}

/** Opens /db with the given Host and a matching Origin; gives 'open' or the refusal status. */
function upgradeWithHost(server: TestServer, host: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // Origin and Host are built from the same name, so a refusal cannot come from the two
    // disagreeing.
    const socket = new WebSocket(`ws://127.0.0.1:${portOf(server)}/db`, {
      headers: { host },
      origin: `http://${host}`,
    });
    socket.once('open', () => {
      socket.close();
      resolve('open');
    });
    socket.once('unexpected-response', (_request, response) => {
      response.resume();
      // The promise is settled before `terminate`, because ending an unfinished handshake raises
      // an error, and the `reject` it reaches then has no effect.
      resolve(String(response.statusCode));
      socket.terminate();
    });
    socket.once('error', reject);
  });
}

/**
 * True as soon as the socket closes, false once `ms` have passed; it does not reject. Call it
 * while the socket is still open: a `close` that was emitted earlier is not seen, and the answer
 * would be false.
 */
function closedWithin(socket: net.Socket | WebSocket, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

describe('the Host header', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      allowedHosts: ['drillbook.lan'],
      publicUrl: 'https://class.school.example',
    });
  });
  afterAll(() => server.close());

  // PORT stands for the server's port, OTHER for a port next to it.
  const cases: Array<[string, 'answered' | 'refused']> = [
    ['evil.example:PORT', 'refused'],
    ['evil.example', 'refused'],
    ['localhost.evil.example:PORT', 'refused'],
    ['127.0.0.1.evil.example:PORT', 'refused'],
    ['localhost:OTHER', 'refused'],
    ['localhost:PORT', 'answered'],
    ['127.0.0.1:PORT', 'answered'],
    ['127.1.2.3:PORT', 'answered'],
    ['[::1]:PORT', 'answered'],
    ['drillbook.lan', 'answered'],
    ['class.school.example', 'answered'],
  ];
  // The table is built before `beforeAll` has started the server, so the port is filled in inside
  // each test. With port 40000, `localhost:OTHER` becomes `localhost:40001`; with 65535, the
  // highest port, it becomes `localhost:1`.
  const hostFor = (pattern: string) =>
    pattern
      .replace('OTHER', String(portOf(server) === 65535 ? 1 : portOf(server) + 1))
      .replace('PORT', String(portOf(server)));

  it.each(cases)('HTTP with Host %s is %s', async (pattern, outcome) => {
    const status = await getWithHost(server, '/config', hostFor(pattern));
    expect(status).toBe(outcome === 'refused' ? 421 : 200);
  });

  // The same table runs against the upgrade, so the two ways in must agree on every name. The
  // status is a string here because `upgradeWithHost` also has to report `open`.
  it.each(cases)('a WebSocket upgrade with Host %s is %s', async (pattern, outcome) => {
    const result = await upgradeWithHost(server, hostFor(pattern));
    expect(result).toBe(outcome === 'refused' ? '421' : 'open');
  });

  // A page, a sign-in route and a file link with a token must all give 421, not an answer of their
  // own.
  it('refuses an attacker name on every kind of address', async () => {
    const host = `evil.example:${portOf(server)}`;
    for (const route of ['/', '/auth/chooser', '/files/12345678901234567890.pdf?token=x']) {
      expect(await getWithHost(server, route, host)).toBe(421);
    }
  });
});

describe('connection deadlines and caps', () => {
  let server: TestServer;
  // Tests push their sockets here as soon as they have them, so that `afterEach` can end them even
  // when an expectation fails.
  const open: Array<net.Socket | WebSocket> = [];
  // Short enough that every deadline falls well inside the 10 to 15 seconds the tests allow for a
  // close.
  const settings: Partial<Settings> = {
    signInTimeoutMs: 300,
    pingIntervalMs: 200,
    requestTimeoutMs: 500,
  };
  beforeAll(async () => {
    server = await startTestServer(settings);
  });
  afterEach(() => {
    // `splice(0)` empties the shared list while handing over its contents, so the next test starts
    // with none.
    for (const socket of open.splice(0)) {
      if (socket instanceof net.Socket) socket.destroy();
      else socket.terminate();
    }
  });
  afterAll(() => server.close());

  // No auth message is sent, so the 300 ms sign-in deadline applies. The 10 seconds are an upper
  // bound; the wait ends with the close itself.
  it('closes a document connection that never signs in', async () => {
    const client = await RawClient.connect(server.url);
    open.push(client.socket);
    expect(await closedWithin(client.socket, 10_000)).toBe(true);
  });

  it('closes a document connection that stops answering pings', async () => {
    const { session } = await server.signIn('quiet@example.com');
    const socket = new WebSocket(server.url.replace(/^http/, 'ws') + '/db', {
      origin: server.url,
      autoPong: false,
    });
    open.push(socket);
    // ws throws when asked to send while still connecting, so the auth message has to wait for
    // `open`.
    await new Promise((resolve) => socket.once('open', resolve));
    // Presenting a session takes the sign-in deadline out of play, which leaves the unanswered
    // pings as the reason for the close.
    socket.send(JSON.stringify({ t: 'auth', id: 1, session }));
    expect(await closedWithin(socket, 10_000)).toBe(true);
  });

  it('keeps a signed-in connection that answers pings', async () => {
    const { session } = await server.signIn('awake@example.com');
    const client = await RawClient.connect(server.url);
    open.push(client.socket);
    // The reply is checked first, since a failed sign-in would make the wait below meaningless.
    // Those 1,500 ms span seven ping intervals of 200 ms and five sign-in deadlines of 300 ms.
    expect((await client.auth(session)).t).toBe('ok');
    // Several ping rounds and sign-in deadlines pass; the connection is still served.
    expect(await closedWithin(client.socket, 1_500)).toBe(false);
    expect((await client.request({ t: 'get', path: 'topics/none' })).t).not.toBe('err');
  });

  it('cuts a request whose body arrives too slowly', async () => {
    const socket = net.connect(portOf(server), '127.0.0.1');
    open.push(socket);
    // The drip may write after the server has cut the connection, and an `error` event without a
    // listener would throw.
    socket.on('error', () => {});
    await new Promise((resolve) => socket.once('connect', resolve));
    // The headers promise 1000 bytes and one is sent. At one more every 50 ms the body would need
    // about 50 seconds, far past both the 500 ms deadline and the 15 second wait, so it cannot
    // complete first.
    socket.write(
      `POST /auth/signin HTTP/1.1\r\nHost: 127.0.0.1:${portOf(server)}\r\n` +
        'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
    );
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    // A byte at a time keeps the connection busy, so only a whole-request deadline ends it.
    const drip = setInterval(() => socket.write(' '), 50);
    try {
      expect(await closedWithin(socket, 15_000)).toBe(true);
    } finally {
      clearInterval(drip);
    }
    // A silent cut is not enough: the 408 must have reached the client before the close.
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
  });
});

describe('connections from one address', () => {
  const cap = 4;
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ maxConnectionsPerAddress: cap });
  });
  afterAll(() => server.close());

  it('refuses the connection past the cap and serves again once one is freed', async () => {
    const held: RawClient[] = [];
    for (let i = 0; i < cap; i++) held.push(await RawClient.connect(server.url));
    const extra = net.connect(portOf(server), '127.0.0.1');
    extra.on('error', () => {});
    try {
      expect(await closedWithin(extra, 10_000)).toBe(true);
      // The refusal must cost the newcomer its connection and leave those already held untouched.
      for (const client of held) expect(client.socket.readyState).toBe(WebSocket.OPEN);
    } finally {
      extra.destroy();
      for (const client of held) await client.close();
    }
    // The count falls when the server's own sockets close, which can be a little after the clients
    // have finished closing.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // This request opens a new connection from the same address, so a 200 shows that a place was
    // given back.
    expect(await getWithHost(server, '/config', `127.0.0.1:${portOf(server)}`)).toBe(200);
  });
});

describe('a listener whose session ends', () => {
  const LIFETIME_MS = 1500;
  let server: TestServer;
  beforeAll(async () => {
    // Sessions end by their own lifetime within the test: the listener's standing runs out.
    server = await startTestServer({ sessionMaxLifetimeMs: LIFETIME_MS });
  });
  afterAll(() => server.close());

  const signOut = async (session: string) => {
    const answer = await fetch(`${server.url}/auth/signout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${session}`, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(answer.status).toBe(204);
  };
  // Waits until 50 ms past the lifetime, counted from `signedInAt`. With 10,000 as the start and
  // 10,200 now, 1,350 ms are left; if the moment has passed, it returns at once.
  const outlive = async (signedInAt: number) => {
    const left = signedInAt + LIFETIME_MS + 50 - Date.now();
    if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
  };

  it.each([
    ['its lifetime has run out', (_session: string, signedInAt: number) => outlive(signedInAt)],
    ['it is signed out', (session: string) => signOut(session)],
  ])('is ended, and gets no change, once %s', async (_label, end) => {
    // Taken before the sign-in. It also goes into the written document's path, which keeps the two
    // cases apart on the server they share.
    const signedInAt = Date.now();
    const dave = await server.signIn('dave@example.com');
    const reader = await RawClient.connect(server.url);
    try {
      expect((await reader.auth(dave.session)).t).toBe('ok');
      expect((await reader.request({ t: 'listen', path: 'books', target: 'collection' })).t).toBe(
        'ok',
      );
      // The first event must arrive while the session still holds, so that whatever follows at
      // index 1 belongs to the time after its end.
      await reader.waitForEvents(1);
      await end(dave.session, signedInAt);
      // The writer signs in afresh, after the reader's session has ended.
      const alice = await server.signIn('alice@example.com');
      const writer = await RawClient.connect(server.url);
      try {
        expect((await writer.auth(alice.session)).t).toBe('ok');
        const write = await writer.request({
          t: 'add',
          path: `books/b-after-${String(signedInAt)}`,
          data: encodeWriteMap({ title: 'After', author: 'A' }),
        });
        // The write has to succeed, or the absence of a change at the reader would prove nothing.
        expect(write.t).toBe('ok');
        await reader.waitForEvents(2);
      } finally {
        await writer.close();
      }
      // The very next event is the listener's end, so no change slipped in before it.
      expect(reader.events[1]).toMatchObject({ t: 'lerr', code: 'unauthenticated' });
      expect(reader.events.slice(1).some((e) => e.t === 'col')).toBe(false);
    } finally {
      await reader.close();
    }
  });
});
