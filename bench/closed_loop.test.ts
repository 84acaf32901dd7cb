/**
 * The bench's closed loop against a server whose write limit it passes: every refusal is
 * counted and waited out, and what it counts as acknowledged is what the server stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../server/src/testing/test_server.ts';
import { now } from './clock.ts';
import { closedLoop } from './closed_loop.ts';

/**
 * With room for 5 writes at once and 40 a second after that, a client that writes again on each
 * answer soon outruns the limit, so a one-second run meets refusals and still gets past the burst.
 */
const BURST = 5;
const PER_SECOND = 40;

/**
 * Swapping only the leading `http` also turns `https` into `wss`. The promise settles on whichever
 * event comes first.
 */
function open(server: TestServer): Promise<WebSocket> {
  const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/db`, { origin: server.url });
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * Reads the total back over a second connection, so the figure comes from the server and not from
 * the loop's own counting. The `get` goes out without waiting for the sign-in's answer, and the
 * second message received is taken as its answer. A missing total reads as 0, which cannot equal a
 * count already checked to be above `BURST`.
 */
async function storedTotal(server: TestServer, session: string, path: string): Promise<number> {
  const socket = await open(server);
  try {
    const answers: Array<{ t: string; result?: { data?: { total?: number } } }> = [];
    await new Promise<void>((resolve) => {
      socket.on('message', (raw) => {
        answers.push(JSON.parse(raw.toString()) as (typeof answers)[number]);
        if (answers.length === 2) resolve();
      });
      socket.send(JSON.stringify({ t: 'auth', id: 1, session }));
      socket.send(JSON.stringify({ t: 'get', id: 2, path }));
    });
    return answers[1]?.result?.data?.total ?? 0;
  } finally {
    socket.close();
  }
}

describe('the bench closed loop past the write limit', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ writeBurst: BURST, writesPerSecond: PER_SECOND });
  });

  afterAll(async () => {
    await server?.close();
  });

  it.each([
    { mode: 'without write ids', ids: false },
    { mode: 'with write ids', ids: true },
  ])(
    '$mode: counts each refusal, waits it out, and counts only what was stored',
    async ({ ids }) => {
      // Each mode has its own account and so its own path; on a shared one the second case would
      // also read the first one's writes.
      const { session, user } = await server.signIn(`loop-${ids}@example.com`);
      const path = `reports/${user.uid}`;
      // Two ids made in the same millisecond differ only by this number.
      let serial = 0;
      const events: Array<
        | { kind: 'send'; id: number; w?: string; at: number }
        | { kind: 'refused'; wait: number; at: number }
      > = [];
      const socket = await open(server);
      const counts = await closedLoop(socket, {
        session,
        path,
        deadline: now() + 1000,
        now,
        ...(ids ? { nextWriteId: () => `loop-${Date.now()}-${serial++}` } : {}),
        onSend: (frame, at) => events.push({ kind: 'send', ...frame, at }),
        onRefused: (wait, at) => events.push({ kind: 'refused', wait, at }),
      });
      socket.close();

      expect(counts.errors, counts.firstError).toBe(0);
      expect(counts.refused).toBeGreaterThan(0);
      expect(counts.acknowledged).toBeGreaterThan(BURST);
      // Over-reporting would count a refusal as a write.
      expect(await storedTotal(server, session, path)).toBe(counts.acknowledged);
      // After each refusal the same write goes again, as it was, and no sooner than asked
      // (the last refusal's wait may be cut short by the deadline, and its write not sent).
      let resent = 0;
      // Takes each refusal with its two neighbours. For a send at 0, a refusal at 3 asking for 25
      // and a send at 29, the gap is 26, and at least 24 is required.
      for (let i = 1; i + 1 < events.length; i++) {
        const [sent, refusal, next] = [events[i - 1], events[i], events[i + 1]];
        if (refusal?.kind !== 'refused' || sent?.kind !== 'send' || next?.kind !== 'send') continue;
        resent++;
        expect({ id: next.id, w: next.w }).toEqual({ id: sent.id, w: sent.w });
        expect(next.at - refusal.at).toBeGreaterThanOrEqual(refusal.wait - 1);
      }
      // Keeps the `continue` above from skipping refusals unnoticed: of 8, at least 7 must have
      // been followed by a send.
      expect(resent).toBeGreaterThanOrEqual(counts.refused - 1);
    },
  );

  it('ends at its deadline when the socket closes under it', async () => {
    const { session, user } = await server.signIn('loop-closed@example.com');
    const socket = await open(server);
    // Not awaited yet, so the socket can be cut while the loop runs. The deadline is far off, so
    // only the close can end the loop in time.
    const loop = closedLoop(socket, {
      session,
      path: `reports/${user.uid}`,
      deadline: now() + 60_000,
      now,
    });
    setTimeout(() => socket.terminate(), 100);
    const counts = await loop;
    expect(counts.errors).toBe(1);
    expect(counts.firstError).toBe('the connection closed');
  });
});
