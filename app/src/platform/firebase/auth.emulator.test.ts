/**
 * Our Auth over the real SDK against the Authentication emulator, which takes an unsigned
 * Google ID token (its claims as JSON) in place of Google's. Runs only when
 * FIREBASE_AUTH_EMULATOR_HOST names a running emulator; otherwise it is reported skipped.
 */
import { deleteApp } from 'firebase/app';
import { afterEach, describe, expect, it } from 'vitest';
import { GoogleAuthProvider, type User } from '../types.ts';
import { createFirebaseClients, type FirebaseClients } from './clients.ts';
import { demoConfig } from './testSupport.ts';

const emulator =
  typeof process === 'undefined' ? undefined : process.env.FIREBASE_AUTH_EMULATOR_HOST;

const made: FirebaseClients[] = [];

async function clients(): Promise<FirebaseClients> {
  const c = createFirebaseClients(
    await demoConfig('auth-emulator', { emulators: { auth: emulator as string } }),
  );
  made.push(c);
  return c;
}

afterEach(async () => {
  for (const c of made.splice(0)) await deleteApp(c.app);
});

/** A Google ID token as the emulator takes it: its claims, unsigned. */
function fakeGoogleIdToken(sub: string, email: string, name: string): string {
  return JSON.stringify({ sub, email, email_verified: true, name });
}

describe.skipIf(!emulator)('Auth against the Authentication emulator', () => {
  it('signs in with a Google credential, reports the user, keeps the uid, signs out', async () => {
    const { auth } = await clients();
    expect(await auth.currentUser()).toBeNull();

    const states: (User | null)[] = [];
    const stop = auth.onAuthStateChanged({ next: (u) => states.push(u), error: () => {} });

    const sub = `sub-${Date.now()}-${Math.random()}`;
    const email = `${sub}@example.com`;
    const credential = GoogleAuthProvider.credential(
      fakeGoogleIdToken(sub, email, 'Ada'),
      'fake-access',
    );
    const user = await auth.signInWithCredential(credential);
    expect(user.uid).not.toBe('');
    expect(user.email).toBe(email);
    expect(user.displayName).toBe('Ada');
    expect(await auth.currentUser()).toEqual(user);

    // The same Google account is the same Firebase user.
    const again = await auth.signInWithCredential(credential);
    expect(again.uid).toBe(user.uid);

    await auth.signOut();
    expect(await auth.currentUser()).toBeNull();
    stop();
    expect(states.at(0)).toBeNull();
    expect(states.filter((s) => s !== null).map((s) => s.uid)).toEqual([user.uid]);
    expect(states.at(-1)).toBeNull();
  });

  it('refuses a credential the emulator cannot read, as a CloudError', async () => {
    const { auth } = await clients();
    await expect(
      auth.signInWithCredential(GoogleAuthProvider.credential('not-json', 'x')),
    ).rejects.toMatchObject({
      name: 'CloudError',
    });
    expect(await auth.currentUser()).toBeNull();
  });
});
