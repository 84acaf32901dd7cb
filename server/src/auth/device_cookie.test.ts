/**
 * The passcode throttle of many browsers behind one address (a school's NAT), on the real
 * server: a browser that has passed the gate is counted on its own, so another's wrong
 * guesses from the same address do not shut it out.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test_server.ts';
import { CookieJar } from './testing/provider_login.ts';
import { DEVICE_COOKIE } from './device_cookie.ts';

const servers: TestServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

async function start(): Promise<TestServer> {
  // Slow enough to refill that a loaded machine regains no check inside a test.
  const server = await startTestServer({ passcodeCheckBurst: 3, passcodeChecksPerSecond: 0.01 });
  servers.push(server);
  return server;
}

function check(server: TestServer, passcode: string, jar = new CookieJar()) {
  return jar.fetch(`${server.url}/admin/passcode`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ passcode }),
  });
}

describe('the passcode check behind one address', () => {
  it('counts a browser that passed the gate on its own; a guesser shuts out only the cookieless', async () => {
    const server = await start();
    const right = server.settings.adminPasscode;
    const tablet = new CookieJar();
    expect(await (await check(server, right, tablet)).json()).toEqual({ match: true });
    const guesses = [];
    for (let i = 0; i < 5; i++) guesses.push((await check(server, `guess-${i}`)).status);
    expect(guesses).toEqual([200, 200, 429, 429, 429]);
    // The tablet has a count of its own, which holds for it too.
    const own = [];
    for (let i = 0; i < 4; i++) own.push((await check(server, right, tablet)).status);
    expect(own).toEqual([200, 200, 200, 429]);
    // A browser that never passed shares the guesser's count until it has.
    expect((await check(server, right)).status).toBe(429);
  });

  it('gives the cookie for the right passcode only, and once', async () => {
    const server = await start();
    const jar = new CookieJar();
    expect((await check(server, 'wrong', jar)).headers.get('set-cookie')).toBeNull();
    const right = await check(server, server.settings.adminPasscode, jar);
    expect(right.headers.get('set-cookie')).toMatch(
      new RegExp(
        `^${DEVICE_COOKIE}=[\\w-]{22}\\.[\\w-]{22}; Path=/; Max-Age=15552000; HttpOnly; SameSite=Lax$`,
      ),
    );
    const again = await check(server, server.settings.adminPasscode, jar);
    expect(again.headers.get('set-cookie')).toBeNull();
  });

  it.each([
    ['a made-up id', () => `${'A'.repeat(22)}.${'B'.repeat(22)}`],
    ['a changed id', (real: string) => `C${real.slice(1)}`],
    ['one of another server', (_real: string, other: string) => other],
    ['no value', () => ''],
  ])('counts a cookie it did not sign (%s) with the address', async (_what, forge) => {
    const server = await start();
    const other = await start();
    const cookieOf = async (s: TestServer) => {
      const jar = new CookieJar();
      await check(s, s.settings.adminPasscode, jar);
      return /drillbook_device=([^;]*)/.exec(jar.header(s.url).cookie ?? '')?.[1] ?? '';
    };
    const real = await cookieOf(server);
    const foreign = await cookieOf(other);
    // The address has two checks left of its three; a cookie not signed here gets no more.
    const statuses = [];
    for (let i = 0; i < 3; i++) {
      const answer = await fetch(`${server.url}/admin/passcode`, {
        method: 'POST',
        headers: {
          cookie: `${DEVICE_COOKIE}=${forge(real, foreign)}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ passcode: 'guess' }),
      });
      statuses.push(answer.status);
    }
    expect(statuses).toEqual([200, 200, 429]);
  });
});
