/**
 * Sign-in for the screens: Google sign-in turned into a sign-in of the app, who is signed
 * in (once or followed), and sign-out. The sign-in state itself lives in the shared
 * authentication client, so every `AuthService` sees the same user.
 */
import { Timestamp } from '#protocol/values';
import { cloud } from '../platform/backend.ts';
import { appLog, errorText } from '../platform/log.ts';
import { fromObserver, type Stream } from '../platform/stream.ts';
import { GoogleAuthProvider, type GoogleSignInClient, type User } from '../platform/types.ts';

export type { User } from '../platform/types.ts';

export class SignInCancelledError extends Error {
  constructor() {
    super('sign-in cancelled');
    this.name = 'SignInCancelledError';
  }
}

export class AuthService {
  private readonly googleSignInClient: GoogleSignInClient;

  constructor() {
    this.googleSignInClient = cloud().newGoogleSignIn();
  }

  /** The signed-in user now, or null. */
  get getUser(): Promise<User | null> {
    return cloud().auth.currentUser();
  }

  /** The signed-in user now and at every sign-in and sign-out; a new stream each read. */
  get user(): Stream<User | null> {
    return fromObserver<User | null>((observer) => cloud().auth.onAuthStateChanged(observer));
  }

  /**
   * Signs in with a Google account. Never fails: a cancel or any failure is logged and
   * gives null, with nothing written and the sign-in state as it was.
   */
  async googleSignIn(): Promise<User | null> {
    try {
      // Asked first, before any await: the chooser window must open in answer to the tap.
      const account = await this.googleSignInClient.signIn();
      if (account === null) throw new SignInCancelledError();
      const tokens = await account.authentication();
      const credential = GoogleAuthProvider.credential(tokens.idToken, tokens.accessToken);
      const user = await cloud().auth.signInWithCredential(credential);
      this.updateUserData(user).catch((error: unknown) => appLog(errorText(error)));
      return user;
    } catch (error) {
      appLog(errorText(error));
      return null;
    }
  }

  /** Ends the sign-in; the Google account stays chosen. */
  signOut(): Promise<void> {
    return cloud().auth.signOut();
  }

  /**
   * Records the sign-in in the user's report: a merge write, other fields kept. Besides the
   * uid and the time it holds the name and address the sign-in gave, so that the editors'
   * class screen can tell people apart.
   */
  async updateUserData(user: User): Promise<void> {
    const { firestore } = cloud();
    await firestore.setDocMerge(firestore.doc(`reports/${user.uid}`), {
      uid: user.uid,
      lastActivity: Timestamp.now(),
      displayName: user.displayName,
      email: user.email,
    });
  }
}
