/**
 * Google sign-in for a Firebase build: Firebase's own Google popup, run on an Auth instance
 * of its own (in-memory, see `clients.ts`) so that choosing an account signs nobody in to
 * the app. The chosen account's ID and access tokens are handed back; the app then signs in
 * with them as a credential, so the app's sign-in state changes only at that step.
 *
 * The popup opens in the same call as the tap (nothing is awaited before it), which is what
 * browsers ask of a popup. Phone browsers show it as a new tab and come back to the app when
 * the account is chosen. Where popups cannot be used (blocked, or an embedded browser
 * without them) the client falls back to a full-page redirect: the page leaves and the app
 * starts anew on its return; the account the redirect brought back is then held, and the
 * next sign-in hands it over without asking again.
 */
import {
  GoogleAuthProvider,
  getRedirectResult,
  signInWithPopup,
  signInWithRedirect,
  signOut,
  type Auth as SdkAuth,
  type AuthProvider,
  type OAuthCredential,
  type UserCredential,
} from 'firebase/auth';
import { appLog, errorText } from '../log.ts';
import { CloudError, type GoogleAccount, type GoogleSignInClient } from '../types.ts';
import { sdkCodeOf, toCloudError } from './errors.ts';

/** The person closed the chooser, or a second tap replaced the first popup. */
export const CANCEL_CODES: ReadonlySet<string> = new Set([
  'auth/popup-closed-by-user',
  'auth/cancelled-popup-request',
  'auth/user-cancelled',
]);

/** No popup here: go by redirect instead. */
export const NO_POPUP_CODES: ReadonlySet<string> = new Set([
  'auth/popup-blocked',
  'auth/operation-not-supported-in-this-environment',
]);

/** The SDK calls the chooser uses; tests hand in stand-ins for Google's side. */
export interface ChooserSdk {
  signInWithPopup(auth: SdkAuth, provider: AuthProvider): Promise<UserCredential>;
  signInWithRedirect(auth: SdkAuth, provider: AuthProvider): Promise<unknown>;
  getRedirectResult(auth: SdkAuth): Promise<UserCredential | null>;
  signOut(auth: SdkAuth): Promise<void>;
  credentialFromResult(result: UserCredential): OAuthCredential | null;
}

const realSdk: ChooserSdk = {
  signInWithPopup,
  signInWithRedirect,
  getRedirectResult,
  signOut,
  credentialFromResult: (result) => GoogleAuthProvider.credentialFromResult(result),
};

export type MarkerStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface GoogleChooserOptions {
  /** The chooser's own Auth instance, not the app's. */
  readonly auth: SdkAuth;
  readonly sdk?: Partial<ChooserSdk>;
  /** Remembers across the page change that a redirect was started (session storage). */
  readonly marker?: MarkerStorage;
}

export interface GoogleChooser {
  newClient(): GoogleSignInClient;
  /** Settles once an account brought back by a redirect, if any, is held. */
  readonly redirectChecked: Promise<void>;
}

export const REDIRECT_MARKER = 'drillbook.googleRedirect';

function safely<T>(work: () => T, fallback: T): T {
  try {
    return work();
  } catch {
    return fallback;
  }
}

export function createGoogleChooser(options: GoogleChooserOptions): GoogleChooser {
  const sdk: ChooserSdk = { ...realSdk, ...options.sdk };
  const { auth, marker } = options;
  let held: GoogleAccount | null = null;

  const accountOf = (result: UserCredential): GoogleAccount => {
    const credential = sdk.credentialFromResult(result);
    const idToken = credential?.idToken;
    const accessToken = credential?.accessToken;
    if (!idToken || !accessToken) {
      throw new CloudError('internal', 'Google sign-in gave no ID token and access token');
    }
    // The chooser's own session is not wanted once the tokens are out.
    sdk.signOut(auth).catch((error: unknown) => {
      appLog(`the Google chooser could not sign out: ${errorText(error)}`);
    });
    const tokens = Object.freeze({ idToken, accessToken });
    return {
      email: result.user.email ?? '',
      displayName: result.user.displayName,
      authentication: () => Promise.resolve(tokens),
    };
  };

  const redirectStarted = safely(() => marker?.getItem(REDIRECT_MARKER) === '1', false);
  const redirectChecked: Promise<void> = redirectStarted
    ? sdk
        .getRedirectResult(auth)
        .then((result) => {
          if (result) held = accountOf(result);
        })
        .catch((error: unknown) => {
          // Left for the person to try again; the next tap opens the chooser anew.
          appLog(`Google sign-in by redirect failed: ${errorText(error)}`);
        })
        .finally(() => safely(() => marker?.removeItem(REDIRECT_MARKER), undefined))
    : Promise.resolve();

  const byRedirect = async (): Promise<null> => {
    safely(() => marker?.setItem(REDIRECT_MARKER, '1'), undefined);
    try {
      // Leaves the page: the promise settles only if the redirect could not start.
      await sdk.signInWithRedirect(auth, new GoogleAuthProvider());
    } catch (error) {
      safely(() => marker?.removeItem(REDIRECT_MARKER), undefined);
      throw toCloudError(error);
    }
    return null;
  };

  const signIn = (): Promise<GoogleAccount | null> => {
    if (held) {
      const account = held;
      held = null;
      return Promise.resolve(account);
    }
    // Called before any await, so the popup counts as the answer to the tap.
    return sdk.signInWithPopup(auth, new GoogleAuthProvider()).then(accountOf, (error: unknown) => {
      const code = sdkCodeOf(error) ?? '';
      if (CANCEL_CODES.has(code)) return null;
      if (NO_POPUP_CODES.has(code)) return byRedirect();
      throw toCloudError(error);
    });
  };

  return { newClient: () => ({ signIn }), redirectChecked };
}
