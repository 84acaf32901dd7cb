/**
 * Behind a listed reverse proxy every per-address limit counts the client the proxy names;
 * from anyone else `X-Forwarded-For` changes nothing. The proxy is 127.0.0.2 and direct
 * clients are 127.0.0.1, both reaching the real server on 127.0.0.1.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { readSettings, type Settings } from '../settings.ts';
import { startTestServer, type TestServer } from '../testing/test_server.ts';
import { TrustedProxies } from './proxies.ts';

const PROXY = '127.0.0.2';
const DIRECT = '127.0.0.1';

interface From {
  /** The TCP peer the server sees. */
  readonly peer: string;
  /** What the request says in `X-Forwarded-For`, if anything. */
  readonly forwardedFor?: string;
}

/**
 * The status and `Retry-After` are all a caller gets back, and a failed connection rejects.
 * `localAddress` binds the client end to `from.peer`, which is how one machine plays both the
 * proxy and a direct client.
 */
function send(
  server: TestServer,
  from: From,
  route: string,
  json: unknown,
): Promise<{ status: number; retryAfter: string | undefined }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${server.url}${route}`,
      {
        method: 'POST',
        localAddress: from.peer,
        headers: {
          'content-type': 'application/json',
          ...(from.forwardedFor === undefined ? {} : { 'x-forwarded-for': from.forwardedFor }),
        },
      },
      (response) => {
        // Nothing reads the body, but it has to be drained: `end` does not fire on an unread
        // response, and the promise would never settle.
        response.resume();
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            retryAfter: response.headers['retry-after'],
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(json));
  });
}

/** Opens the document connection; gives 'open' or how it was refused. */
function connect(server: TestServer, from: From, open: WebSocket[]): Promise<string> {
  // Never rejects: whichever of the three events comes first decides the text, and later calls of
  // `resolve` do nothing. That lets a test compare a refusal as plainly as a success.
  return new Promise((resolve) => {
    const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/db`, {
      origin: server.url,
      localAddress: from.peer,
      headers: from.forwardedFor === undefined ? {} : { 'x-forwarded-for': from.forwardedFor },
    });
    // Kept before the outcome is known, so the caller can terminate sockets that were refused as
    // well.
    open.push(socket);
    socket.once('open', () => resolve('open'));
    // With a listener here, `ws` hands over the HTTP answer instead of raising `error`, so the
    // status can be told. `dropped` below is then a connection that failed without such an answer.
    socket.once('unexpected-response', (_request, response) => {
      response.resume();
      resolve(`refused ${response.statusCode}`);
    });
    socket.once('error', () => resolve('dropped'));
  });
}

describe('TRUSTED_PROXIES', () => {
  // An empty text splits into one empty entry, which is filtered out, so no proxies are listed. In
  // the last case the spaces around the commas and at both ends are trimmed away, but the order is
  // kept.
  it.each([
    ['', []],
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.0/8 , fd00::/8,::1 ', ['10.0.0.0/8', 'fd00::/8', '::1']],
  ])('reads %j as %j', (text, entries) => {
    expect(readSettings({ TRUSTED_PROXIES: text }).trustedProxies).toEqual(entries);
  });

  it.each(['nginx', '10.0.0.0/33', '10.0.0.1/', '300.1.1.1', '::1/129'])(
    'refuses %j, saying why',
    (text) => {
      expect(() => readSettings({ TRUSTED_PROXIES: text })).toThrow(
        /TRUSTED_PROXIES: .* is neither an IP address nor one in CIDR form/,
      );
    },
  );

  it.each([
    ['10.1.2.3', true],
    ['::ffff:10.1.2.3', true],
    ['11.0.0.1', false],
    ['fd12::1', true],
    ['::1', false],
    [undefined, false],
  ] as const)('takes the peer %s as a listed proxy: %s', (address, listed) => {
    expect(new TrustedProxies(['10.0.0.0/8', 'fd00::/8']).has(address)).toBe(listed);
  });
});

