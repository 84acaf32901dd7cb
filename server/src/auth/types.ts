import type { UserRecord } from '#protocol/messages';

/** Turns a session token (from `/auth/signin`) into its user, or undefined when not valid. */
export interface SessionVerifier {
  verifySession(session: string): UserRecord | undefined;
}
