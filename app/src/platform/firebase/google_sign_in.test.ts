/**
 * The Google chooser with Google's side stood in for: popup results and failures as the
 * SDK gives them, and the real SDK's credential type for the tokens.
 */
import { FirebaseError } from 'firebase/app';
import { GoogleAuthProvider, type Auth as SdkAuth, type UserCredential } from 'firebase/auth';
import { describe, expect, it, vi } from 'vitest';
import { CloudError } from '../types.ts';
import {
  createGoogleChooser,
  REDIRECT_MARKER,
  type ChooserSdk,
  type MarkerStorage,
} from './google_sign_in.ts';

/**
 * The fake SDK calls take it without reading it, so an empty object is enough.
 */
const chooserAuth = {} as SdkAuth;

/**
 * Fills in what the chooser reads from a result: the user's email and name, and the credential.
 * Leaving out one token gives a credential without it, which the missing-token cases below need.
 */
function result(email: string, idToken?: string, accessToken?: string): UserCredential {
  const credential = GoogleAuthProvider.credential(idToken, accessToken);
  return {
    user: { email, displayName: `Name of ${email}` },
    providerId: 'google.com',
    operationType: 'signIn',
    credential,
  } as unknown as UserCredential;
}

function fakeSdk(overrides: Partial<ChooserSdk> = {}): ChooserSdk {
  return {
    signInWithPopup: vi.fn(() => Promise.resolve(result('a@example.com', 'id-1', 'access-1'))),
    signInWithRedirect: vi.fn(() => Promise.resolve()),
    getRedirectResult: vi.fn(() => Promise.resolve(null)),
    signOut: vi.fn(() => Promise.resolve()),
    // Reads the credential from the place where `result` put it.
    credentialFromResult: (r) =>
      (r as unknown as { credential: ReturnType<typeof GoogleAuthProvider.credential> }).credential,
    ...overrides,
  };
}

/**
 * Stands in for session storage and also exposes `items`, so a test can look at the mark directly.
 * An absent key gives null, as with real storage.
 */
function memory(
  initial: Record<string, string> = {},
): MarkerStorage & { items: Map<string, string> } {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}

/**
 * The code is the part that matters: `signIn` uses it to choose between a cancel, a redirect and a
 * failure.
 */
const authError = (code: string) => new FirebaseError(code, `Firebase: Error (${code}).`);

describe('a chosen account', () => {
  it('carries the ID and access token, and the chooser signs itself out', async () => {
    const sdk = fakeSdk();
    const client = createGoogleChooser({ auth: chooserAuth, sdk }).newClient();
    const account = await client.signIn();
    expect(account?.email).toBe('a@example.com');
    expect(account?.displayName).toBe('Name of a@example.com');
    expect(await account?.authentication()).toEqual({ idToken: 'id-1', accessToken: 'access-1' });
    // The chooser does not wait for this sign-out, but it makes the call before it returns the
    // account, so it has happened by now.
    expect(sdk.signOut).toHaveBeenCalledWith(chooserAuth);
  });

  it('opens the popup in the same call as the tap', () => {
    const sdk = fakeSdk();
    // Deliberately not awaited: the expectation runs in the same turn, so any await placed before
    // the popup would leave the call count at 0.
    void createGoogleChooser({ auth: chooserAuth, sdk }).newClient().signIn();
    expect(sdk.signInWithPopup).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no access token', result('a@example.com', 'id-1', undefined)],
    ['no ID token', result('a@example.com', undefined, 'access-1')],
  ])('fails with %s', async (_name, popup) => {
    // The popup itself succeeds here; the error is thrown while the account is built from its
    // result, so it rejects `signIn` without passing through the handling of popup codes.
    const sdk = fakeSdk({ signInWithPopup: () => Promise.resolve(popup) });
    await expect(
      createGoogleChooser({ auth: chooserAuth, sdk }).newClient().signIn(),
    ).rejects.toBeInstanceOf(CloudError);
  });
});

