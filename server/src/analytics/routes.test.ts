/*
 * Exercises the screen-view route over real HTTP and the counting command in a child process, all
 * against one database in a temporary folder. The Fastify app has just the analytics routes, a
 * session check that knows a single session, and limits high enough to stay out of the way. The
 * tests post reports and then look at the table's rows or the store's counts. Rows stay from test
 * to test, so those that record use screen names of their own, and the command's test expects the
 * views posted by the counting test before it.
 */
import { spawnSync } from 'node:child_process';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpErrorSchema, type UserRecord } from '#protocol/messages';
import type { SessionVerifier } from '../auth/types.ts';
import { openDatabase, type Db } from '../db/database.ts';
import { registerAnalyticsRoutes } from './routes.ts';
import { AnalyticsStore } from './store.ts';

const SESSION = 'session-of-ada';
const ada: UserRecord = { uid: 'ada', displayName: 'Ada', email: null, photoURL: null };
const sessions: SessionVerifier = {
  // Any other session gives undefined, which the route treats as nobody signed in rather than as
  // an error.
  verifySession: (session) => (session === SESSION ? ada : undefined),
};

let dataDir: string;
let db: Db;
let store: AnalyticsStore;
let app: FastifyInstance;
let base: string;

beforeAll(async () => {
  dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'drillbook-analytics-'));
  db = openDatabase(dataDir);
  store = new AnalyticsStore({ db });
  app = Fastify();
  await registerAnalyticsRoutes(app, {
    store,
    sessions,
    settings: { allowedOrigins: [], analyticsBurst: 10_000, analyticsPerSecond: 10_000 },
  });
  // Port 0 lets the system pick a free port; `listen` returns the address with the port it chose.
  base = await app.listen({ host: '127.0.0.1', port: 0 });
});

afterAll(async () => {
  // The app closes first, so that no request can reach a closed database, and the folder goes
  // last, once nothing has files open in it.
  await app.close();
  db.close();
  await fsp.rm(dataDir, { recursive: true, force: true });
});

function post(body: string, headers: Record<string, string> = {}) {
  return fetch(`${base}/analytics/screen-view`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body,
  });
}

/**
 * Reads the rows directly because the store's `counts()` does not tell who saw a screen.
 */
function viewsOf(screenName: string): Array<{ user_id: string | null }> {
  return db
    .prepare<[string], { user_id: string | null }>(
      'SELECT user_id FROM screen_views WHERE screen_name = ? ORDER BY id',
    )
    .all(screenName);
}

describe('POST /analytics/screen-view', () => {
  it.each([
    ['a signed-in user', { authorization: `Bearer ${SESSION}` }, 'ada'],
    ['nobody signed in', {}, null],
    ['a session that is not valid', { authorization: 'Bearer stale' }, null],
  ])('records a view by %s', async (_label, headers, userId) => {
    // The three cases give `/topics-ada-1`, `/topics-null-0` and `/topics-null-1`; the number of
    // headers keeps the two views without a user apart.
    const screenName = `/topics-${String(userId)}-${Object.keys(headers).length}`;
    const res = await post(JSON.stringify({ screenName }), headers);
    expect(res.status).toBe(204);
    // The route answers only after the store has committed the view, so the row can be read as
    // soon as the 204 is here.
    expect(viewsOf(screenName)).toEqual([{ user_id: userId }]);
  });

  // A page on any site may post these types without asking first.
  it.each([
    ['text', 'text/plain;charset=UTF-8'],
    ['a form', 'application/x-www-form-urlencoded'],
    ['multipart', 'multipart/form-data; boundary=x'],
  ])('refuses a body sent as %s with 415 and records nothing', async (_label, type) => {
    // The body is a valid report, so the content type alone can be what is refused.
    const res = await post(JSON.stringify({ screenName: '/beacon' }), { 'content-type': type });
    expect(res.status).toBe(415);
    expect(httpErrorSchema.parse(await res.json()).error.code).toBe('invalid-argument');
    expect(viewsOf('/beacon')).toHaveLength(0);
  });

  it.each([
    ['no screen name', '{}'],
    ['an empty screen name', '{"screenName":""}'],
    ['a screen name of 201 characters', JSON.stringify({ screenName: 'x'.repeat(201) })],
    ['a number', '{"screenName":7}'],
    ['malformed JSON', '{"screenName":'],
    ['a list', '["/"]'],
  ])('refuses %s with 400 and records nothing', async (_label, body) => {
    // Several of these bodies hold no usable screen name to look up, so all the counts are
    // compared instead. Malformed JSON is refused by the parser and the rest by the schema, with
    // the same status and code.
    const before = store.counts();
    const res = await post(body);
    expect(res.status).toBe(400);
    expect(httpErrorSchema.parse(await res.json()).error.code).toBe('invalid-argument');
    expect(store.counts()).toEqual(before);
  });

  it('refuses an oversized body with 413', async () => {
    // The screen name is fine; the 10,000 characters of padding push the body past the route's
    // limit of 4096 bytes.
    const res = await post(JSON.stringify({ screenName: '/', padding: 'x'.repeat(10_000) }));
    expect(res.status).toBe(413);
    expect(httpErrorSchema.parse(await res.json()).error.code).toBe('resource-exhausted');
  });
});

describe('counts and the command that prints them', () => {
  it('counts views per screen, the most viewed first', async () => {
    // The views are mixed on purpose: neither the order of arrival nor that of the names gives the
    // expected result.
    for (const screenName of ['/profile', '/ebooks', '/profile', '/profile', '/ebooks', '/tests']) {
      expect((await post(JSON.stringify({ screenName }))).status).toBe(204);
    }
    // Drops the screens of earlier tests. Filtering keeps the order the store returned, which is
    // what is checked.
    const counts = store
      .counts()
      .filter((c) => ['/profile', '/ebooks', '/tests'].includes(c.screenName));
    expect(counts).toEqual([
      { screenName: '/profile', count: 3 },
      { screenName: '/ebooks', count: 2 },
      { screenName: '/tests', count: 1 },
    ]);
  });

  it('prints the counts of the data folder in DATA_DIR', () => {
    // This blocks the event loop until the command ends, which does no harm: the command opens the
    // database file itself and asks nothing of the app here.
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, 'cli.ts')],
      { env: { ...process.env, DATA_DIR: dataDir }, encoding: 'utf8' },
    );
    expect(run.status).toBe(0);
    // The number of spaces depends on the longest screen name in the database, so any number will
    // do; `m` lets the pattern match one line of the table.
    expect(run.stdout).toMatch(/^\/profile +3$/m);
    expect(run.stdout).toMatch(/^\/tests +1$/m);
  });

  it('says so when DATA_DIR holds no database, without making one', async () => {
    const empty = path.join(dataDir, 'nothing-here');
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, 'cli.ts')],
      { env: { ...process.env, DATA_DIR: empty }, encoding: 'utf8' },
    );
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('No database in');
    // The folder still does not exist, so the command gave up before opening a database there.
    await expect(fsp.access(empty)).rejects.toThrow();
  });
});
