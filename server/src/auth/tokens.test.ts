/*
 * Checks that a minted token pair carries the right claims and verifies back to its account, and
 * that a pair wrong in one respect is refused with a message naming the fault. Two signing keys
 * are made once for the whole file, one acting as the server's own and the other as a stranger's.
 * Good pairs come from mintTokens; where a single claim has to be wrong, craft signs a token by
 * hand and it is put in place of one half of a good pair, or of both.
 */
import fs from 'node:fs';
import { decodeJwt, decodeProtectedHeader, SignJWT, type JWTPayload } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServiceError } from '../http/errors.ts';
import { accountSubject, type GoogleAccount } from './account.ts';
import { loadOrCreateSigningKey, type SigningKey } from './keys.ts';
import { makeTempDir } from './testing.ts';
import {
  mintTokens,
  TOKEN_AUDIENCE,
  TOKEN_ISSUER,
  TOKEN_LIFETIME_SECONDS,
  verifyTokens,
  type TokenPair,
} from './tokens.ts';

/**
 * The capitals in the e-mail matter: the subject must ignore them, while the e-mail claim and the
 * verified account must keep them.
 */
const ada: GoogleAccount = {
  displayName: 'Ada Lovelace',
  email: 'Ada@Example.com',
  photoURL: 'https://img.example/ada.png',
};
/**
 * Has no photo, so the round trip also covers `null`, which must come back as `null`.
 */
const bob: GoogleAccount = { displayName: 'Bob', email: 'bob@example.com', photoURL: null };

const dirs: string[] = [];
let key: SigningKey;
let otherKey: SigningKey;

beforeAll(async () => {
  // One directory for each key, since a second load from the same directory is meant to find the
  // first key again.
  dirs.push(makeTempDir(), makeTempDir());
  key = await loadOrCreateSigningKey(dirs[0]!);
  otherKey = await loadOrCreateSigningKey(dirs[1]!);
});
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** Signs arbitrary claims the way the server would, so single claims can be made wrong. */
async function craft(
  signWith: SigningKey,
  typ: string,
  claims: JWTPayload,
  overrides: { iss?: string; aud?: string; sub?: string } = {},
): Promise<string> {
  // JWT times are whole seconds since the epoch, not milliseconds.
  const now = Math.floor(Date.now() / 1000);
  // The defaults describe a valid token of Ada's with ten minutes left, so a refusal comes from
  // the one thing the caller changed. The key id in the header stays that of `key` whatever
  // `signWith` is.
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'ES256', kid: key.kid, typ })
    .setIssuer(overrides.iss ?? TOKEN_ISSUER)
    .setAudience(overrides.aud ?? TOKEN_AUDIENCE)
    .setSubject(overrides.sub ?? accountSubject(ada.email))
    .setIssuedAt(now)
    .setExpirationTime(now + 600)
    .sign(signWith.privateKey);
}

/**
 * A token's kind is marked twice, by `token_use` here and by the `typ` header given to craft, so a
 * test can make the two disagree.
 */
const idClaims = { token_use: 'id', name: ada.displayName, email: ada.email };
const accessClaims = { token_use: 'access' };

describe('mintTokens', () => {
  it('binds both tokens to the account for one hour', async () => {
    const pair = await mintTokens(key, ada);
    const id = decodeJwt(pair.idToken);
    const access = decodeJwt(pair.accessToken);
    // The subject is worked out from the lower-case address although Ada's is written with
    // capitals; the e-mail claim is compared as written.
    expect(id).toMatchObject({
      iss: TOKEN_ISSUER,
      aud: TOKEN_AUDIENCE,
      sub: accountSubject('ada@example.com'),
      name: ada.displayName,
      email: ada.email,
      picture: ada.photoURL,
    });
    expect(id.exp! - id.iat!).toBe(TOKEN_LIFETIME_SECONDS);
    // The shared subject is what ties the two tokens together; the access token itself says
    // nothing of the e-mail.
    expect(access.sub).toBe(id.sub);
    expect(access).not.toHaveProperty('email');
    // Different `typ` headers let the verifier tell one kind from the other when they are swapped.
    expect(decodeProtectedHeader(pair.idToken).typ).not.toBe(
      decodeProtectedHeader(pair.accessToken).typ,
    );
  });

  it('gives the same subject to one e-mail in any case, and another to another e-mail', async () => {
    const lower = decodeJwt((await mintTokens(key, { ...ada, email: 'ada@example.com' })).idToken);
    const upper = decodeJwt((await mintTokens(key, { ...ada, email: 'ADA@EXAMPLE.COM' })).idToken);
    const other = decodeJwt((await mintTokens(key, bob)).idToken);
    expect(upper.sub).toBe(lower.sub);
    expect(other.sub).not.toBe(lower.sub);
  });
});