describe('a popup that does not give an account', () => {
  it.each(['auth/popup-closed-by-user', 'auth/cancelled-popup-request', 'auth/user-cancelled'])(
    '%s is a cancel: no account',
    async (code) => {
      const sdk = fakeSdk({ signInWithPopup: () => Promise.reject(authError(code)) });
      expect(await createGoogleChooser({ auth: chooserAuth, sdk }).newClient().signIn()).toBeNull();
      // A cancel must not fall through to the redirect, which would take the person away from the
      // page after they declined.
      expect(sdk.signInWithRedirect).not.toHaveBeenCalled();
    },
  );

  // Codes in neither the cancel set nor the no-popup set are translated by `toCloudError` and end
  // the attempt.
  it.each([
    ['auth/network-request-failed', 'unavailable'],
    ['auth/unauthorized-domain', 'failed-precondition'],
    ['auth/internal-error', 'internal'],
  ])('%s fails as %s', async (code, ours) => {
    const sdk = fakeSdk({ signInWithPopup: () => Promise.reject(authError(code)) });
    await expect(
      createGoogleChooser({ auth: chooserAuth, sdk }).newClient().signIn(),
    ).rejects.toMatchObject({
      name: 'CloudError',
      code: ours,
    });
  });

  it.each(['auth/popup-blocked', 'auth/operation-not-supported-in-this-environment'])(
    '%s goes by redirect and marks it for the return',
    async (code) => {
      const marker = memory();
      const sdk = fakeSdk({ signInWithPopup: () => Promise.reject(authError(code)) });
      // In a browser the page would leave at this point. The fake redirect resolves at once, so
      // `signIn` runs on and gives null.
      expect(
        await createGoogleChooser({ auth: chooserAuth, sdk, marker }).newClient().signIn(),
      ).toBeNull();
      expect(sdk.signInWithRedirect).toHaveBeenCalledTimes(1);
      // The mark has to stay after a started redirect, because the next page load reads it to know
      // that a result may be waiting.
      expect(marker.items.get(REDIRECT_MARKER)).toBe('1');
    },
  );

  it('a redirect that cannot start fails and leaves no mark', async () => {
    const marker = memory();
    const sdk = fakeSdk({
      signInWithPopup: () => Promise.reject(authError('auth/popup-blocked')),
      signInWithRedirect: () => Promise.reject(authError('auth/network-request-failed')),
    });
    await expect(
      createGoogleChooser({ auth: chooserAuth, sdk, marker }).newClient().signIn(),
    ).rejects.toMatchObject({ code: 'unavailable' });
    // A mark left behind would make the next start ask for the result of a redirect that never
    // took place.
    expect(marker.items.has(REDIRECT_MARKER)).toBe(false);
  });
});

describe('the return from a redirect', () => {
  it('holds the account for the next sign-in, once', async () => {
    // The mark is read while the chooser is being created, so it has to be in storage beforehand.
    const marker = memory({ [REDIRECT_MARKER]: '1' });
    const sdk = fakeSdk({
      getRedirectResult: () => Promise.resolve(result('r@example.com', 'id-r', 'access-r')),
    });
    const chooser = createGoogleChooser({ auth: chooserAuth, sdk, marker });
    // Until this settles the account is not yet held, and a sign-in would open the popup instead.
    await chooser.redirectChecked;
    expect(marker.items.has(REDIRECT_MARKER)).toBe(false);

    const first = await chooser.newClient().signIn();
    expect(await first?.authentication()).toEqual({ idToken: 'id-r', accessToken: 'access-r' });
    expect(sdk.signInWithPopup).not.toHaveBeenCalled();

    // The held account belongs to the chooser and not to one client, and the first sign-in emptied
    // it. This new client therefore goes to the popup, which the different email confirms.
    const second = await chooser.newClient().signIn();
    expect(second?.email).toBe('a@example.com');
    expect(sdk.signInWithPopup).toHaveBeenCalledTimes(1);
  });

  it('asks for no redirect result when no redirect was started', async () => {
    const sdk = fakeSdk();
    // Without the mark this promise is already resolved, and the SDK is not asked at all.
    await createGoogleChooser({ auth: chooserAuth, sdk, marker: memory() }).redirectChecked;
    expect(sdk.getRedirectResult).not.toHaveBeenCalled();
  });

  it('a failed redirect result leaves the next sign-in to the popup', async () => {
    const sdk = fakeSdk({
      getRedirectResult: () => Promise.reject(authError('auth/internal-error')),
    });
    const chooser = createGoogleChooser({
      auth: chooserAuth,
      sdk,
      marker: memory({ [REDIRECT_MARKER]: '1' }),
    });
    // Resolves although the redirect result was rejected: the chooser logs that error and holds no
    // account, so the sign-in below starts from the popup.
    await chooser.redirectChecked;
    expect((await chooser.newClient().signIn())?.email).toBe('a@example.com');
  });
});
