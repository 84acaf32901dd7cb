// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { arrayUnion, increment, Timestamp } from '#protocol/values';
import { provideCloud } from '../platform/backend.ts';
import { appLogLines } from '../platform/log.ts';
import {
  googleTokens,
  Recorder,
  testClients,
  uniqueEmail,
  type TestClients,
} from '../platform/local/testing/clients.ts';
import type { User } from '../platform/types.ts';
import { AuthService } from './auth.ts';
import { Global } from './globals.ts';
import { Report } from './models.ts';

/**
 * One set of clients serves all the tests here, so each test takes an address of its own to keep
 * its user and report apart.
 */
let t: TestClients;
const recorders: Recorder<unknown>[] = [];

/**
 * Notes the recorder for cancelling after the test and hands it back with its type, so it can wrap
 * the construction in place. The list mixes value types, hence the cast.
 */
function follow<T>(recorder: Recorder<T>): Recorder<T> {
  recorders.push(recorder as Recorder<unknown>);
  return recorder;
}

beforeAll(() => {
  t = testClients();
  provideCloud(t.clients);
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands over its contents, so no recorder is cancelled twice.
  // Cancelling comes before the sign-out, which would otherwise reach them as one more value.
  for (const r of recorders.splice(0)) r.cancel();
  // Some tests put clients of their own in place; the shared ones must be back before the next
  // test builds a service.
  provideCloud(t.clients);
  await t.clients.auth.signOut();
});

afterAll(() => t.clients.shutdown());

/** Answers the chooser popup the service opened, as the server's chooser page would. */
function answerChooser(clients: TestClients, data: unknown): void {
  // The newest popup is the one answered, so the sign-in must have been started first. The message
  // carries that popup as its source and the origin of its address.
  const popup = clients.popups.at(-1);
  if (!popup) throw new Error('no chooser was opened');
  clients.window.post({ origin: new URL(popup.url).origin, source: popup, data });
}

async function chooseAccount(service: AuthService, email: string): Promise<User | null> {
  // The tokens are fetched before the sign-in starts, so the answer follows the call with no wait
  // between. Awaiting `result` before answering would never end, as the sign-in waits for the
  // chooser.
  const tokens = await googleTokens(email);
  const result = service.googleSignIn();
  answerChooser(t, { type: 'drillbook-google-signin', ...tokens });
  return result;
}

/** The user's report document as stored, once `check` accepts it. */
async function reportWhen(user: User, check: (data: Record<string, unknown>) => boolean) {
  const { firestore } = t.clients;
  return new Promise<Record<string, unknown>>((resolve, reject) => {
    // Listens rather than reads once, because the report may be written after the sign-in has
    // resolved. Snapshots without data, or refused by `check`, are passed over; if none is
    // accepted, the promise stays open until the test times out.
    const stop = firestore.onDocumentSnapshot(firestore.doc(`reports/${user.uid}`), {
      next(snapshot) {
        const data = snapshot.data();
        if (data && check(data)) {
          stop();
          resolve(data);
        }
      },
      error: reject,
    });
  });
}

