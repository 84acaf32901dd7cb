/** The ledger check must see every kind of loss it exists to find. */
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../testing/test_server.ts';
import type { DeviceResult } from './device.ts';
import { checkStoredState, readStoredState, type StoredState } from './fleet.ts';
import { LoadClient } from './load_client.ts';
import { measuringSettings } from './measuring_limits.ts';

/**
 * A ledger with everything answered: two completions, three unions and one book. Overrides replace
 * whole fields, so a case that changes `completions` has to give both of its counts.
 */
function device(overrides: Partial<DeviceResult> = {}): DeviceResult {
  return {
    key: 'd0',
    uid: 'u1',
    completions: { acked: 2, unanswered: 0 },
    unions: { acked: ['t0/q1', 't0/shared-1', 't1/q2'], unanswered: [] },
    books: { b1: { acked: { title: 'two', author: 'a' } } },
    unexpected: [],
    latencies: [],
    ...overrides,
  };
}

/**
 * Stores the report under u1, the account `device` uses. Under another id the check would find no
 * report and count its total as 0.
 */
function stored(report: Record<string, unknown>, books: Array<[string, unknown]>): StoredState {
  return { reports: new Map([['u1', report]]), books: new Map(books) };
}

/**
 * Exactly what the default ledger was told, so each case below breaks one thing at a time.
 */
const good = { total: 2, topics: { t0: ['q1', 'shared-1'], t1: ['q2'] } };
const book: [string, unknown] = ['b1', { title: 'two', author: 'a' }];
/**
 * One write of each kind is still unanswered. Without `exact`, a total of 2 or 3, t2/q3 present or
 * absent, and the book title 'two' or 'three' are all accepted. With `exact`, a total of 3 is a
 * problem, since only 2 were acknowledged.
 */
const inFlight = device({
  completions: { acked: 2, unanswered: 1 },
  unions: { acked: good.topics.t0.map((q) => `t0/${q}`).concat('t1/q2'), unanswered: ['t2/q3'] },
  books: {
    b1: { acked: { title: 'two', author: 'a' }, unanswered: { title: 'three', author: 'a' } },
  },
});

describe('checkStoredState', () => {
  // The columns are the name, the stored state, the ledger, `exact`, and the problem expected,
  // where null means none.
  it.each<[string, StoredState, DeviceResult, boolean, RegExp | null]>([
    ['the stored state as told', stored(good, [book]), device(), true, null],
    ['a lost increment', stored({ ...good, total: 1 }, [book]), device(), true, /total 1/],
    ['an extra increment', stored({ ...good, total: 3 }, [book]), device(), true, /total 3/],
    [
      'a union twice',
      stored({ ...good, topics: { ...good.topics, t1: ['q2', 'q2'] } }, [book]),
      device(),
      true,
      /more than once/,
    ],
    [
      'a lost union',
      stored({ ...good, topics: { t0: ['q1'], t1: ['q2'] } }, [book]),
      device(),
      true,
      /shared-1 is missing/,
    ],
    [
      'a union nobody wrote',
      stored({ ...good, topics: { ...good.topics, t2: ['zz'] } }, [book]),
      device(),
      true,
      /never written/,
    ],
    ['a lost book', stored(good, []), device(), true, /books\/b1: acknowledged, missing/],
    [
      'an old book value',
      stored(good, [['b1', { title: 'one', author: 'a' }]]),
      device(),
      true,
      /holds/,
    ],
    [
      'a book nobody wrote',
      stored(good, [book, ['b9', {}]]),
      device(),
      true,
      /b9: stored but never/,
    ],
    [
      'an in-flight write that landed',
      stored({ total: 3, topics: { ...good.topics, t2: ['q3'] } }, [
        ['b1', { title: 'three', author: 'a' }],
      ]),
      inFlight,
      false,
      null,
    ],
    ['an in-flight write that did not', stored(good, [book]), inFlight, false, null],
    [
      'an in-flight write counted as done',
      stored({ ...good, total: 3 }, [book]),
      inFlight,
      true,
      /total 3/,
    ],
  ])('%s', (_name, state, result, exact, problem) => {
    const problems = checkStoredState(state, [result], { exact });
    // Null demands an empty list. A pattern needs only one matching line, so a case may raise
    // further problems as well.
    if (problem === null) expect(problems).toEqual([]);
    else expect(problems.join('\n')).toMatch(problem);
  });
});

describe('readStoredState', () => {
  it('reads every page of a collection longer than one page', async () => {
    const server = await startTestServer(measuringSettings());
    try {
      const { session, user } = await server.signIn('pages@example.com');
      const client = await LoadClient.connect(server.url);
      await client.request({ t: 'auth', session });
      // About 2 KiB each: 700 of them pass the 1 MiB a page holds.
      const count = 700;
      for (let i = 0; i < count; i++) {
        const id = String(i).padStart(4, '0');
        const answer = await client.request({
          t: 'add',
          path: `books/b${id}`,
          data: { title: `${id} ${'x'.repeat(2000)}`, author: 'a' },
        });
        expect(answer.t).toBe('ok');
      }
      await client.close();
      const state = await readStoredState(server.url, [{ uid: user.uid, session }]);
      expect(state.books.size).toBe(count);
    } finally {
      await server.close();
    }
  });
});