describe('verifyTokens', () => {
  it('gives back the account of a good pair', async () => {
    await expect(verifyTokens(key, await mintTokens(key, ada))).resolves.toEqual(ada);
    await expect(verifyTokens(key, await mintTokens(key, bob))).resolves.toEqual(bob);
  });

  it('accepts a pair until its hour is over', async () => {
    const issued = new Date('2030-01-01T00:00:00Z');
    const pair = await mintTokens(key, ada, { now: issued });
    // One second before the end, the closest step that times in whole seconds can express. The
    // last test of the file takes the other side of this limit.
    const justBefore = new Date(issued.getTime() + (TOKEN_LIFETIME_SECONDS - 1) * 1000);
    await expect(verifyTokens(key, pair, { now: justBefore })).resolves.toEqual(ada);
  });

  // Each row is a label, a maker of the pair and the expected message. The makers are functions
  // because the table is built while tests are being collected, before beforeAll has set `key` and
  // `otherKey`.
  const rejected: [string, () => Promise<TokenPair>, RegExp][] = [
    [
      'an expired pair',
      () => mintTokens(key, ada, { now: new Date(Date.now() - 2 * TOKEN_LIFETIME_SECONDS * 1000) }),
      /ID token has expired/,
    ],
    [
      'a pair signed with another key',
      () => mintTokens(otherKey, ada),
      /ID token has a bad signature/,
    ],
    [
      'an access token signed with another key',
      async () => ({
        idToken: (await mintTokens(key, ada)).idToken,
        accessToken: (await mintTokens(otherKey, ada)).accessToken,
      }),
      /access token has a bad signature/,
    ],
    [
      'an ID token whose payload was altered',
      async () => {
        const pair = await mintTokens(key, ada);
        // The signature covers header and payload together, so keeping the old one over a new
        // payload must fail.
        const [header, , signature] = pair.idToken.split('.');
        const payload = Buffer.from(
          JSON.stringify({ ...decodeJwt(pair.idToken), email: 'mallory@example.com' }),
        ).toString('base64url');
        return { ...pair, idToken: `${header}.${payload}.${signature}` };
      },
      /ID token has a bad signature/,
    ],
    [
      'an ID token for another audience',
      async () => ({
        ...(await mintTokens(key, ada)),
        idToken: await craft(key, 'JWT', idClaims, { aud: 'someone-else' }),
      }),
      /ID token is for another audience/,
    ],
    [
      'an access token for another audience',
      async () => ({
        ...(await mintTokens(key, ada)),
        accessToken: await craft(key, 'at+jwt', accessClaims, { aud: 'someone-else' }),
      }),
      /access token is for another audience/,
    ],
    [
      'an ID token from another issuer',
      async () => ({
        ...(await mintTokens(key, ada)),
        idToken: await craft(key, 'JWT', idClaims, { iss: 'https://accounts.example' }),
      }),
      /ID token is from another issuer/,
    ],
    [
      'the access token given as the ID token',
      async () => {
        const pair = await mintTokens(key, ada);
        // Both places hold the same token, so the subjects agree and only the kind in the ID
        // token's place is wrong.
        return { idToken: pair.accessToken, accessToken: pair.accessToken };
      },
      /ID token is not an ID token/,
    ],
    [
      'the ID token given as the access token',
      async () => {
        const pair = await mintTokens(key, ada);
        // Here the ID token is good, so the refusal has to come from the access token's place.
        return { idToken: pair.idToken, accessToken: pair.idToken };
      },
      /access token is not an access token/,
    ],
    [
      'the two tokens swapped',
      async () => {
        const pair = await mintTokens(key, ada);
        // Both places are wrong; the expected message fixes that the ID token's fault is the one
        // reported.
        return { idToken: pair.accessToken, accessToken: pair.idToken };
      },
      /ID token is not an ID token/,
    ],
    [
      'an ID token with the typ header of one but the claims of an access token',
      async () => ({
        ...(await mintTokens(key, ada)),
        idToken: await craft(key, 'JWT', accessClaims),
      }),
      /ID token is of the wrong kind/,
    ],
    [
      'tokens of two different accounts',
      async () => ({
        idToken: (await mintTokens(key, ada)).idToken,
        accessToken: (await mintTokens(key, bob)).accessToken,
      }),
      /different accounts/,
    ],
    [
      'an ID token whose subject is not that of its e-mail',
      async () => {
        // Both tokens get Bob's subject, so they agree with each other and are not refused as
        // different accounts. What is left wrong is Ada's e-mail in `idClaims` beside that
        // subject.
        const sub = accountSubject(bob.email);
        return {
          idToken: await craft(key, 'JWT', idClaims, { sub }),
          accessToken: await craft(key, 'at+jwt', accessClaims, { sub }),
        };
      },
      /subject does not match its e-mail/,
    ],
    [
      'an ID token without an e-mail',
      async () => ({
        ...(await mintTokens(key, ada)),
        idToken: await craft(key, 'JWT', { token_use: 'id', name: 'Ada' }),
      }),
      /lacks account claims/,
    ],
    [
      'text that is not a token',
      async () => ({ ...(await mintTokens(key, ada)), idToken: 'not-a-token' }),
      /ID token is not a well-formed signed token/,
    ],
    [
      'an unsigned token',
      async () => {
        const pair = await mintTokens(key, ada);
        // The claims are untouched and in date; only the header changes, to one declaring no
        // signature, and the third part is left empty after its dot.
        const header = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString(
          'base64url',
        );
        return { ...pair, idToken: `${header}.${pair.idToken.split('.')[1]}.` };
      },
      /ID token /,
    ],
  ];

  it.each(rejected)('refuses %s', async (_label, makePair, message) => {
    const pair = await makePair();
    // Verified once; the same rejected promise is then awaited for the error's class, its code and
    // its message.
    const failure = verifyTokens(key, pair);
    await expect(failure).rejects.toBeInstanceOf(ServiceError);
    await expect(failure).rejects.toMatchObject({ code: 'unauthenticated' });
    await expect(failure).rejects.toThrow(message);
  });

  it('refuses a pair at the end of its hour', async () => {
    const issued = new Date('2030-01-01T00:00:00Z');
    const pair = await mintTokens(key, ada, { now: issued });
    // The expiry moment itself no longer counts as valid.
    const atExpiry = new Date(issued.getTime() + TOKEN_LIFETIME_SECONDS * 1000);
    await expect(verifyTokens(key, pair, { now: atExpiry })).rejects.toThrow(/expired/);
  });
});
