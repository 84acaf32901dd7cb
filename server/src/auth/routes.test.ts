/*
 * Runs the sign-in routes end to end against a real server on a temporary data folder, sending
 * HTTP requests and checking statuses, headers and bodies. Each test gets a fresh folder and
 * server, held in two shared variables that the helpers read when called. The usual path is to
 * mint a token pair for an account, exchange the pair for a session, then present that session as
 * a bearer token. Replies pass through schemas before they are compared, so a wrong shape fails as
 * well as a wrong value. Some tests also reach past HTTP to the auth backend, the key file on disk
 * and the captured log lines.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  httpErrorSchema,
  passcodeResultSchema,
  signInResponseSchema,
  userRecordSchema,
} from '#protocol/messages';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { SIGNING_KEY_FILE } from './keys.ts';
import { makeTempDir, startAuthServer, type AuthTestServer } from './testing.ts';

const tokenPairSchema = z.object({ idToken: z.string(), accessToken: z.string() });

/**
 * Shared by the hooks and helpers. The restart tests assign a new server here, so later helper
 * calls and the final close act on the running one.
 */
let dir: string;
let server: AuthTestServer;
beforeEach(async () => {
  dir = makeTempDir();
  server = await startAuthServer(dir, { adminPasscode: 'quill' });
});
// The server closes before its data folder is removed, so nothing is still using the files when
// they go.
afterEach(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Asserts the 200 itself, so a bare call already proves that the account is accepted.
 */
async function tokensFor(account: Record<string, unknown>) {
  const response = await server.postJson('/auth/google/token', account);
  expect(response.status).toBe(200);
  return tokenPairSchema.parse(await response.json());
}

/**
 * Makes two requests, mint then exchange. Each call creates a new session, even for an address
 * that has signed in before.
 */
async function signIn(email: string, name = 'Ada') {
  const response = await server.postJson('/auth/signin', await tokensFor({ name, email }));
  expect(response.status).toBe(200);
  return signInResponseSchema.parse(await response.json());
}

/**
 * Returns the raw response without checking its status, because callers expect 200 for a live
 * session and 401 for an ended one.
 */
function sessionCheck(session: string) {
  return server.request('/auth/session', { headers: { authorization: `Bearer ${session}` } });
}

/**
 * Checks the HTTP status and the code in the body separately, and returns the message for tests
 * that care about its wording. It reads the body, so the response can't be parsed again
 * afterwards.
 */
async function expectError(response: Response, status: number, code: string) {
  expect(response.status).toBe(status);
  const body = httpErrorSchema.parse(await response.json());
  expect(body.error.code).toBe(code);
  return body.error.message;
}

describe('the account chooser', () => {
  it.each([
    ['/auth/chooser', 'text/html'],
    ['/auth/chooser.js', 'text/javascript'],
    ['/auth/chooser.css', 'text/css'],
  ])('serves %s as %s with a strict policy', async (route, type) => {
    const response = await server.request(route);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    // A missing header becomes an empty string, which fails the first expectation below as a plain
    // mismatch.
    const csp = response.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).not.toContain('unsafe-inline');
  });

  it('has no inline script or style', async () => {
    const html = await (await server.request('/auth/chooser')).text();
    expect(html).toContain('Choose an account');
    // The lookahead lets a script tag through only if it has a src attribute: <script src="a.js">
    // does not match, a bare <script> does.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    // The last alternative catches inline event handlers, such as a space followed by onclick=.
    expect(html).not.toMatch(/<style|\sstyle=|\son[a-z]+=/i);
  });
});

