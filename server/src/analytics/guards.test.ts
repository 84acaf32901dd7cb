/**
 * Screen-view reports on the real server: only the app's own pages may send them, each user
 * (or, signed out, each address) at a limited rate, and a flood of them does not hold up the
 * other users' document reads.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpErrorSchema } from '#protocol/messages';
import { percentile } from '../reliability/fleet.ts';
import { startChildServer } from '../testing/child_server.ts';
import { signInAt, startTestServer, type TestServer } from '../testing/test_server.ts';
import { RawClient } from '../testing/ws_client.ts';

/**
 * Posts one screen view and hands back the raw response, so that callers can look at status,
 * headers and body. `headers` is spread after the default, so a caller's `content-type` replaces
 * the JSON one. Without an `origin` among them the route skips its origin check.
 */
function report(
  url: string,
  headers: Record<string, string> = {},
  body = JSON.stringify({ screenName: '/' }),
) {
  return fetch(`${url}/analytics/screen-view`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body,
  });
}

describe('who may report', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ allowedOrigins: ['https://proxy.example'] });
  });

  afterAll(async () => {
    await server?.close();
  });

  // The origins are functions because the table is built before `beforeAll` has started the
  // server, when `server.url` does not exist yet. An origin includes the port, so the same host
  // with `:1` counts as foreign; `null` is the text a browser sends for an origin it will not
  // name.
  it.each([
    ['the app itself', () => server.url, 204],
    ['an origin in ALLOWED_ORIGINS', () => 'https://proxy.example', 204],
    ['another site', () => 'https://evil.example', 403],
    ['the same host on another port', () => server.url.replace(/:\d+$/, ':1'), 403],
    ['an opaque origin', () => 'null', 403],
  ])('a page of %s: %s', async (_label, origin, status) => {
    const res = await report(server.url, { origin: origin() });
    expect(res.status).toBe(status);
    // A 204 has no body, so only the refusals are parsed.
    if (status !== 204) {
      expect(httpErrorSchema.parse(await res.json()).error.code).toBe('permission-denied');
    }
  });

  it('never takes text, the one type a foreign page could send unasked', async () => {
    // The origin is the server's own, which leaves the content type as the only reason to refuse.
    const res = await report(server.url, { 'content-type': 'text/plain', origin: server.url });
    expect(res.status).toBe(415);
  });
});

describe('the rate of reports', () => {
  const BURST = 5;
  let server: TestServer;

  beforeAll(async () => {
    // At 0.2 per second one more report is allowed about every five seconds, so a sixth request
    // sent right after the burst still finds the allowance spent.
    server = await startTestServer({ analyticsBurst: BURST, analyticsPerSecond: 0.2 });
  });

  afterAll(async () => {
    await server?.close();
  });

  it('is limited per address before sign-in and per user after, with the retryable refusal', async () => {
    // Sends the reports one after another, so the statuses stand in the order of sending.
    const statuses = async (headers: Record<string, string>, n: number) => {
      const out: number[] = [];
      for (let i = 0; i < n; i++) out.push((await report(server.url, headers)).status);
      return out;
    };
    expect(await statuses({}, BURST)).toEqual(Array(BURST).fill(204));
    const refused = await report(server.url);
    expect(refused.status).toBe(429);
    // The header counts in seconds and the body's `retryAfterMs` in milliseconds. A missing header
    // would become 0 here and fail.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    const { error } = httpErrorSchema.parse(await refused.json());
    expect(error.code).toBe('resource-exhausted');
    expect(error.retryAfterMs).toBeGreaterThan(0);

    // A signed-in user from the same address has a limit of their own.
    const { session } = await server.signIn('reader@example.com');
    const signedIn = { authorization: `Bearer ${session}` };
    // The address has just used up its allowance, so five more 204s show that a signed-in report
    // is counted under the user instead.
    expect(await statuses(signedIn, BURST)).toEqual(Array(BURST).fill(204));
    expect((await report(server.url, signedIn)).status).toBe(429);
  });
});

describe('a flood of reports', () => {
  const FLOOD = 64;
  const READS = 300;

  it.each([
    // What is measured is the cost of storing the reports.
    [
      'with the limits out of the way',
      { ANALYTICS_BURST: '1000000000', ANALYTICS_PER_SECOND: '1000000000' },
    ],
    ['at the default limits', {}],
  ])(
    'leaves the other users’ reads served, %s (figures printed)',
    async (label, env: Record<string, string>) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drillbook-flood-'));
      // The server gets a process of its own, so the work of the clients here does not run on its
      // event loop.
      const server = await startChildServer(path.join(dataDir, 'data'), { env });
      try {
        const flooder = await signInAt(server.url, 'flood@example.com', 'Flood');
        const reader = await signInAt(server.url, 'other@example.com', 'Other');
        const c = await RawClient.connect(server.url);
        expect((await c.auth(reader.session)).t).toBe('ok');
        // Reads the same document one request at a time and returns the time of each round trip.
        // The time is taken before the assertion, which therefore is not measured.
        const reads = async () => {
          const times: number[] = [];
          for (let i = 0; i < READS; i++) {
            const started = performance.now();
            const answer = await c.request({ t: 'get', path: `reports/${reader.user.uid}` });
            times.push(performance.now() - started);
            expect(answer.t).toBe('ok');
          }
          return times;
        };

        // This round only warms up both processes; its times are thrown away so that they do not
        // make the quiet figure look slow.
        await reads();
        const quiet = await reads();
        let flooding = true;
        const answered = new Map<number, number>();
        // Each of the 64 loops waits for its answer before it reports again, so at most 64 reports
        // are under way at once.
        const floods = Array.from({ length: FLOOD }, async () => {
          while (flooding) {
            const res = await report(server.url, {
              authorization: `Bearer ${flooder.session}`,
              origin: server.url,
            });
            answered.set(res.status, (answered.get(res.status) ?? 0) + 1);
            // An unread refusal would keep its connection busy. A 204 has no body, hence the `?.`.
            await res.body?.cancel();
          }
        });
        // Gives the flood time to build up before the reads are measured.
        await new Promise((resolve) => setTimeout(resolve, 200));
        const flooded = await reads();
        // Each loop ends after the report it is waiting for. They are awaited before the server is
        // killed, as a fetch cut off by the kill would reject and fail the test.
        flooding = false;
        await Promise.all(floods);
        await c.close();

        // The times are printed without a bound on them; what must hold is that no report got an
        // answer other than stored or refused for rate.
        expect([...answered.keys()].every((status) => status === 204 || status === 429)).toBe(true);
        const p50 = (v: number[]) => `${percentile(v, 50).toFixed(2)} ms`;
        console.log(
          `another user's get, p50: ${p50(quiet)} quiet, ${p50(flooded)} under a ${FLOOD}-way ` +
            `flood of screen views ${label} (answers: ${[...answered]
              .map(([status, n]) => `${n} × ${status}`)
              .join(', ')})`,
        );
      } finally {
        await server.kill();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
