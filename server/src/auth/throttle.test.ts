import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpErrorSchema, passcodeResultSchema } from '#protocol/messages';
import { startTestServer, type TestServer } from '../testing/test_server.ts';

// Slow enough to refill that a loaded machine cannot regain a check inside the burst.
const BURST = 3;
const PER_SECOND = 0.5;

describe('the passcode check from one address', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({
      adminPasscode: 'quill',
      passcodeCheckBurst: BURST,
      passcodeChecksPerSecond: PER_SECOND,
    });
  });

  afterAll(async () => {
    await server.close();
  });

  const check = (passcode: string) =>
    fetch(`${server.url}/admin/passcode`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ passcode }),
    });

  it('answers a burst, refuses the next alike for a right or wrong passcode, then answers again', async () => {
    const burst = ['wrong', 'quill', 'wrong'];
    for (const [i, passcode] of burst.entries()) {
      const response = await check(passcode);
      expect(response.status, `check ${i + 1}`).toBe(200);
      expect(passcodeResultSchema.parse(await response.json()).match).toBe(passcode === 'quill');
    }

    const refusals: Array<{ retryAfter: number; body: unknown }> = [];
    for (const passcode of ['quill', 'wrong']) {
      const response = await check(passcode);
      expect(response.status, passcode).toBe(429);
      const body = httpErrorSchema.parse(await response.json());
      expect(body.error.code).toBe('resource-exhausted');
      const retryAfter = Number(response.headers.get('retry-after'));
      expect(retryAfter).toBeGreaterThanOrEqual(1);
      // The body says it too, as every refusal for rate does.
      expect(body.error.retryAfterMs).toBeGreaterThan(0);
      delete body.error.retryAfterMs;
      refusals.push({ retryAfter, body });
    }
    // Nothing in a refusal tells a right guess from a wrong one (Retry-After may fall by a
    // second between the two as the bucket refills, so only the bodies are compared).
    expect(refusals[0]?.body).toEqual(refusals[1]?.body);

    const retryAfter = refusals[1]?.retryAfter ?? 1;
    await new Promise((resolve) => setTimeout(resolve, retryAfter * 1000 + 100));
    const again = await check('quill');
    expect(again.status).toBe(200);
    expect(passcodeResultSchema.parse(await again.json())).toEqual({ match: true });
  });
});
