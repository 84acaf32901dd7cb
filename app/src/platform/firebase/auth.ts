/**
 * Firebase Authentication. The sign-in is kept across restarts by the SDK's persistence
 * (chosen where the SDK is set up, see `clients.ts`); `currentUser` waits until the SDK has
 * read it back, so a kept sign-in is reported at once after a restart and never as "nobody"
 * first.
 */
import {
  GoogleAuthProvider as SdkGoogleAuthProvider,
  onAuthStateChanged,
  signInWithCredential,
  signOut,
  type Auth as SdkAuth,
  type User as SdkUser,
} from 'firebase/auth';
import type { Auth, Unsubscribe, User } from '../types.ts';
import { mapped, toCloudError } from './errors.ts';

export function toUser(user: SdkUser): User;
export function toUser(user: SdkUser | null): User | null;
export function toUser(user: SdkUser | null): User | null {
  if (user === null) return null;
  return Object.freeze({
    uid: user.uid,
    displayName: user.displayName,
    email: user.email,
    photoURL: user.photoURL,
  });
}

export function createFirebaseAuth(auth: SdkAuth): Auth {
  return {
    currentUser: () =>
      mapped(async () => {
        await auth.authStateReady();
        return toUser(auth.currentUser);
      }),

    onAuthStateChanged(observer): Unsubscribe {
      return onAuthStateChanged(
        auth,
        (user) => observer.next(toUser(user)),
        (error) => observer.error(toCloudError(error)),
      );
    },

    signInWithCredential: (credential) =>
      mapped(async () => {
        const sdkCredential = SdkGoogleAuthProvider.credential(
          credential.idToken,
          credential.accessToken,
        );
        return toUser((await signInWithCredential(auth, sdkCredential)).user);
      }),

    signOut: () => mapped(() => signOut(auth)),
  };
}
