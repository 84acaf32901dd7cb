/**
 * How a finished provider sign-in reaches the app: a pair of short-lived tokens signed with
 * the server's own key, which the return page hands to the app window and the app trades at
 * `/auth/signin` for a session, as it does the chooser's. They have an issuer of their own,
 * so neither kind passes for the other, and each pair is taken once: the ids of pairs traded
 * are kept in the database until the pair would have expired, so a restart does not forget
 * them. A pair names the provider the person signed in with, so a pair made before the server
 * was set up with another provider signs no one in.
 */
import { randomBytes } from 'node:crypto';
import { errors, jwtVerify, SignJWT, type JWTPayload } from 'jose';
import { z } from 'zod';
import type { UserRecord } from '#protocol/messages';
import type { Db } from '../../db/database.ts';
import { ServiceError } from '../../http/errors.ts';
import { SIGNING_ALGORITHM, type SigningKey } from '../keys.ts';
import { TOKEN_AUDIENCE, type TokenPair } from '../tokens.ts';

export const HANDOFF_ISSUER = 'urn:drillbook:provider-sign-in';
export const HANDOFF_LIFETIME_SECONDS = 2 * 60;

const TYPES = { id: 'JWT', access: 'at+jwt' } as const;
type Kind = keyof typeof TYPES;

const claimsSchema = z.object({
  sub: z.string().min(1),
  jti: z.string().min(1).max(64),
  exp: z.number(),
  token_use: z.enum(['id', 'access']),
  /** The issuer of the provider the person signed in with. */
  idp: z.string().min(1),
});

/** A redeemed pair: whom it signs in, and through which provider. */
export interface HandedSignIn {
  readonly uid: string;
  readonly issuer: string;
}

/** The used hand-offs' table; run at every open and by the schema's first step. */
export function createHandoffTables(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS auth_handoffs_used (
      jti TEXT PRIMARY KEY,
      expires_at INTEGER NOT NULL
    ) STRICT, WITHOUT ROWID;
  `);
}

export class Handoff {
  private readonly markUsed;
  private readonly forgetExpired;

  constructor(
    private readonly key: SigningKey,
    db: Db,
    private readonly now: () => Date = () => new Date(),
  ) {
    createHandoffTables(db);
    this.markUsed = db.prepare<[string, number]>(
      'INSERT INTO auth_handoffs_used (jti, expires_at) VALUES (?, ?) ON CONFLICT DO NOTHING',
    );
    this.forgetExpired = db.prepare<[number]>(
      'DELETE FROM auth_handoffs_used WHERE expires_at <= ?',
    );
  }

  /** A pair for `user`, who has just signed in with the provider at `issuer`. */
  async mint(user: UserRecord, issuer: string): Promise<TokenPair> {
    const issuedAt = Math.floor(this.now().getTime() / 1000);
    const jti = randomBytes(16).toString('base64url');
    // Name and e-mail are there for the app to show; the server goes by the subject alone.
    const shown: JWTPayload = {
      ...(user.displayName === null ? {} : { name: user.displayName }),
      ...(user.email === null ? {} : { email: user.email }),
    };
    const [idToken, accessToken] = await Promise.all([
      this.sign('id', user.uid, jti, issuedAt, { ...shown, idp: issuer }),
      this.sign('access', user.uid, jti, issuedAt, { idp: issuer }),
    ]);
    return { idToken, accessToken };
  }

  /**
   * Whom a pair signs in, and through which provider; fails `unauthenticated` when it is not
   * good or was used.
   */
  async redeem(pair: TokenPair): Promise<HandedSignIn> {
    const id = await this.verify('id', pair.idToken);
    const access = await this.verify('access', pair.accessToken);
    if (id.sub !== access.sub || id.jti !== access.jti || id.idp !== access.idp) {
      throw new ServiceError('unauthenticated', 'the two tokens are not of one sign-in');
    }
    this.forgetExpired.run(Math.floor(this.now().getTime() / 1000));
    // One statement both asks and marks, so two trades of one pair at once cannot both pass.
    if (this.markUsed.run(id.jti, Math.ceil(id.exp)).changes === 0) {
      throw new ServiceError('unauthenticated', 'this sign-in has been used already');
    }
    return { uid: id.sub, issuer: id.idp };
  }

  private sign(
    kind: Kind,
    subject: string,
    jti: string,
    issuedAt: number,
    claims: JWTPayload,
  ): Promise<string> {
    return new SignJWT({ ...claims, token_use: kind })
      .setProtectedHeader({ alg: SIGNING_ALGORITHM, kid: this.key.kid, typ: TYPES[kind] })
      .setIssuer(HANDOFF_ISSUER)
      .setAudience(TOKEN_AUDIENCE)
      .setSubject(subject)
      .setJti(jti)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + HANDOFF_LIFETIME_SECONDS)
      .sign(this.key.privateKey);
  }

  private async verify(kind: Kind, token: string): Promise<z.infer<typeof claimsSchema>> {
    const label = kind === 'id' ? 'the ID token' : 'the access token';
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(token, this.key.publicKey, {
        algorithms: [SIGNING_ALGORITHM],
        issuer: HANDOFF_ISSUER,
        audience: TOKEN_AUDIENCE,
        typ: TYPES[kind],
        requiredClaims: ['sub', 'jti', 'iat', 'exp', 'token_use', 'idp'],
        currentDate: this.now(),
      }));
    } catch (error) {
      if (error instanceof errors.JWTExpired) {
        throw new ServiceError('unauthenticated', `${label} has expired`);
      }
      if (error instanceof errors.JWTClaimValidationFailed) {
        throw new ServiceError(
          'unauthenticated',
          `${label} is not from this server's provider sign-in (its "${error.claim}" claim)`,
        );
      }
      if (error instanceof errors.JOSEError) {
        throw new ServiceError('unauthenticated', `${label} is not valid`);
      }
      throw error;
    }
    const claims = claimsSchema.safeParse(payload);
    if (!claims.success || claims.data.token_use !== kind) {
      throw new ServiceError('unauthenticated', `${label} is of the wrong kind`);
    }
    return claims.data;
  }
}