describe('per-address limits behind a listed proxy', () => {
  let server: TestServer;
  // At 0.01 a second, one spent turn takes 100 s to come back. The server is shared by the tests
  // of this group, so a bucket emptied in one stays empty for the next.
  const limits: Partial<Settings> = {
    trustedProxies: [PROXY],
    // Slow enough to refill that a loaded machine regains nothing inside the test.
    passcodeCheckBurst: 3,
    passcodeChecksPerSecond: 0.01,
    analyticsBurst: 3,
    analyticsPerSecond: 0.01,
  };
  beforeAll(async () => {
    server = await startTestServer(limits);
  });
  afterAll(() => server.close());

  // The last column is the status of a request that was let through. A wrong passcode is still
  // answered with 200, so 429 can only come from the limit.
  const routes = [
    ['the passcode check', '/admin/passcode', { passcode: 'wrong' }, 200],
    ['signed-out screen views', '/analytics/screen-view', { screenName: '/' }, 204],
  ] as const;
  let client = 0;
  // Each call gives an address not used before, so no forwarded client starts with a bucket that
  // an earlier case has drawn from.
  const nextClient = () => `203.0.113.${(client += 1)}`;

  it.each(routes)(
    'counts %s per forwarded client: one refused leaves the others served',
    async (_what, route, body, served) => {
      const flooder = { peer: PROXY, forwardedFor: nextClient() };
      // Three requests spend the burst of 3, and the fourth is the one refused.
      for (let i = 0; i < 3; i++)
        expect((await send(server, flooder, route, body)).status).toBe(served);
      const refused = await send(server, flooder, route, body);
      expect(refused.status).toBe(429);
      // A missing header fails here too: `Number(undefined)` is NaN, which is not greater than 0.
      expect(Number(refused.retryAfter)).toBeGreaterThan(0);
      // Another client behind the same proxy, and one behind a chain of proxies.
      const other = { peer: PROXY, forwardedFor: nextClient() };
      expect((await send(server, other, route, body)).status).toBe(served);
      // Fastify reads the list from its right end and takes the first address that is no listed
      // proxy, here the one from `nextClient`. Neither address has been counted before, so a 429
      // would mean the request was charged to the proxy or to the flooder.
      const chained = { peer: PROXY, forwardedFor: `198.51.100.7, ${nextClient()}` };
      expect((await send(server, chained, route, body)).status).toBe(served);
    },
  );

  it.each(routes)(
    'believes no X-Forwarded-For of a client that is no listed proxy (%s)',
    async (_what, route, body, served) => {
      // Each case its own direct address' bucket: the passcode and the screen views have
      // limits of their own.
      for (let i = 0; i < 3; i++) {
        // The forwarded address changes with every request, yet all of them draw on the one bucket
        // of 127.0.0.1. If the header were believed, each would find a full bucket and the fourth
        // request below would be served.
        const from = { peer: DIRECT, forwardedFor: nextClient() };
        expect((await send(server, from, route, body)).status).toBe(served);
      }
      const pretending = { peer: DIRECT, forwardedFor: nextClient() };
      expect((await send(server, pretending, route, body)).status).toBe(429);
    },
  );
});

describe('connections per address behind a listed proxy', () => {
  const cap = 2;
  let server: TestServer;
  const open: WebSocket[] = [];
  beforeAll(async () => {
    server = await startTestServer({ trustedProxies: [PROXY], maxConnectionsPerAddress: cap });
  });
  afterAll(async () => {
    // `terminate` cuts the connection without waiting for a closing handshake. The sockets stay
    // open until here, so connections made in the first test are still held during the second.
    for (const socket of open) socket.terminate();
    await server.close();
  });

  it('counts document connections per forwarded client; the proxy itself has no cap', async () => {
    const ada = { peer: PROXY, forwardedFor: '203.0.113.10' };
    const bob = { peer: PROXY, forwardedFor: '203.0.113.11' };
    // Ada's two connections reach the cap. The third is answered with an HTTP 429, because the
    // client is known only once the request's headers have been read.
    for (let i = 0; i < cap; i++) expect(await connect(server, ada, open)).toBe('open');
    expect(await connect(server, ada, open)).toBe('refused 429');
    // The proxy holds three connections by now and is still served, for Bob too.
    for (let i = 0; i < cap; i++) expect(await connect(server, bob, open)).toBe('open');
    // Sent with no forwarded address while four document connections from the proxy are open,
    // twice the cap.
    const config = await send(server, { peer: PROXY }, '/admin/passcode', { passcode: 'x' });
    expect(config.status).toBe(200);
  });

  it('counts a direct client by its own TCP connections, whatever it forwards', async () => {
    const direct = (n: number) => ({ peer: DIRECT, forwardedFor: `203.0.113.${20 + n}` });
    for (let i = 0; i < cap; i++) expect(await connect(server, direct(i), open)).toBe('open');
    // The third connection gets no HTTP answer at all, unlike Ada's, since it is counted as a TCP
    // connection by its peer. Three different forwarded addresses, .20 to .22, do not spread the
    // count.
    expect(await connect(server, direct(cap), open)).toBe('dropped');
  });
});
