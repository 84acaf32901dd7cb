/*
 * Runs `UserStore` against a real database in a fresh temporary folder for each test, checking
 * that an address keeps one uid whatever its letter case and that the stored details follow the
 * latest sign-in. The folder, the database and the store are shared variables which `beforeEach`
 * sets up and `afterEach` clears away. A test that reopens the database must put the new handle
 * back into `db`, since the cleanup closes whatever that variable holds.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/database.ts';
import { makeTempDir } from './testing.ts';
import { UserStore } from './users.ts';

let dir: string;
let db: Db;
let users: UserStore;
beforeEach(() => {
  dir = makeTempDir();
  db = openDatabase(dir);
  users = new UserStore(db);
});
// The database is closed first so that no open handle points into the folder while it is removed.
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const account = (email: string, displayName = 'Ada', photoURL: string | null = null) => ({
  displayName,
  email,
  photoURL,
});

describe('UserStore.signedIn', () => {
  it('makes a 28-character uid on the first sign-in of an address', () => {
    const user = users.signedIn(account('ada@example.com'));
    expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(users.get(user.uid)).toEqual(user);
  });

  it.each([
    ['the same address', 'ada@example.com'],
    ['the address in upper case', 'ADA@EXAMPLE.COM'],
    ['the address in mixed case', 'Ada@Example.Com'],
  ])('gives the same uid to %s', (_label, email) => {
    const first = users.signedIn(account('ada@example.com'));
    expect(users.signedIn(account(email)).uid).toBe(first.uid);
  });

  it('gives different addresses different uids', () => {
    // The last address differs from the first only by `+1`, and the third only by its domain;
    // neither may be folded into the same user.
    const uids = ['ada@example.com', 'bob@example.com', 'ada@example.org', 'ada+1@example.com'].map(
      (email) => users.signedIn(account(email)).uid,
    );
    expect(new Set(uids).size).toBe(uids.length);
  });

  it('keeps the details of the latest sign-in', () => {
    const first = users.signedIn(account('ada@example.com', 'Ada', 'https://img.example/a.png'));
    // The null photo has to overwrite the earlier URL, and the e-mail is kept as typed although it
    // matches in any letter case.
    const later = users.signedIn(account('ADA@example.com', 'Ada L.', null));
    expect(later).toEqual({
      uid: first.uid,
      displayName: 'Ada L.',
      email: 'ADA@example.com',
      photoURL: null,
    });
    expect(users.get(first.uid)).toEqual(later);
  });

  it('keeps uids across closing and reopening the database', () => {
    const first = users.signedIn(account('ada@example.com'));
    db.close();
    db = openDatabase(dir);
    users = new UserStore(db);
    expect(users.signedIn(account('Ada@example.com')).uid).toBe(first.uid);
  });

  it('knows no user of an unknown uid', () => {
    expect(users.get('nobody')).toBeUndefined();
  });
});
