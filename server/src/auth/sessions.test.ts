/*
 * Drives SessionStore through creating, verifying, renewing, revoking, ending and sweeping
 * sessions, on a real database in a temporary folder. Time is the variable `clock`, which the
 * store reads through its `now` option, so a test passes days by adding to it. Before each test a
 * new folder, store and signed-in user are set up in shared variables, and `open` replaces the
 * database and store when a test closes them. Some tests also read or change the `auth_sessions`
 * table directly, to tell a deleted row from a refused one or to build a state the store's methods
 * would not make.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/database.ts';
import {
  SIGNED_IN_WITH_CHOOSER,
  SessionStore,
  renewInterval,
  sessionDigest,
  sessionKindFor,
  sessionLifetimes,
  type NewSession,
  type SessionLifetime,
} from './sessions.ts';
import { makeTempDir } from './testing.ts';
import { UserStore } from './users.ts';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
/**
 * Both limits run at once: idle time counts from the last renewal, absolute time from creation.
 * Used often, a personal session still ends at day 30; unused, it ends at day 14.
 */
const PERSONAL: SessionLifetime = { idleMs: 14 * DAY, absoluteMs: 30 * DAY };
const SHARED: SessionLifetime = { idleMs: 2 * HOUR, absoluteMs: 10 * HOUR };
const CHOOSER: NewSession = { kind: 'personal', signedInWith: SIGNED_IN_WITH_CHOOSER };
const ISSUER = 'https://id.school.example';

let dir: string;
let db: Db;
let clock: number;
let sessions: SessionStore;
let uid: string;

/**
 * Replaces the shared `db` and `sessions`, so a test that reopens must close the old database
 * first. `dir` has to be set before the call. The user store is returned because only the setup
 * needs it.
 */
function open() {
  db = openDatabase(dir);
  const users = new UserStore(db);
  sessions = new SessionStore(db, {
    lifetimes: { personal: PERSONAL, shared: SHARED },
    // A function rather than a value, so that each later change of `clock` is seen by a store
    // already made.
    now: () => clock,
  });
  return users;
}

