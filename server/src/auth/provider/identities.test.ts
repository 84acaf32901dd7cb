/*
 * Runs provider sign-ins against a fresh database and checks which user each one ends up as, by
 * the returned `how` and uid. A `UserStore` and a `ProviderIdentities` share that database, so
 * sign-ins through the chooser and through the provider meet on the same rows. Tests sign in two
 * or more times with the issuer, subject or address changed, to show which of them decided the
 * match.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../../db/database.ts';
import { makeTempDir } from '../testing.ts';
import { UserStore } from '../users.ts';
import type { ProviderIdentity } from './client.ts';
import { ProviderIdentities } from './identities.ts';

let dir: string;
let db: Db;
let users: UserStore;
let identities: ProviderIdentities;
beforeEach(() => {
  dir = makeTempDir();
  db = openDatabase(dir);
  // The store has to come first: it makes `auth_users`, and the constructor of
  // `ProviderIdentities` prepares statements on that table.
  users = new UserStore(db);
  identities = new ProviderIdentities(db);
});
afterEach(() => {
  // Closed before its directory goes, since some platforms refuse to delete a file that is still
  // open.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const SCHOOL = 'https://id.school.example';
const GOOGLE = 'https://accounts.google.com';

function person(subject: string, email: string, issuer = SCHOOL): ProviderIdentity {
  return { issuer, subject, email, displayName: `Person ${subject}`, photoURL: null };
}

describe('who a provider sign-in is', () => {
  it('makes a user at the first sign-in of a (issuer, subject), and finds it by them after', () => {
    const first = identities.signedIn(person('s-1', 'ada@school.example'));
    expect(first.how).toBe('new');
    expect(first.user).toMatchObject({ email: 'ada@school.example', displayName: 'Person s-1' });
    const again = identities.signedIn({
      ...person('s-1', 'ada@school.example'),
      displayName: null,
    });
    // A name the provider no longer gives is overwritten with null, not kept from the last
    // sign-in.
    expect(again).toEqual({ how: 'known', user: { ...first.user, displayName: null } });
  });

  it('joins the account made with the chooser that has the verified address, in any case', () => {
    const chosen = users.signedIn({
      displayName: 'Ada',
      email: 'Ada@School.example',
      photoURL: null,
    });
    const joined = identities.signedIn(person('s-1', 'ada@school.EXAMPLE'));
    expect(joined.how).toBe('joined');
    expect(joined.user.uid).toBe(chosen.uid);
    // The chooser's way in still reaches the same user.
    expect(
      users.signedIn({ displayName: 'Ada', email: 'ada@school.example', photoURL: null }).uid,
    ).toBe(chosen.uid);
  });

  it('keeps the user when the address changes at the provider, which frees the old one', () => {
    const { user } = identities.signedIn(person('s-1', 'ada@school.example'));
    const moved = identities.signedIn(person('s-1', 'lovelace@school.example'));
    expect(moved).toMatchObject({
      how: 'known',
      user: { uid: user.uid, email: 'lovelace@school.example' },
    });
    // Another person who now has the old address is someone else.
    const other = identities.signedIn(person('s-2', 'ada@school.example'));
    // The second sign-in moved the user's `email_key` to the new address, so the lookup by the old
    // one finds nobody.
    expect(other.how).toBe('new');
    expect(other.user.uid).not.toBe(user.uid);
  });

  it('leaves an address that another user holds with that user', () => {
    const holder = identities.signedIn(person('s-1', 'shared@school.example'));
    const mover = identities.signedIn(person('s-2', 'own@school.example'));
    const moved = identities.signedIn(person('s-2', 'shared@school.example'));
    expect(moved.user.uid).toBe(mover.user.uid);
    // Only the shown `email` changes here. The key stays with the first holder, so two rows may
    // show one address while a lookup by key finds one user.
    expect(moved.user.email).toBe('shared@school.example');
    // A chooser sign-in with the address still reaches the first holder.
    expect(
      users.signedIn({ displayName: 'S', email: 'shared@school.example', photoURL: null }).uid,
    ).toBe(holder.user.uid);
  });

  it('tells providers apart by issuer; the same verified address joins them', () => {
    const school = identities.signedIn(person('same-subject', 'ada@school.example'));
    const google = identities.signedIn(person('same-subject', 'ada@school.example', GOOGLE));
    // The subject is equal but the issuer is not, so the link is missed and the address finds the
    // user.
    expect(google).toMatchObject({ how: 'joined', user: { uid: school.user.uid } });
    const stranger = identities.signedIn(
      person('same-subject', 'eve@else.example', 'https://x.example'),
    );
    expect(stranger.how).toBe('new');
    expect(stranger.user.uid).not.toBe(school.user.uid);
  });
});
