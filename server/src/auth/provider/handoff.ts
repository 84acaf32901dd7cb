/**
 * How a finished provider sign-in reaches the app: a pair of short-lived tokens signed with
 * the server's own key, which the return page hands to the app window and the app trades at
 * `/auth/signin` for a session, as it does the chooser's. They have an issuer of their own,
 * so neither kind passes for the other, and each pair is taken once.
 */
import { randomBytes } from 'node:crypto';
import { errors, jwtVerify, SignJWT, type JWTPayload } from 'jose';
import { z } from 'zod';
import type { UserRecord } from '#protocol/messages';
import { ServiceError } from '../../http/errors.ts';
import { SIGNING_ALGORITHM, type SigningKey } from '../keys.ts';
import { TOKEN_AUDIENCE, type TokenPair } from '../tokens.ts';

export const HANDOFF_ISSUER = 'urn:drillbook:provider-sign-in';
export const HANDOFF_LIFETIME_SECONDS = 2 * 60;

const TYPES = { id: 'JWT', access: 'at+jwt' } as const;
type Kind = keyof typeof TYPES;

const claimsSchema = z.object({
  sub: z.string().min(1),
  jti: z.string().min(1),
  exp: z.number(),
  token_use: z.enum(['id', 'access']),
});

export class Handoff {
  /** Ids of pairs already traded, until they would have expired anyway. */
  private readonly used = new Map<string, number>();

  constructor(
    private readonly key: SigningKey,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async mint(user: UserRecord): Promise<TokenPair> {
    const issuedAt = Math.floor(this.now().getTime() / 1000);
    const jti = randomBytes(16).toString('base64url');
    // Name and e-mail are there for the app to show; the server goes by the subject alone.
    const shown: JWTPayload = {
      ...(user.displayName === null ? {} : { name: user.displayName }),
      ...(user.email === null ? {} : { email: user.email }),
    };
    const [idToken, accessToken] = await Promise.all([
      this.sign('id', user.uid, jti, issuedAt, shown),
      this.sign('access', user.uid, jti, issuedAt, {}),
    ]);
    return { idToken, accessToken };
  }

  /** The uid a pair was minted for; fails `unauthenticated` when it is not good or was used. */
  async redeem(pair: TokenPair): Promise<string> {
    const id = await this.verify('id', pair.idToken);
    const access = await this.verify('access', pair.accessToken);
    if (id.sub !== access.sub || id.jti !== access.jti) {
      throw new ServiceError('unauthenticated', 'the two tokens are not of one sign-in');
    }
    const nowSeconds = this.now().getTime() / 1000;
    for (const [jti, exp] of this.used) if (exp <= nowSeconds) this.used.delete(jti);
    if (this.used.has(id.jti)) {
      throw new ServiceError('unauthenticated', 'this sign-in has been used already');
    }
    this.used.set(id.jti, id.exp);
    return id.sub;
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
        requiredClaims: ['sub', 'jti', 'iat', 'exp', 'token_use'],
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
