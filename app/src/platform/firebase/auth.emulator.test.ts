/**
 * Our Auth over the real SDK against the Authentication emulator (started by the firebase
 * test project), which takes an unsigned Google ID token (its claims as JSON) in place of
 * Google's.
 */
import { deleteApp } from 'firebase/app';
import { afterEach, describe, expect, it } from 'vitest';
import { GoogleAuthProvider, type User } from '../types.ts';
import { createFirebaseClients, type FirebaseClients } from './clients.ts';
import {
  demoConfig,
  emulatorHosts,
  emulatorsSkipped,
  fakeGoogleIdToken,
} from './testing/demo_project.ts';

/**
 * Worked out while the file loads, because `describe.skipIf` needs the answer before any test
 * runs.
 */
const skipped = emulatorsSkipped();

const made: FirebaseClients[] = [];

async function clients(): Promise<FirebaseClients> {
  const c = createFirebaseClients(
    await demoConfig('auth-emulator', { emulators: { auth: emulatorHosts().auth } }),
  );
  made.push(c);
  return c;
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands over its contents, so the next test starts with none
  // and no app is deleted twice.
  for (const c of made.splice(0)) await deleteApp(c.app);
});

describe.skipIf(skipped)('Auth against the Authentication emulator', () => {
  it('signs in with a Google credential, reports the user, keeps the uid, signs out', async () => {
    const { auth } = await clients();
    // Waits for the SDK's first auth state, so the observer attached next starts from a settled
    // "nobody".
    expect(await auth.currentUser()).toBeNull();

    const states: (User | null)[] = [];
    const stop = auth.onAuthStateChanged({ next: (u) => states.push(u), error: () => {} });

    // Time and a random number make the Google account new to the emulator on each run, whatever
    // earlier runs left there.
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
    // Compared by value, since `toUser` builds a new frozen object on each call.
    expect(await auth.currentUser()).toEqual(user);

    // The same Google account is the same Firebase user.
    const again = await auth.signInWithCredential(credential);
    expect(again.uid).toBe(user.uid);

    await auth.signOut();
    expect(await auth.currentUser()).toBeNull();
    // Unsubscribing comes after the sign-out, so that the closing null can still reach `states`.
    stop();
    expect(states.at(0)).toBeNull();
    // One entry for two sign-ins: the SDK reports a change of user, and the second sign-in has the
    // same uid. The whole run is null, user, null.
    expect(states.filter((s) => s !== null).map((s) => s.uid)).toEqual([user.uid]);
    expect(states.at(-1)).toBeNull();
  });

  it('refuses a credential the emulator cannot read, as a CloudError', async () => {
    const { auth } = await clients();
    // Only the error's name is checked, which shows that the failure went through `mapped`; the
    // code is left open.
    await expect(
      auth.signInWithCredential(GoogleAuthProvider.credential('not-json', 'x')),
    ).rejects.toMatchObject({
      name: 'CloudError',
    });
    expect(await auth.currentUser()).toBeNull();
  });
});