describe('POST /auth/google/token', () => {
  it('mints a pair for an account with and without a photo', async () => {
    await tokensFor({ name: 'Ada', email: 'ada@example.com' });
    await tokensFor({
      name: 'Ada',
      email: 'ada@example.com',
      photoURL: 'https://img.example/a.png',
    });
    // An explicit null photo is accepted just like an absent one.
    await tokensFor({ name: 'Ada', email: 'ada@example.com', photoURL: null });
  });

  // The array case wraps an otherwise valid account, so it is the outer shape that is refused, not
  // a field.
  it.each([
    ['no name', { email: 'ada@example.com' }],
    ['an empty name', { name: '', email: 'ada@example.com' }],
    ['a name of spaces', { name: '   ', email: 'ada@example.com' }],
    ['a name of 101 characters', { name: 'a'.repeat(101), email: 'ada@example.com' }],
    ['no e-mail', { name: 'Ada' }],
    ['an e-mail without a domain', { name: 'Ada', email: 'ada@' }],
    ['an e-mail that is a number', { name: 'Ada', email: 42 }],
    [
      'a javascript: photo',
      { name: 'Ada', email: 'a@example.com', photoURL: 'javascript:alert(1)' },
    ],
    [
      'a data: photo',
      { name: 'Ada', email: 'a@example.com', photoURL: 'data:image/png;base64,AA' },
    ],
    ['a photo that is no URL', { name: 'Ada', email: 'a@example.com', photoURL: 'me.png' }],
    ['an array', [{ name: 'Ada', email: 'ada@example.com' }]],
  ])('refuses %s with invalid-argument', async (_label, body) => {
    await expectError(await server.postJson('/auth/google/token', body), 400, 'invalid-argument');
  });
});

describe('malformed bodies', () => {
  // Sign-out is not listed because it takes its session from the Authorization header and never
  // parses a body.
  const routes = ['/auth/google/token', '/auth/signin', '/admin/passcode'];
  // Kept as raw request options, since a helper that serialises JSON could not send broken or
  // missing bodies. Some fail while the body is being parsed, while a JSON string parses well and
  // is refused by the schema. Both paths must end in the same answer.
  const bodies: [string, RequestInit][] = [
    ['broken JSON', { headers: { 'content-type': 'application/json' }, body: '{"name":' }],
    ['an empty JSON body', { headers: { 'content-type': 'application/json' }, body: '' }],
    ['a JSON string', { headers: { 'content-type': 'application/json' }, body: '"quill"' }],
    ['plain text', { headers: { 'content-type': 'text/plain' }, body: 'quill' }],
    ['no body at all', {}],
    ['an unknown media type', { headers: { 'content-type': 'application/x-thing' }, body: 'x' }],
  ];
  describe.each(routes)('to %s', (route) => {
    it.each(bodies)('%s gets 400 invalid-argument', async (_label, init) => {
      const response = await server.request(route, { method: 'POST', ...init });
      await expectError(response, 400, 'invalid-argument');
    });
  });

  it('an oversized body gets resource-exhausted', async () => {
    // 100,000 characters exceed the route's limit of 64 * 1024 = 65,536 bytes, so the request
    // fails on size before its tokens are looked at.
    const response = await server.postJson('/auth/signin', {
      idToken: 'x'.repeat(100_000),
      accessToken: 'y',
    });
    await expectError(response, 413, 'resource-exhausted');
  });

  // These fail the schema and get 400. A pair of the right shape that does not verify gets 401
  // instead.
  it.each([
    ['no tokens', {}],
    ['no access token', { idToken: 'a' }],
    ['empty tokens', { idToken: '', accessToken: '' }],
    ['tokens that are not text', { idToken: 1, accessToken: 2 }],
  ])('a sign-in with %s gets invalid-argument', async (_label, body) => {
    await expectError(await server.postJson('/auth/signin', body), 400, 'invalid-argument');
  });
});