beforeEach(() => {
  dir = makeTempDir();
  clock = Date.parse('2030-01-01T00:00:00Z');
  uid = open().signedIn({ displayName: 'Ada', email: 'ada@example.com', photoURL: null }).uid;
});
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('SessionStore', () => {
  it('makes 32-byte base64url sessions that verify to their user', () => {
    const session = sessions.create(uid, CHOOSER);
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters, with no padding.
    expect(session).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(session, 'base64url')).toHaveLength(32);
    expect(sessions.verifySession(session)).toMatchObject({ uid, email: 'ada@example.com' });
    expect(sessions.create(uid, CHOOSER)).not.toBe(session);
  });

  it('stores only a digest of the session', () => {
    const session = sessions.create(uid, CHOOSER);
    db.close();
    // Reads each file in the folder, not just the main one, so a session left in a side file of
    // the database would be found too.
    const bytes = fs
      .readdirSync(dir)
      .map((file) => fs.readFileSync(`${dir}/${file}`))
      .reduce((all, b) => Buffer.concat([all, b]), Buffer.alloc(0));
    expect(bytes.includes(Buffer.from(session))).toBe(false);
    // The text search alone would miss a session stored as its 32 decoded bytes, so both forms are
    // looked for.
    expect(bytes.includes(Buffer.from(session, 'base64url'))).toBe(false);
    open();
  });

  it('keeps sessions across closing and reopening the database', () => {
    const session = sessions.create(uid, CHOOSER);
    db.close();
    open();
    expect(sessions.verifySession(session)?.uid).toBe(uid);
  });

  it('ends a revoked session at once, and only that one', () => {
    const phone = sessions.create(uid, CHOOSER);
    const laptop = sessions.create(uid, CHOOSER);
    expect(sessions.revoke(phone)).toBe(true);
    expect(sessions.verifySession(phone)).toBeUndefined();
    // The second `revoke` gives false, which is how the sign-out route knows not to call its
    // listeners again for a repeated request.
    expect(sessions.revoke(phone)).toBe(false);
    expect(sessions.verifySession(laptop)?.uid).toBe(uid);
  });

  it.each([
    ['empty', ''],
    ['too short', 'abc'],
    ['of the right shape but unknown', 'A'.repeat(43)],
    ['with characters outside base64url', `${'A'.repeat(42)}=`],
  ])('verifies no user for a session %s', (_label, session) => {
    // With a real session in the table, a lookup that matched too loosely would find a user; an
    // empty table would hide that.
    sessions.create(uid, CHOOSER);
    expect(sessions.verifySession(session)).toBeUndefined();
    expect(sessions.revoke(session)).toBe(false);
  });

  it('ends a session left unused for the idle lifetime', () => {
    const session = sessions.create(uid, CHOOSER);
    clock += PERSONAL.idleMs - 1;
    expect(sessions.verifySession(session)?.uid).toBe(uid);
    // The check just above may have renewed the first session, so a new one measures the idle
    // lifetime from a known start. It ends at exactly `idleMs`, while one millisecond less still
    // passes.
    const fresh = sessions.create(uid, CHOOSER);
    clock += PERSONAL.idleMs;
    expect(sessions.verifySession(fresh)).toBeUndefined();
  });

  it('keeps a session used every few days alive until its absolute lifetime, not a moment past', () => {
    const session = sessions.create(uid, CHOOSER);
    const made = clock;
    // Uses fall on days 5, 10, 15, 20 and 25. No gap comes near the 14 idle days, so only the
    // absolute lifetime can end this session.
    while (clock + 5 * DAY < made + PERSONAL.absoluteMs) {
      clock += 5 * DAY;
      expect(sessions.verifySession(session)?.uid).toBe(uid);
    }
    clock = made + PERSONAL.absoluteMs - 1;
    expect(sessions.verifySession(session)?.uid).toBe(uid);
    clock += 1;
    expect(sessions.verifySession(session)).toBeUndefined();
    // Ended, not only refused: it is gone from the database.
    expect(db.prepare('SELECT COUNT(*) AS n FROM auth_sessions').get()).toEqual({ n: 0 });
  });

  it('renews the expiry at most once per renewal interval, never past the absolute end', () => {
    const session = sessions.create(uid, CHOOSER);
    const made = clock;
    const expiry = () =>
      (db.prepare('SELECT expires_at FROM auth_sessions').get() as { expires_at: number })
        .expires_at;
    const created = expiry();
    const interval = renewInterval(PERSONAL);
    // The step below is `interval - HOUR`, which must be positive for the clock to move forward.
    expect(interval).toBeGreaterThan(HOUR);
    expect(interval).toBeLessThanOrEqual(DAY);
    clock += interval - HOUR;
    sessions.verifySession(session);
    expect(expiry()).toBe(created);
    clock += HOUR;
    sessions.verifySession(session);
    // Exactly one interval after creation the expiry moves, to 14 days from now. From day 16 on
    // that sum would pass day 30, where the expiry is held instead.
    expect(expiry()).toBe(clock + PERSONAL.idleMs);
    // Used daily, it is renewed up to its absolute end and no further.
    while (clock < made + PERSONAL.absoluteMs - 2 * DAY) {
      clock += DAY;
      expect(sessions.verifySession(session)?.uid).toBe(uid);
    }
    expect(expiry()).toBe(made + PERSONAL.absoluteMs);
  });

  it('sweeps sessions past either lifetime, and of kinds it does not know', () => {
    const [unused, longUsed, retired, live] = [1, 2, 3, 4].map(() => sessions.create(uid, CHOOSER));
    // `change` is spliced into the SQL, so pass only text built here. The digest is base64url text
    // but the column holds bytes, hence the decoding. `expires_at` stays as it was, so the sweep
    // must judge by the other columns.
    const set = (session: string | undefined, change: string) =>
      db
        .prepare(`UPDATE auth_sessions SET ${change} WHERE token_hash = ?`)
        .run(Buffer.from(sessionDigest(session ?? ''), 'base64url'));
    set(unused, `renewed_at = ${clock - PERSONAL.idleMs}`);
    set(longUsed, `created_at = ${clock - PERSONAL.absoluteMs}`);
    set(retired, `kind = 'retired'`);
    expect(sessions.sweep()).toBe(3);
    expect(db.prepare('SELECT COUNT(*) AS n FROM auth_sessions').get()).toEqual({ n: 1 });
    expect(sessions.verifySession(live ?? '')?.uid).toBe(uid);
  });

  it('ends sessions by how they were signed in, by user and all at once', () => {
    const bob = new UserStore(db).signedIn({
      displayName: 'Bob',
      email: 'bob@example.com',
      photoURL: null,
    }).uid;
    const adaChooser = sessions.create(uid, CHOOSER);
    const adaProvider = sessions.create(uid, { kind: 'personal', signedInWith: ISSUER });
    const bobChooser = sessions.create(bob, CHOOSER);
    const bobProvider = sessions.create(bob, { kind: 'personal', signedInWith: ISSUER });
    const live = () =>
      [adaChooser, adaProvider, bobChooser, bobProvider].map(
        (s) => sessions.verifySession(s) !== undefined,
      );

    // Order matters from here on: each call ends one session and leaves the rest for the next. The
    // sets hold digests, which `announceEnded` in the routes compares with the digest of a
    // connection's session.
    expect(sessions.endNotSignedInWith(ISSUER, uid)).toEqual(new Set([sessionDigest(adaChooser)]));
    expect(live()).toEqual([false, true, true, true]);
    expect(sessions.endNotSignedInWith(ISSUER)).toEqual(new Set([sessionDigest(bobChooser)]));
    expect(live()).toEqual([false, true, false, true]);
    expect(sessions.endUnlessEmail((email) => email === 'bob@example.com')).toEqual(
      new Set([sessionDigest(adaProvider)]),
    );
    expect(sessions.endOfUser(bob)).toEqual(new Set([sessionDigest(bobProvider)]));
    expect(live()).toEqual([false, false, false, false]);
    // All four are gone by now, so `endAll` needs a new session to count.
    sessions.create(uid, CHOOSER);
    expect(sessions.endAll().size).toBe(1);
  });

  it('counts a session made before sign-in ways were recorded as made some other way', () => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
    // The setup's store has already made its table in the first folder, so the old table needs a
    // new one. Assigning `dir` lets the cleanup remove it.
    dir = makeTempDir();
    db = openDatabase(dir);
    // The table as an earlier version made it, with one of its sessions in it.
    db.exec(`
      CREATE TABLE auth_sessions (
        token_hash BLOB PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_users (uid) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        renewed_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      ) STRICT, WITHOUT ROWID;
    `);
    const users = new UserStore(db);
    uid = users.signedIn({ displayName: 'Ada', email: 'ada@example.com', photoURL: null }).uid;
    const old = 'B'.repeat(43);
    // Five values without column names fit only the five-column table, so the row goes in before a
    // SessionStore is made on it.
    db.prepare('INSERT INTO auth_sessions VALUES (?, ?, ?, ?, ?)').run(
      Buffer.from(sessionDigest(old), 'base64url'),
      uid,
      clock,
      clock,
      clock + PERSONAL.idleMs,
    );
    sessions = new SessionStore(db, {
      lifetimes: { personal: PERSONAL, shared: SHARED },
      now: () => clock,
    });
    expect(sessions.verifySession(old)?.uid).toBe(uid);
    // A row with no recorded way of signing in does not match even the chooser's own label, so it
    // ends here although it verified just before.
    expect(sessions.endNotSignedInWith(SIGNED_IN_WITH_CHOOSER)).toEqual(
      new Set([sessionDigest(old)]),
    );
  });

  it('shows the latest user details', () => {
    const session = sessions.create(uid, CHOOSER);
    new UserStore(db).signedIn({
      displayName: 'Ada L.',
      email: 'ada@example.com',
      photoURL: 'https://img.example/a.png',
    });
    expect(sessions.verifySession(session)).toEqual({
      uid,
      displayName: 'Ada L.',
      email: 'ada@example.com',
      photoURL: 'https://img.example/a.png',
    });
  });
});