describe('googleSignIn', () => {
  it('gives null on cancel, logs one line and changes nothing', async () => {
    const service = new AuthService();
    const users = follow(new Recorder(service.user));
    // The first value, null for signed out, is in before the chooser opens, so a list that is
    // still `[null]` at the end shows that the cancel sent nothing.
    await users.untilValues(1);
    const linesBefore = appLogLines().length;

    const result = service.googleSignIn();
    answerChooser(t, { type: 'drillbook-google-cancel' });

    expect(await result).toBeNull();
    expect(appLogLines().slice(linesBefore)).toEqual(['sign-in cancelled']);
    expect(await service.getUser).toBeNull();
    expect(users.values).toEqual([null]);
  });

  it('signs a new user in and records uid, lastActivity, the name and the address', async () => {
    const service = new AuthService();
    const before = Date.now();
    const user = await chooseAccount(service, uniqueEmail('first'));
    expect(user).not.toBeNull();
    expect(await service.getUser).toEqual(user);

    const stored = await reportWhen(user as User, () => true);
    // Exactly these four fields: a first sign-in stores neither `total` nor `topics`, and
    // `Report.fromMap` fills them in as 0 and an empty map.
    expect(Object.keys(stored).sort()).toEqual(['displayName', 'email', 'lastActivity', 'uid']);
    expect(stored.uid).toBe(user?.uid);
    expect(stored.displayName).toBe(user?.displayName);
    expect(stored.email).toBe(user?.email);
    expect((stored.lastActivity as Timestamp).millis).toBeGreaterThanOrEqual(before);
    const report = Report.fromMap(stored);
    expect(report.total).toBe(0);
    expect(report.topics).toEqual({});
  });

  it('renews lastActivity at a later sign-in and keeps total and topics', async () => {
    const service = new AuthService();
    const email = uniqueEmail('later');
    const user = (await chooseAccount(service, email)) as User;
    const first = await reportWhen(user, () => true);
    // Progress written between the two sign-ins gives the second something to lose: a sign-in that
    // replaced the whole document would drop the total of 1 and js-1.
    await Global.reportRef.upsert({
      total: increment(1),
      topics: { js: arrayUnion('js-1') },
      lastTopic: 'js',
    });
    await service.signOut();

    const again = await chooseAccount(new AuthService(), email);
    expect(again?.uid).toBe(user.uid);
    const firstMillis = (first.lastActivity as Timestamp).millis;
    // The first snapshot may still be the one from before, so only a strictly later time is
    // accepted as the renewal.
    const renewed = await reportWhen(
      user,
      (data) => (data.lastActivity as Timestamp).millis > firstMillis,
    );
    expect(renewed).toMatchObject({ uid: user.uid, total: 1, topics: { js: ['js-1'] } });
  });

  it('is seen by every service and every user stream', async () => {
    // Neither service is told of the other; what one does must reach the other through the clients
    // they share.
    const one = new AuthService();
    const other = new AuthService();
    const users = follow(new Recorder(other.user));
    await users.untilValues(1);
    const user = await chooseAccount(one, uniqueEmail('shared'));
    await users.untilValues(2);
    expect(users.values).toEqual([null, user]);
    expect(await other.getUser).toEqual(user);
    // The report is waited for before signing out, so that its write is not cut off by the
    // sign-out.
    await reportWhen(user as User, () => true);

    await other.signOut();
    await users.untilValues(3);
    expect(users.values.at(-1)).toBeNull();
    expect(await one.getUser).toBeNull();
  });

  it.each([
    ['the server cannot be reached', { baseUrl: 'http://127.0.0.1:9' }, /cannot reach the server/],
    ['the browser blocks the popup', { openPopup: () => null }, /blocked the sign-in window/],
  ])('gives null and logs the error when %s', async (_name, options, logged) => {
    const offline = testClients(options);
    provideCloud(offline.clients);
    try {
      const service = new AuthService();
      const linesBefore = appLogLines().length;
      const tokens = await googleTokens(uniqueEmail('offline'));
      const result = service.googleSignIn();
      // A blocked popup leaves nothing to answer, and `answerChooser` would throw. With the server
      // out of reach the popup does open, and the failure comes only after the account is chosen.
      if (offline.popups.length > 0) {
        answerChooser(offline, { type: 'drillbook-google-signin', ...tokens });
      }
      expect(await result).toBeNull();
      const lines = appLogLines().slice(linesBefore);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(logged);
    } finally {
      offline.clients.shutdown();
    }
  });

  it('a kept sign-in is known at once after a restart', async () => {
    const user = await chooseAccount(new AuthService(), uniqueEmail('kept'));
    await reportWhen(user as User, () => true);
    // New clients over the same storage stand for a restart: nothing but what was stored carries
    // over.
    const restarted = testClients({ storage: t.storage });
    provideCloud(restarted.clients);
    try {
      // The very first read must already give the user, not null followed by the user. The object
      // is a new one, so it is compared by content.
      expect(await new AuthService().getUser).toEqual(user);
    } finally {
      restarted.clients.shutdown();
    }
  });
});