describe('POST /auth/signin', () => {
  it('turns a token pair into a session and its user', async () => {
    const tokens = await tokensFor({
      name: 'Ada Lovelace',
      email: 'Ada@Example.com',
      photoURL: 'https://img.example/ada.png',
    });
    const response = await server.postJson('/auth/signin', tokens);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
    const { session, user } = signInResponseSchema.parse(await response.json());
    // The e-mail comes back with the capitals it was given, although the uid ignores case, as the
    // next test shows.
    expect(user).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
      displayName: 'Ada Lovelace',
      email: 'Ada@Example.com',
      photoURL: 'https://img.example/ada.png',
    });
    // The backend's own check must agree with the HTTP reply, as other parts of the server can
    // verify sessions without a request.
    expect(server.auth.verifySession(session)).toEqual(user);
  });

  it('gives one address, in any case, one uid, and other addresses others', async () => {
    const first = await signIn('ada@example.com');
    const again = await signIn('ADA@example.COM');
    const other = await signIn('bob@example.com');
    expect(again.user.uid).toBe(first.user.uid);
    expect(again.session).not.toBe(first.session);
    expect(other.user.uid).not.toBe(first.user.uid);
  });

  it('refuses a forged pair with unauthenticated and a clear message', async () => {
    // A second data folder means a second signing key. The pair is therefore well formed and names
    // Ada's address, but its signature does not match this server's key.
    const otherDir = makeTempDir();
    const other = await startAuthServer(otherDir);
    try {
      const response = await other.postJson('/auth/google/token', {
        name: 'Mallory',
        email: 'ada@example.com',
      });
      const forged = tokenPairSchema.parse(await response.json());
      const message = await expectError(
        await server.postJson('/auth/signin', forged),
        401,
        'unauthenticated',
      );
      expect(message).toBe('the ID token has a bad signature');
    } finally {
      // The shared cleanup hook knows nothing of this extra server and folder, so they are
      // released here even when an expectation fails.
      await other.close();
      fs.rmSync(otherDir, { recursive: true, force: true });
    }
  });

  // Both tokens are genuine and signed by this server, so only the comparison between the two can
  // refuse them.
  it('refuses tokens of two accounts', async () => {
    const ada = await tokensFor({ name: 'Ada', email: 'ada@example.com' });
    const bob = await tokensFor({ name: 'Bob', email: 'bob@example.com' });
    const response = await server.postJson('/auth/signin', {
      idToken: ada.idToken,
      accessToken: bob.accessToken,
    });
    expect(await expectError(response, 401, 'unauthenticated')).toMatch(/different accounts/);
  });
});

describe('sessions', () => {
  it('GET /auth/session gives the user of a live session', async () => {
    const { session, user } = await signIn('ada@example.com');
    const response = await sessionCheck(session);
    expect(response.status).toBe(200);
    expect(z.object({ user: userRecordSchema }).parse(await response.json())).toEqual({ user });
  });

  it.each([
    ['no Authorization header', undefined],
    ['an unknown session', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['another scheme', 'Basic YWRhOnF1aWxs'],
  ])('GET /auth/session with %s is unauthenticated', async (_label, authorization) => {
    // Without a value the header is left out entirely, rather than sent with an undefined value.
    const headers: Record<string, string> = authorization ? { authorization } : {};
    await expectError(await server.request('/auth/session', { headers }), 401, 'unauthenticated');
  });

  it('sign-out revokes the session at once and tells the listeners', async () => {
    // Two sessions of the same account show that sign-out ends one session, not every session of
    // the user.
    const phone = await signIn('ada@example.com');
    const laptop = await signIn('ada@example.com');
    const revoked: string[] = [];
    // Registered before the sign-out, because listeners are called only at the moment a session is
    // revoked.
    server.auth.onSessionRevoked((session) => revoked.push(session));

    const response = await server.postJson('/auth/signout', {}, phone.session);
    expect(response.status).toBe(204);
    expect(server.auth.verifySession(phone.session)).toBeUndefined();
    await expectError(await sessionCheck(phone.session), 401, 'unauthenticated');
    expect(revoked).toEqual([phone.session]);
    expect((await sessionCheck(laptop.session)).status).toBe(200);

    // Signing out again is harmless and tells nobody.
    expect((await server.postJson('/auth/signout', {}, phone.session)).status).toBe(204);
    // The second revocation finds nothing to end, so the route skips its listeners and the list
    // still holds one entry.
    expect(revoked).toEqual([phone.session]);
  });

  // Unlike a session that has already ended, which gets 204, a missing one is an error.
  it('sign-out without a session is unauthenticated', async () => {
    await expectError(await server.postJson('/auth/signout', {}), 401, 'unauthenticated');
  });

  it('survive a restart on the same data folder, and so do minted tokens', async () => {
    const { session, user } = await signIn('ada@example.com');
    const tokens = await tokensFor({ name: 'Ada', email: 'ada@example.com' });
    // Compared after the restart: with a newly made key, the tokens minted below would no longer
    // verify.
    const keyBefore = fs.readFileSync(path.join(dir, SIGNING_KEY_FILE), 'utf8');
    await server.close();

    // Stored in the shared variable so that the cleanup hook closes this server and not the one
    // already closed.
    server = await startAuthServer(dir);
    expect(fs.readFileSync(path.join(dir, SIGNING_KEY_FILE), 'utf8')).toBe(keyBefore);
    const response = await sessionCheck(session);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ user });
    const later = await server.postJson('/auth/signin', tokens);
    // The same uid from a pair minted before the restart shows that the user record was found
    // again, not created anew.
    expect(signInResponseSchema.parse(await later.json()).user.uid).toBe(user.uid);
  });

  // The revocation has to reach the data folder; held only in memory, it would be lost and the
  // session would work again.
  it('a revoked session stays revoked after a restart', async () => {
    const { session } = await signIn('ada@example.com');
    await server.postJson('/auth/signout', {}, session);
    await server.close();
    server = await startAuthServer(dir);
    await expectError(await sessionCheck(session), 401, 'unauthenticated');
  });
});

