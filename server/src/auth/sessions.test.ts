/*
 * Runs SessionStore against a real database in a fresh temporary directory, with time held in a
 * variable the tests move. Each test starts with one signed-in user, whose uid the sessions are
 * made for. The database, store and clock are shared through module variables, so a test that
 * closes the database opens it again before going on.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/database.ts';
import { SESSION_IDLE_LIFETIME_MS, SESSION_RENEW_INTERVAL_MS, SessionStore } from './sessions.ts';
import { makeTempDir } from './testing.ts';
import { UserStore } from './users.ts';

const HOUR = 60 * 60 * 1000;

let dir: string;
let db: Db;
let clock: number;
let sessions: SessionStore;
let uid: string;

/**
 * Replaces both the database and the store over the same directory. The store reads `clock`
 * through a closure, so adding to the variable moves time for a store that already exists.
 */
function open() {
  db = openDatabase(dir);
  const users = new UserStore(db);
  sessions = new SessionStore(db, { now: () => clock });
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
    const session = sessions.create(uid);
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters, the last carrying
    // only 4 bits.
    expect(session).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(session, 'base64url')).toHaveLength(32);
    expect(sessions.verifySession(session)).toMatchObject({ uid, email: 'ada@example.com' });
    expect(sessions.create(uid)).not.toBe(session);
  });

  it('stores only a digest of the session', () => {
    const session = sessions.create(uid);
    // Closed first, so the files are read with no connection still writing to them.
    db.close();
    const bytes = fs
      .readdirSync(dir)
      .map((file) => fs.readFileSync(`${dir}/${file}`))
      .reduce((all, b) => Buffer.concat([all, b]), Buffer.alloc(0));
    // Both forms are looked for: the text handed to the client and the raw bytes it encodes.
    expect(bytes.includes(Buffer.from(session))).toBe(false);
    expect(bytes.includes(Buffer.from(session, 'base64url'))).toBe(false);
    open();
  });

  it('keeps sessions across closing and reopening the database', () => {
    const session = sessions.create(uid);
    db.close();
    open();
    expect(sessions.verifySession(session)?.uid).toBe(uid);
  });

  it('ends a revoked session at once, and only that one', () => {
    const phone = sessions.create(uid);
    const laptop = sessions.create(uid);
    expect(sessions.revoke(phone)).toBe(true);
    expect(sessions.verifySession(phone)).toBeUndefined();
    expect(sessions.revoke(phone)).toBe(false);
    expect(sessions.verifySession(laptop)?.uid).toBe(uid);
  });

  // Only the 43 letters pass the pattern and reach the lookup, which finds no row; the others are
  // turned away before hashing. The last is also 43 characters long, but `=` is outside the
  // alphabet.
  it.each([
    ['empty', ''],
    ['too short', 'abc'],
    ['of the right shape but unknown', 'A'.repeat(43)],
    ['with characters outside base64url', `${'A'.repeat(42)}=`],
  ])('verifies no user for a session %s', (_label, session) => {
    sessions.create(uid);
    expect(sessions.verifySession(session)).toBeUndefined();
    expect(sessions.revoke(session)).toBe(false);
  });

  it('ends a session left unused for the idle lifetime', () => {
    const session = sessions.create(uid);
    clock += SESSION_IDLE_LIFETIME_MS - 1;
    expect(sessions.verifySession(session)?.uid).toBe(uid);
    // The check above also renewed the first session, so the exact limit needs one made now. At
    // `now === expires_at` a session has already ended.
    const fresh = sessions.create(uid);
    clock += SESSION_IDLE_LIFETIME_MS;
    expect(sessions.verifySession(fresh)).toBeUndefined();
  });

  it('keeps a session that is used at least once a month alive past the first month', () => {
    const session = sessions.create(uid);
    // Five rounds, 100 days in all. Each 20-day gap is under the 30-day lifetime and over the
    // renewal interval, so every check pushes the expiry on.
    for (let day = 0; day < 90; day += 20) {
      clock += 20 * 24 * HOUR;
      expect(sessions.verifySession(session)?.uid).toBe(uid);
    }
  });

  it('renews the expiry at most once per renewal interval', () => {
    const session = sessions.create(uid);
    const expiry = () =>
      (db.prepare('SELECT expires_at FROM auth_sessions').get() as { expires_at: number })
        .expires_at;
    const created = expiry();
    // 23 hours after creation is too early to renew; the hour added below makes exactly 24, which
    // is enough.
    clock += SESSION_RENEW_INTERVAL_MS - HOUR;
    sessions.verifySession(session);
    expect(expiry()).toBe(created);
    clock += HOUR;
    sessions.verifySession(session);
    expect(expiry()).toBe(clock + SESSION_IDLE_LIFETIME_MS);
  });

  it('shows the latest user details', () => {
    const session = sessions.create(uid);
    // Sessions hold only the uid and the details are joined in at lookup, so an existing session
    // shows the change.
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
