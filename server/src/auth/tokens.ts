/**
 * The ID and access tokens of the local identity provider. Both are JWTs signed with the
 * server's key; a `typ` header and a `token_use` claim tell them apart so that neither can be
 * passed off as the other.
 */
import { errors, jwtVerify, SignJWT, type JWTPayload } from 'jose';
import { z } from 'zod';
import { ServiceError } from '../http/errors.ts';
import { accountSubject, type GoogleAccount } from './account.ts';
import { SIGNING_ALGORITHM, type SigningKey } from './keys.ts';

export const TOKEN_ISSUER = 'urn:drillbook:local-idp';
export const TOKEN_AUDIENCE = 'drillbook';
/**
 * Counted in seconds because the `iat` and `exp` claims of a JWT are. Both tokens of a pair get
 * this lifetime from the same start, so they expire together.
 */
export const TOKEN_LIFETIME_SECONDS = 60 * 60;

type TokenKind = 'id' | 'access';

/**
 * Written into the header by `sign` and demanded again by `verifyToken`, so changing a value here
 * makes tokens already handed out fail verification.
 */
const TOKEN_TYPE: Record<TokenKind, string> = { id: 'JWT', access: 'at+jwt' };

export interface TokenPair {
  idToken: string;
  accessToken: string;
}

export interface TokenOptions {
  /** The moment to mint or verify at; the present when not given. */
  now?: Date;
}

/**
 * Keys not listed here, such as `email_verified`, are dropped from the parsed result. `picture` is
 * optional because `mintTokens` leaves it out for an account without a photo.
 */
const idClaimsSchema = z.object({
  sub: z.string().min(1),
  token_use: z.literal('id'),
  name: z.string().min(1).max(100),
  email: z.email().max(254),
  picture: z.string().max(2048).optional(),
});

const accessClaimsSchema = z.object({
  sub: z.string().min(1),
  token_use: z.literal('access'),
});

export async function mintTokens(
  key: SigningKey,
  account: GoogleAccount,
  options: TokenOptions = {},
): Promise<TokenPair> {
  // Rounded down to whole seconds: 1,700,000,000,900 ms gives `iat` 1,700,000,000 and `exp`
  // 1,700,003,600. Taking the time once keeps both tokens on the same second.
  const issuedAt = Math.floor((options.now ?? new Date()).getTime() / 1000);
  const subject = accountSubject(account.email);
  const idClaims: JWTPayload = {
    token_use: 'id',
    name: account.displayName,
    email: account.email,
    email_verified: true,
    ...(account.photoURL === null ? {} : { picture: account.photoURL }),
  };
  const [idToken, accessToken] = await Promise.all([
    sign(key, 'id', subject, issuedAt, idClaims),
    sign(key, 'access', subject, issuedAt, { token_use: 'access' }),
  ]);
  return { idToken, accessToken };
}

function sign(
  key: SigningKey,
  kind: TokenKind,
  subject: string,
  issuedAt: number,
  claims: JWTPayload,
): Promise<string> {
  return new SignJWT(claims)
    .setProtectedHeader({ alg: SIGNING_ALGORITHM, kid: key.kid, typ: TOKEN_TYPE[kind] })
    .setIssuer(TOKEN_ISSUER)
    .setAudience(TOKEN_AUDIENCE)
    .setSubject(subject)
    .setIssuedAt(issuedAt)
    .setExpirationTime(issuedAt + TOKEN_LIFETIME_SECONDS)
    .sign(key.privateKey);
}

/**
 * Checks a token pair and gives the account it was minted for. Fails with an
 * `unauthenticated` ServiceError saying what is wrong, never quoting the tokens.
 */
export async function verifyTokens(
  key: SigningKey,
  pair: TokenPair,
  options: TokenOptions = {},
): Promise<GoogleAccount> {
  // The ID token is checked in full before the access token is looked at, so when both are bad the
  // error speaks of the ID token.
  const id = idClaimsSchema.safeParse(await verifyToken(key, 'id', pair.idToken, options));
  if (!id.success) throw new ServiceError('unauthenticated', 'the ID token lacks account claims');
  const access = accessClaimsSchema.safeParse(
    await verifyToken(key, 'access', pair.accessToken, options),
  );
  if (!access.success) {
    throw new ServiceError('unauthenticated', 'the access token is not an access token');
  }
  // Each token is valid by itself at this point; comparing subjects refuses a pair put together
  // from the sign-ins of two accounts.
  if (id.data.sub !== access.data.sub) {
    throw new ServiceError(
      'unauthenticated',
      'the ID token and access token are for different accounts',
    );
  }
  // The subject is derived again from the e-mail, so a change to `accountSubject` that gives other
  // results also invalidates the tokens minted before it.
  if (id.data.sub !== accountSubject(id.data.email)) {
    throw new ServiceError('unauthenticated', "the ID token's subject does not match its e-mail");
  }
  return { displayName: id.data.name, email: id.data.email, photoURL: id.data.picture ?? null };
}

async function verifyToken(
  key: SigningKey,
  kind: TokenKind,
  token: string,
  options: TokenOptions,
): Promise<JWTPayload> {
  const label = kind === 'id' ? 'the ID token' : 'the access token';
  try {
    // The algorithm is fixed here, not taken from the token's header. No clock tolerance is given,
    // so a token with `exp` 1,700,003,600 is refused from that very second on.
    const { payload } = await jwtVerify(token, key.publicKey, {
      algorithms: [SIGNING_ALGORITHM],
      issuer: TOKEN_ISSUER,
      audience: TOKEN_AUDIENCE,
      typ: TOKEN_TYPE[kind],
      requiredClaims: ['sub', 'iat', 'exp', 'token_use'],
      ...(options.now ? { currentDate: options.now } : {}),
    });
    // The `typ` header was compared during `jwtVerify`; this is the second mark of the kind,
    // inside the signed claims.
    if (payload.token_use !== kind) {
      throw new ServiceError('unauthenticated', `${label} is of the wrong kind`);
    }
    return payload;
  } catch (error) {
    // The wrong-kind error thrown inside the `try` lands here as well and already has its final
    // message.
    if (error instanceof ServiceError) throw error;
    throw new ServiceError('unauthenticated', `${label} ${rejectionReason(error, kind)}`);
  }
}

function rejectionReason(error: unknown, kind: TokenKind): string {
  // The order matters: the specific jose errors are subclasses of `JOSEError`, so testing for that
  // one earlier would swallow their messages.
  if (error instanceof errors.JWTExpired) return 'has expired';
  if (error instanceof errors.JWSSignatureVerificationFailed) return 'has a bad signature';
  if (error instanceof errors.JWTClaimValidationFailed) {
    switch (error.claim) {
      case 'aud':
        return 'is for another audience';
      case 'iss':
        return 'is from another issuer';
      case 'typ':
        return `is not ${kind === 'id' ? 'an ID' : 'an access'} token`;
      case 'iat':
      case 'nbf':
        return 'is not valid yet';
      default:
        return `has a bad "${error.claim}" claim`;
    }
  }
  if (error instanceof errors.JOSEAlgNotAllowed) return 'is signed with an algorithm not accepted';
  if (error instanceof errors.JOSEError) return 'is not a well-formed signed token';
  // Anything that is not a jose error says nothing about the token, so it is thrown on unchanged
  // out of `verifyToken` instead of becoming an `unauthenticated` answer.
  throw error;
}