describe('POST /admin/passcode', () => {
  // The comparison is exact, with no trimming, case folding or prefix match. The last case spells
  // quill with an escaped l and adds a NUL character, so it must not match either. A wrong or even
  // empty passcode is still a 200 with match false, not an error.
  it.each([
    ['quill', true],
    ['', false],
    [' quill', false],
    ['quill ', false],
    ['Quill', false],
    ['QUILL', false],
    ['quil', false],
    ['quills', false],
    ['qui\u006Cl\u0000', false],
  ])('%j matches: %s', async (passcode, match) => {
    const response = await server.postJson('/admin/passcode', { passcode });
    expect(response.status).toBe(200);
    expect(passcodeResultSchema.parse(await response.json())).toEqual({ match });
  });

  it('compares with the configured passcode', async () => {
    const otherDir = makeTempDir();
    // A different passcode shows that the setting is used: quill, right on the shared server, must
    // fail here.
    const other = await startAuthServer(otherDir, { adminPasscode: 'otter' });
    try {
      const check = async (passcode: string) =>
        passcodeResultSchema.parse(
          await (await other.postJson('/admin/passcode', { passcode })).json(),
        ).match;
      expect(await check('otter')).toBe(true);
      expect(await check('quill')).toBe(false);
    } finally {
      await other.close();
      fs.rmSync(otherDir, { recursive: true, force: true });
    }
  });

  // A number is refused rather than converted to text and compared.
  it('refuses a passcode that is not text', async () => {
    await expectError(
      await server.postJson('/admin/passcode', { passcode: 12345 }),
      400,
      'invalid-argument',
    );
  });
});

describe('the key file', () => {
  it('is made at first start, readable only by its owner', () => {
    // The mask drops the file type bits and keeps the permissions: 0o100600 & 0o777 gives 0o600.
    // No request is needed first, since the key exists once the server has started.
    expect(fs.statSync(path.join(dir, SIGNING_KEY_FILE)).mode & 0o777).toBe(0o600);
  });
});

describe('the log', () => {
  // Sends every kind of secret through the routes first, in accepted and refused requests alike,
  // because error paths log too. The log is joined only after the last reply.
  it('holds no token, session, key or passcode', async () => {
    const tokens = await tokensFor({ name: 'Ada', email: 'ada@example.com' });
    const signedIn = signInResponseSchema.parse(
      await (await server.postJson('/auth/signin', tokens)).json(),
    );
    await sessionCheck(signedIn.session);
    await server.postJson('/admin/passcode', { passcode: 'quill' });
    await server.postJson('/admin/passcode', { passcode: 'wrongpasscode' });
    await server.postJson('/auth/signin', { idToken: 'forged.token.here', accessToken: 'x' });
    await server.postJson('/auth/signout', {}, signedIn.session);
    const key = z
      .object({ d: z.string() })
      .parse(JSON.parse(fs.readFileSync(path.join(dir, SIGNING_KEY_FILE), 'utf8')));

    const log = server.logs.join('\n');
    expect(log).toContain('/auth/signin'); // the log is really being captured
    // These are substring checks over the whole log, so a secret quoted inside a longer message is
    // caught as well.
    for (const secret of [
      tokens.idToken,
      tokens.accessToken,
      signedIn.session,
      key.d,
      'quill',
      'wrongpasscode',
      'forged.token.here',
    ]) {
      expect(log).not.toContain(secret);
    }
  });
});
