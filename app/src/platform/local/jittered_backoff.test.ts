// @vitest-environment node
/**
 * A classroom of devices that lost the same server at the same moment, or were all refused
 * for rate with the same wait: their reconnects and their writes sent again must spread
 * over the whole back-off range, not land together at every doubling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudError } from '../types.ts';
import {
  RequestChannel,
  type RequestChannelOptions,
  type WriteOutcome,
  type WriteSender,
} from './request_channel.ts';
import { soleElection } from './election.ts';
import { Outbox, type WriteChannel } from './outbox.ts';
import { MemoryOutboxStore } from './outbox_store.ts';
import {
  JitteredBackoff,
  RECONNECT_CROWD_MS,
  RECONNECT_FIRST_MS,
} from '#protocol/jittered_backoff';

/** A small seeded generator (mulberry32), so each device's draws are its own and repeatable. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const DEVICES = 200;
const INITIAL_MS = 250;
const MAX_MS = 4000;

/** Which tenth of [0, ceiling] each wait falls in, over all devices. */
function tenths(waits: readonly number[], ceiling: number): number[] {
  const counts = Array.from({ length: 10 }, () => 0);
  for (const w of waits) counts[Math.min(9, Math.floor((w / ceiling) * 10))]! += 1;
  return counts;
}

/** Each device's connection attempts against a server that is down, for `forMs`. */
function attemptsAgainstADownServer(
  retry: Pick<RequestChannelOptions, 'initialRetryMs' | 'maxRetryMs' | 'secondRetryMs'>,
  forMs: number,
): number[][] {
  const attempts: number[][] = Array.from({ length: DEVICES }, () => []);
  const connections = Array.from({ length: DEVICES }, (_, device) => {
    const connection = new RequestChannel({
      url: 'ws://127.0.0.1:9/db',
      createSocket: () => {
        attempts[device]!.push(Date.now());
        throw new Error('connection refused');
      },
      sessionRefused: () => {},
      ...retry,
      random: seeded(device + 1),
    });
    connection.listen('topics', 'collection', { snapshot: () => {}, failed: () => {} });
    return connection;
  });
  vi.advanceTimersByTime(forMs);
  for (const c of connections) c.shutdown();
  return attempts;
}

describe('reconnects after the server went away', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    {
      name: 'a plain doubling spreads each step over [0, its ceiling]',
      // Without the jump to a crowd window: 250, 500, 1000, 2000, then 4000 ms.
      retry: { initialRetryMs: INITIAL_MS, maxRetryMs: MAX_MS, secondRetryMs: INITIAL_MS * 2 },
      forMs: 60_000,
      steps: 6,
      ceiling: (step: number) => Math.min(INITIAL_MS * 2 ** (step - 1), MAX_MS),
    },
    {
      // A doubling from the first ceiling would put the second and third tries of a whole
      // school within 0.5 and 1 s: a restarted server would meet them all in its first second.
      name: "the app's own reconnect tries once within a blip, then over the crowd window",
      retry: {},
      forMs: 120_000,
      steps: 5,
      ceiling: (step: number) => (step === 1 ? RECONNECT_FIRST_MS : RECONNECT_CROWD_MS),
    },
  ])('$name', ({ retry, forMs, steps, ceiling }) => {
    const attempts = attemptsAgainstADownServer(retry, forMs);
    for (let step = 1; step <= steps; step++) {
      const waits = attempts.map((times) => (times[step] ?? NaN) - (times[step - 1] ?? NaN));
      expect(waits.every((w) => w >= 0 && w <= ceiling(step))).toBe(true);
      // A fixed wait puts every device in one tenth; spread, each tenth gets some.
      expect(tenths(waits, ceiling(step)).every((n) => n >= DEVICES / 40)).toBe(true);
      expect(new Set(waits).size).toBeGreaterThan(DEVICES / 4);
    }
  });
});

describe('writes the server refused for rate, on every device at once', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const RETRY_AFTER_MS = 1000;
  const REFUSALS = 4;
  /** The outbox's first ceiling; it doubles at every refusal. */
  const FIRST_CEILING_MS = 500;

  /** A signed-in socket that refuses the first sendings of every write for rate. */
  function busyServer(sent: number[]): WriteChannel {
    let writer: WriteSender | null = null;
    return {
      request: () => Promise.reject(new Error('not used here')),
      setWriter: (w) => {
        writer = w;
      },
      sendWrite: (): Promise<WriteOutcome> => {
        sent.push(Date.now());
        if (writer === null) throw new Error('the outbox did not attach itself');
        const outcome: WriteOutcome =
          sent.length <= REFUSALS
            ? {
                t: 'refused',
                error: new CloudError('resource-exhausted', 'too many writes', {
                  retryAfterMs: RETRY_AFTER_MS,
                }),
              }
            : { t: 'ok' };
        return Promise.resolve(outcome);
      },
    };
  }

  it('are sent again after the wait asked for plus a draw below a doubling ceiling', async () => {
    const sent: number[][] = Array.from({ length: DEVICES }, () => []);
    const outboxes = sent.map(
      (times, device) =>
        new Outbox({
          connection: busyServer(times),
          store: new MemoryOutboxStore(),
          election: soleElection(),
          channel: null,
          currentUid: () => 'u1',
          random: seeded(device + 1),
        }),
    );
    const writes = outboxes.map((outbox) => outbox.write('set', 'reports/u1', { total: 1 }));
    await vi.advanceTimersByTimeAsync(60_000);
    await Promise.all(writes);
    for (const outbox of outboxes) outbox.shutdown();

    for (let step = 1; step <= REFUSALS; step++) {
      const ceiling = FIRST_CEILING_MS * 2 ** (step - 1);
      const waits = sent.map(
        (times) => (times[step] ?? NaN) - (times[step - 1] ?? NaN) - RETRY_AFTER_MS,
      );
      expect(waits.every((w) => w >= 0 && w <= ceiling)).toBe(true);
      expect(tenths(waits, ceiling).every((n) => n >= DEVICES / 40)).toBe(true);
      expect(new Set(waits).size).toBeGreaterThan(DEVICES / 4);
    }
  });
});

describe('JitteredBackoff', () => {
  it.each([
    { draw: 0, expected: [0, 0, 0, 0] },
    { draw: 0.999_999, expected: [100, 200, 300, 300] },
  ])('draws $draw give $expected: the ceiling doubles up to the cap', ({ draw, expected }) => {
    const backoff = new JitteredBackoff(100, 300, () => draw);
    expect(expected.map(() => backoff.next())).toEqual(expected);
    backoff.reset();
    expect(backoff.next()).toBe(expected[0]);
  });

  it('jumps to the second ceiling after the first try, then doubles within the cap', () => {
    const backoff = new JitteredBackoff(100, 1000, () => 0.999_999, 300);
    expect([1, 2, 3, 4].map(() => backoff.next())).toEqual([100, 300, 600, 1000]);
  });
});