describe('a session of a shared device', () => {
  const SHARED_SESSION: NewSession = { kind: 'shared', signedInWith: SIGNED_IN_WITH_CHOOSER };

  // The first row uses the session each half hour, 19 times up to 9.5 hours, and it ends at 10. In
  // the second the step equals the lifetime, so the loop below never runs and the session stays
  // unused for 2 hours.
  it.each([
    ['used all day, it ends at its absolute lifetime', SHARED.absoluteMs, HOUR / 2],
    ['left alone, it ends at its idle lifetime', SHARED.idleMs, SHARED.idleMs],
  ])('%s, while a personal one made with it stands', (_what, endsAfter, step) => {
    const shared = sessions.create(uid, SHARED_SESSION);
    const personal = sessions.create(uid, CHOOSER);
    const start = clock;
    while (clock + step < start + endsAfter) {
      clock += step;
      expect(sessions.verifySession(shared)?.uid).toBe(uid);
    }
    clock = start + endsAfter;
    expect(sessions.verifySession(shared)).toBeUndefined();
    expect(sessions.verifySession(personal)?.uid).toBe(uid);
  });

  it('is swept with its own lifetimes', () => {
    sessions.create(uid, SHARED_SESSION);
    const personal = sessions.create(uid, CHOOSER);
    clock += SHARED.idleMs;
    expect(sessions.sweep()).toBe(1);
    expect(sessions.verifySession(personal)?.uid).toBe(uid);
  });

  it('never outlives a personal session, whatever its own settings say', () => {
    const lifetimes = sessionLifetimes({
      sessionIdleLifetimeMs: HOUR,
      sessionMaxLifetimeMs: 2 * HOUR,
      sharedSessionIdleLifetimeMs: 2 * HOUR,
      sharedSessionMaxLifetimeMs: 10 * HOUR,
    });
    // Each shared limit is cut to the personal one: idle from 2 hours to 1, absolute from 10 hours
    // to 2.
    expect(lifetimes.shared).toEqual({ idleMs: HOUR, absoluteMs: 2 * HOUR });
    expect(sessionKindFor({ sharedDevices: true })).toBe('shared');
    expect(sessionKindFor({ sharedDevices: false })).toBe('personal');
  });
});
