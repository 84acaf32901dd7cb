import type { UserRecord } from '#protocol/messages';

/** A verified session: its user, and the time (ms since the epoch) the answer holds until. */
export interface SessionStanding {
  readonly user: UserRecord;
  readonly until: number;
}

/** Turns a session token (from `/auth/signin`) into its user, or undefined when not valid. */
export interface SessionVerifier {
  verifySession(session: string): UserRecord | undefined;
  /**
   * The same look-up, with how long its answer stands unless the session is revoked (every
   * revocation is announced to the open connections). Verifiers without it are asked again.
   */
  sessionStanding?(session: string): SessionStanding | undefined;
}
