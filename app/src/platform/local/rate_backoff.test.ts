// @vitest-environment node
/**
 * The app waits out the server's refusals for rate: uploads and screen views past the
 * server's default limits are sent again after the wait and succeed; other refusals are
 * handed on at once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { rateRefusal } from '#protocol/errors';
import { appLogLines } from '../log.ts';
import { CloudError } from '../types.ts';
import { RateBackoff } from './rate_backoff.ts';
import { signIn, testClients, uniqueEmail, type TestClients } from './testing/clients.ts';

const made: TestClients[] = [];
afterEach(() => {
  for (const t of made.splice(0)) t.clients.shutdown();
});

async function signedIn(label: string) {
  const t = testClients();
  made.push(t);
  await signIn(t.clients, uniqueEmail(label));
  return t.clients;
}

const linesSince = (count: number) => appLogLines().slice(count);

describe('against the server at its default limits', () => {
  it('sends an upload refused for rate again after the wait, and it is stored', async () => {
    const clients = await signedIn('upload-rate');
    const stamp = String(Date.now()).padStart(16, '0');
    const name = (i: number) => `${stamp}${String(i).padStart(6, '0')}.pdf`;
    const bytes = new TextEncoder().encode('%PDF-1.4 rate');
    // The server's default burst of uploads for one user, all at once.
    await Promise.all(
      Array.from({ length: 100 }, (_, i) => clients.storage.ref().child(name(i)).put(bytes)),
    );
    const logged = appLogLines().length;
    const { ref } = await clients.storage.ref().child(name(100)).put(bytes);
    expect(linesSince(logged).some((l) => l.includes('refused an upload for rate'))).toBe(true);
    const response = await fetch(await ref.getDownloadURL());
    expect(response.status).toBe(200);
  }, 60_000);

  it('sends screen views refused for rate again after the wait', async () => {
    const clients = await signedIn('view-rate');
    const logged = appLogLines().length;
    // Past the server's default burst for one user, all at once.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 260 }, (_, i) => clients.analytics.setCurrentScreen(`/rate-${i}`)),
    );
    expect(linesSince(logged).some((l) => l.includes('refused a screen view for rate'))).toBe(true);
    // The burst, and some of the rest once they had waited.
    const stored = outcomes.filter((o) => o.status === 'fulfilled').length;
    expect(stored).toBeGreaterThan(200);
    for (const o of outcomes) {
      if (o.status === 'rejected') expect((o.reason as CloudError).rateLimited).toBe(true);
    }
  }, 60_000);
});

describe('what is sent again', () => {
  const quota = new CloudError('resource-exhausted', 'over your quota');
  it.each([
    ['a refusal for rate, then an answer', [rateRefusal('slow down', 40), 'ok'], 2, [40]],
    ['a quota refusal', [quota], 1, []],
    ['an unreachable server', [new CloudError('unavailable', 'down')], 1, []],
    [
      'refusals for rate past the attempts',
      [rateRefusal('a', 10), rateRefusal('b', 20), rateRefusal('c', 30)],
      3,
      [10, 20],
    ],
  ] as const)('%s', async (_label, answers, sends, waits) => {
    const slept: number[] = [];
    let now = 0;
    const backoff = new RateBackoff({
      attempts: 3,
      now: () => now,
      sleep: async (ms) => {
        slept.push(ms);
        now += ms;
      },
    });
    let sent = 0;
    const outcome = await backoff
      .run('a test request', async () => {
        const answer = answers[sent++];
        if (answer instanceof CloudError) throw answer;
        return answer;
      })
      .then(
        (value) => value,
        (error: unknown) => error,
      );
    expect(sent).toBe(sends);
    // Each wait is the server's, plus at most a quarter more.
    expect(slept).toHaveLength(waits.length);
    slept.forEach((ms, i) => {
      expect(ms).toBeGreaterThanOrEqual(waits[i] as number);
      expect(ms).toBeLessThanOrEqual((waits[i] as number) * 1.25);
    });
    const last = answers[answers.length - 1];
    expect(outcome).toBe(last);
  });

  it('holds back the next request of the same kind until the wait has passed', async () => {
    const slept: number[] = [];
    let now = 0;
    const backoff = new RateBackoff({
      now: () => now,
      sleep: async (ms) => {
        slept.push(ms);
        now += ms;
      },
    });
    let refuse = true;
    await backoff.run('an upload', async () => {
      if (!refuse) return 'ok';
      refuse = false;
      throw rateRefusal('slow down', 100);
    });
    expect(slept).toHaveLength(1);
    // A second upload asked for at the moment of the refusal waits as long before it goes.
    now = 0;
    await backoff.run('an upload', async () => 'ok');
    expect(slept).toEqual([slept[0], slept[0]]);
    // Another kind is not held back.
    await backoff.run('a screen view', async () => 'ok');
    expect(slept).toHaveLength(2);
  });
});
