/**
 * Sign-ins in progress against floods of starts and refused returns, on the real server with
 * a real provider: nobody signed out, from another address or without the browser's device
 * cookie, can push out a sign-in someone is in the middle of, and refusals do not write a
 * line each. 127.0.0.1 and 127.0.0.2 are two clients.
 */
import fs from 'node:fs';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../testing/test_server.ts';
import { startOidcProvider, type TestProvider } from '../testing/oidc_provider.ts';
import { CookieJar, walkToReturn } from '../testing/provider_login.ts';
import { handedTokens } from '../testing/provider_sign_in.ts';
import { DEVICE_COOKIE } from '../device_cookie.ts';
import { CALLBACK_PATH } from './routes.ts';

const SECRET = 'flood-client-secret-7d21';
/** One past what a single bound held for everyone before. */
const FLOOD = 10_001;

/** GETs `route` `count` times from `localAddress`, without cookies; gives the statuses seen. */
async function flood(
  server: TestServer,
  localAddress: string,
  route: string,
  count: number,
): Promise<Map<number, number>> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 8, localAddress });
  const statuses = new Map<number, number>();
  let sent = 0;
  const one = (): Promise<void> =>
    new Promise((resolve, reject) => {
      const request = http.get(`${server.url}${route}`, { agent }, (response) => {
        const status = response.statusCode ?? 0;
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        response.resume();
        response.on('end', resolve);
      });
      request.on('error', reject);
    });
  const worker = async () => {
    while (sent < count) {
      sent += 1;
      await one();
    }
  };
  try {
    await Promise.all(Array.from({ length: 8 }, worker));
  } finally {
    agent.destroy();
  }
  return statuses;
}

describe('sign-ins in progress', () => {
  let provider: TestProvider;
  let server: TestServer;
  const logs: string[] = [];

  beforeAll(async () => {
    provider = await startOidcProvider([{ id: 'ada', email: 'ada@school.example', name: 'Ada' }]);
    server = await startTestServer(
      {
        oidc: { issuer: provider.issuer, clientId: 'drillbook', clientSecret: SECRET },
        logLevel: 'warn',
      },
      { logStream: { write: (line) => logs.push(line) } },
    );
    provider.addClient({
      clientId: 'drillbook',
      clientSecret: SECRET,
      redirectUri: server.url + CALLBACK_PATH,
    });
  });
  afterAll(async () => {
    await server.close();
    await provider.close();
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  });

  /** Finishes the sign-in whose return is `back`: the page hands the app tokens, or not. */
  async function finishes(jar: CookieJar, back: string): Promise<boolean> {
    return handedTokens(await (await jar.fetch(back)).text()) !== undefined;
  }

  it('survive a flood of starts from another address', async () => {
    const jar = new CookieJar();
    const back = await walkToReturn(server.url, jar, { login: 'ada' });
    const statuses = await flood(server, '127.0.0.2', '/auth/chooser', FLOOD);
    // The flood makes room from its own oldest: none of it is refused either.
    expect(statuses).toEqual(new Map([[303, FLOOD]]));
    expect(await finishes(jar, back)).toBe(true);
  });

  it('of a browser that passed the gate survive a flood without its cookie from its own address', async () => {
    const jar = new CookieJar();
    const gate = await jar.fetch(`${server.url}/admin/passcode`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ passcode: server.settings.adminPasscode }),
    });
    expect(await gate.json()).toEqual({ match: true });
    expect(jar.header(server.url).cookie).toContain(`${DEVICE_COOKIE}=`);
    const back = await walkToReturn(server.url, jar, { login: 'ada' });
    await flood(server, '127.0.0.1', '/auth/chooser', FLOOD);
    expect(await finishes(jar, back)).toBe(true);
  });

  it('are refused with one log line per interval, and the rest counted in one', async () => {
    const refusals = 5_000;
    const before = logs.length;
    const statuses = await flood(server, '127.0.0.2', `${CALLBACK_PATH}?code=x&state=y`, refusals);
    expect(statuses).toEqual(new Map([[400, refusals]]));
    const refusedLines = () =>
      logs.slice(before).filter((line) => line.includes('provider sign-in refused'));
    expect(refusedLines()).toHaveLength(1);
    // The count is written when the interval ends, or as the server stops.
    await server.close();
    const counted = logs
      .slice(before)
      .map((line) => JSON.parse(line) as { repeated?: number; msg?: string })
      .filter((line) => line.repeated !== undefined);
    expect(counted).toEqual([
      expect.objectContaining({ repeated: refusals - 1, msg: expect.stringMatching(/refused/) }),
    ]);
  });
});
