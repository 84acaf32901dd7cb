/**
 * The record of write ids on the real server: each id takes the same room whatever its
 * write's path, one user may hold only so many (past them a fresh id is refused with a
 * wait, a recorded one still answered), and a resent write still never takes effect twice.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/database.ts';
import { measuringSettings } from '../reliability/measuring_limits.ts';
import type { Settings } from '../settings.ts';
import { startTestServer, type TestServer } from '../testing/test_server.ts';
import { RawClient } from '../testing/ws_client.ts';

/**
 * Every server and socket a test opens is listed here as soon as it exists, so the hook below can
 * close them even when the test fails halfway.
 */
const servers: TestServer[] = [];
const clients: RawClient[] = [];

afterEach(async () => {
  // Sockets close before the servers they talk to. `splice(0)` empties each list as it hands the
  // items over, so the next test starts with none.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * Each call to `connect` signs in one email and opens its own socket, so one test can act as
 * several users on the same server.
 */
async function signedIn(settings: Partial<Settings>) {
  const server = await startTestServer(settings);
  servers.push(server);
  const connect = async (email: string) => {
    const { session } = await server.signIn(email);
    const c = await RawClient.connect(server.url);
    clients.push(c);
    expect((await c.auth(session)).t).toBe('ok');
    return c;
  };
  return { server, connect };
}

/** Bytes the record's table takes in the database now. */
function recordBytes(db: Db): number {
  // `dbstat` has a row per page, and matching on `tbl_name` takes in the table's indexes as well
  // as the table. The sum therefore moves in whole pages, and is 0 when nothing matches.
  return db
    .prepare<[], number>(
      `SELECT COALESCE(SUM(pgsize), 0) FROM dbstat WHERE name IN
         (SELECT name FROM sqlite_schema WHERE tbl_name = 'applied_writes')`,
    )
    .pluck()
    .get() as number;
}

describe('the record of write ids', () => {
  it('takes the same room for each id whatever the length of its path', async () => {
    // Writes at machine speed: the budget would refuse them long before the figure.
    const { server, connect } = await signedIn(measuringSettings());
    const c = await connect('deleter@example.com');
    const DELETES = 20_000;
    // Sends 20 batches of 1,000 deletes and returns how far the record grew. Number 7 at length 10
    // gives the path `books/7-dddddddd` and the id `short000007`. The label keeps the second run's
    // ids apart from the first's, which would otherwise count as resent. The deleted documents
    // don't exist.
    const growth = async (label: string, idLength: number) => {
      const before = recordBytes(server.documentsDb);
      for (let i = 0; i < DELETES; i += 1000) {
        const answers = await Promise.all(
          Array.from({ length: 1000 }, (_, j) =>
            c.request({
              t: 'delete',
              path: `books/${`${i + j}-`.padEnd(idLength, 'd')}`,
              w: `${label}${String(i + j).padStart(6, '0')}`,
            }),
          ),
        );
        expect(answers.every((a) => a.t === 'ok')).toBe(true);
      }
      return recordBytes(server.documentsDb) - before;
    };
    const short = await growth('short', 10);
    const long = await growth('long', 1400);
    console.log(
      `write-id record under ${DELETES} deletes with fresh ids: ` +
        `${(short / 1024 / 1024).toFixed(2)} MiB for 10-character ids, ` +
        `${(long / 1024 / 1024).toFixed(2)} MiB for 1,400-character ids ` +
        `(${(long / DELETES).toFixed(0)} bytes per id)`,
    );
    // The tenth allows for uneven page filling. Storing paths would overshoot it by far: 1,390
    // more characters over 20,000 ids is about 27.8 million bytes.
    expect(long).toBeLessThanOrEqual(short * 1.1);
  });

  it("past one user's bound refuses a fresh id with a wait, and still answers recorded ones", async () => {
    const { server, connect } = await signedIn({ writeIdsPerUser: 3 });
    const c = await connect('bounded@example.com');
    // The write id follows from `n`, so calling `add(1)` twice sends the very same write.
    const add = (n: number, w = `w${n}`) =>
      c.request({ t: 'add', path: `books/b${n}`, data: { title: `t${n}`, author: 'a' }, w });
    for (let n = 0; n < 3; n++) expect((await add(n)).t).toBe('ok');
    // `w0` to `w2` fill the bound of 3, so `w3` is the first id past it.
    const refused = await add(3);
    expect(refused).toMatchObject({ t: 'err', code: 'resource-exhausted' });
    // An answer that isn't an error makes this `false`, which fails the comparison too.
    expect(refused.t === 'err' && refused.retryAfterMs).toBeGreaterThan(0);
    expect(server.documents.get('books/b3')).toBeUndefined();
    // A recorded id sent again is answered as the first time, and applied once.
    expect((await add(1)).t).toBe('ok');
    expect(server.documents.list('books')).toHaveLength(3);
    // Another user holds a bound of their own.
    const other = await connect('unbounded@example.com');
    // `w0` is also an id the first user has used.
    const theirs = { t: 'add', path: 'books/o1', data: { title: 't', author: 'a' }, w: 'w0' };
    expect((await other.request(theirs)).t).toBe('ok');
  });

  const LONG = 'x'.repeat(1400);
  // Each row holds the write to resend, the write that changes the document's state in between,
  // and the kind of answer the resend must get.
  it.each([
    [
      'a delete of a missing document, resent once it exists',
      { t: 'delete', path: `books/${LONG}` },
      { t: 'add', path: `books/${LONG}`, data: { title: 'made', author: 'a' } },
      'ok',
    ],
    [
      'an update refused as missing, resent once the document exists',
      { t: 'update', path: `books/${LONG}`, data: { title: 'changed', author: 'a' } },
      { t: 'add', path: `books/${LONG}`, data: { title: 'made', author: 'a' } },
      'err',
    ],
  ] as const)('keeps %s from taking effect twice', async (_, write, between, resent) => {
    const { server, connect } = await signedIn({});
    const c = await connect('resender@example.com');
    const first = await c.request({ ...write, w: 'once' });
    expect((await c.request({ ...between, w: 'between' })).t).toBe('ok');
    // The document now exists, so applying this write afresh would delete or change it.
    const again = await c.request({ ...write, w: 'once' });
    expect(again.t).toBe(resent);
    // A resent refusal must repeat the first message; two `ok` answers compare as equal.
    expect(again.t === 'err' ? again.message : '').toBe(first.t === 'err' ? first.message : '');
    expect(server.documents.get(`books/${LONG}`)?.data).toEqual({ title: 'made', author: 'a' });
  });
});
