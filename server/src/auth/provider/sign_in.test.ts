/**
 * Sign-in with an OpenID provider against a real one (`oidc-provider` on 127.0.0.1): the way
 * through, and every way it must be refused, each leaving the person signed out with the
 * reason in the log.
 */
import fs from 'node:fs';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, startAuthServer, type AuthTestServer } from '../testing.ts';
import {
  startOidcProvider,
  type TestAccount,
  type TestProvider,
} from '../testing/oidc_provider.ts';
import { CookieJar, walkToReturn, type ProviderLogin } from '../testing/provider_login.ts';
import { handedTokens, providerSignIn } from '../testing/provider_sign_in.ts';
import { ProviderClient } from './client.ts';
import { CALLBACK_PATH } from './routes.ts';

const SECRET = 'test-client-secret-0f3c9a';

/**
 * Each account that gets a tampered ID token has an id of its own, because `provider.tamper` is
 * keyed by id and `ada` must keep signing in normally in the other cases. Her address has capitals
 * on purpose: the server allows `school.example`, so the domain has to match whatever the case.
 * `satisfies` checks each entry and still keeps the exact keys, which `keyof typeof ACCOUNTS`
 * relies on further down.
 */
const ACCOUNTS = {
  ada: {
    id: 'ada',
    email: 'Ada@School.example',
    name: 'Ada Lovelace',
    picture: '/pictures/ada.png',
  },
  nameless: { id: 'nameless', email: 'nameless@school.example' },
  unverified: {
    id: 'unverified',
    email: 'unverified@school.example',
    emailVerified: false,
    name: 'Una',
  },
  outsider: { id: 'outsider', email: 'out@elsewhere.example', name: 'Otto' },
  otherAudience: { id: 'other-audience', email: 'aud@school.example', name: 'Aud' },
  otherNonce: { id: 'other-nonce', email: 'nonce@school.example', name: 'Nona' },
  late: { id: 'late', email: 'late@school.example', name: 'Lat' },
  forged: { id: 'forged', email: 'forged@school.example', name: 'Forg' },
  // Whose ID tokens are made to say things of an address (see the e-mail cases below).
  claimsOther: { id: 'claims-other', email: 'mallory@school.example' },
  claimsOwn: { id: 'claims-own', email: 'rita@school.example' },
  deniesOwn: { id: 'denies-own', email: 'dora@school.example' },
  vouchesNone: { id: 'vouches-none', email: 'vic@school.example', emailVerified: false },
} satisfies Record<string, TestAccount>;

/**
 * What `afterAll` cleans up. A test that closes a server itself, to start another on the same
 * directory, leaves that first server out of `servers`.
 */
const dirs: string[] = [];
const servers: AuthTestServer[] = [];
const providers: TestProvider[] = [];

/**
 * The order is forced by two addresses. The provider starts first because its issuer goes into the
 * server's settings; the client is registered last because its redirect URI contains the server's
 * URL, known only once the server is up. So no sign-in may begin before this function returns.
 */
async function providerAndServer(
  accounts: readonly TestAccount[],
  options: { clockSkewSeconds?: number; domains?: string[] } = {},
) {
  const provider = await startOidcProvider(accounts);
  providers.push(provider);
  const dir = makeTempDir();
  dirs.push(dir);
  const server = await startAuthServer(
    dir,
    {
      oidc: { issuer: provider.issuer, clientId: 'drillbook', clientSecret: SECRET },
      allowedEmailDomains: options.domains ?? ['school.example'],
    },
    options.clockSkewSeconds === undefined
      ? undefined
      : { clockSkewSeconds: options.clockSkewSeconds },
  );
  servers.push(server);
  provider.addClient({
    clientId: 'drillbook',
    clientSecret: SECRET,
    redirectUri: server.url + CALLBACK_PATH,
  });
  return { provider, server };
}

// Servers go first, since they still use their provider and their data directory; the directories
// are removed once nothing runs on them.
afterAll(async () => {
  for (const server of servers) await server.close();
  for (const provider of providers) await provider.close();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A table name cannot be bound as an SQL parameter, so it is put into the text; the union type
 * limits it to fixed names.
 */
function count(server: AuthTestServer, table: 'auth_sessions' | 'auth_users'): number {
  return (server.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
}

// All tests in this block share one server, so its sessions, its log and its per-reason refusal
// counts carry over from one test to the next. That is why the tests below compare with a count or
// log position taken just before the step they check, and not with zero.
describe('sign-in through the provider', () => {
  let provider: TestProvider;
  let server: AuthTestServer;
  beforeAll(async () => {
    ({ provider, server } = await providerAndServer(Object.values(ACCOUNTS)));
  });

  it('gives a session of the person, with the provider\u2019s name, e-mail and picture', async () => {
    const { session, user } = await providerSignIn(server.url, { login: 'ada' });
    // The address comes back with the provider's own capitals, although the domain check has to
    // ignore them.
    expect(user).toMatchObject({
      displayName: 'Ada Lovelace',
      email: 'Ada@School.example',
      photoURL: provider.pictureOf(ACCOUNTS.ada),
    });
    const check = await server.request('/auth/session', {
      headers: { authorization: `Bearer ${session}` },
    });
    expect(await check.json()).toEqual({ user });
    expect(server.logs.join('\n')).toContain('provider sign-in');
    // The same person again is the same user.
    expect((await providerSignIn(server.url, { login: 'ada' })).user.uid).toBe(user.uid);
  });

  it('leaves the name out when the provider has none', async () => {
    const { user } = await providerSignIn(server.url, { login: 'nameless' });
    // A missing name stays null; nothing is made up from the address or the id.
    expect(user.displayName).toBeNull();
    expect(user.email).toBe('nameless@school.example');
  });

  it('shuts the chooser: its token endpoint makes no tokens', async () => {
    // Uses Ada's real address: if this endpoint still answered, anyone could get tokens in her
    // name without going to the provider.
    const answer = await server.postJson('/auth/google/token', {
      name: 'Mallory',
      email: 'ada@school.example',
    });
    expect(answer.status).toBe(404);
    expect((await server.request('/auth/chooser.js')).status).toBe(404);
  });

  it('answers the return as a page the popup keeps its opener on, and ends the cookie', async () => {
    const jar = new CookieJar();
    const back = await walkToReturn(server.url, jar, { login: 'ada' });
    const answer = await fetch(back, { headers: jar.header(server.url) });
    expect(answer.status).toBe(200);
    // The page's script reaches the app through `window.opener`. A stricter opener policy could
    // cut that link, and the script would then show its no-opener notice and hand over no tokens.
    expect(answer.headers.get('cross-origin-opener-policy')).toBe('unsafe-none');
    expect(answer.headers.get('content-security-policy')).toContain("script-src 'self'");
    // The page has tokens in its markup, so no cache may keep it.
    expect(answer.headers.get('cache-control')).toBe('no-store');
    // The page's own address holds the code and state, which must not travel on in a Referer
    // header.
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    // An empty value with `Max-Age=0` deletes the cookie, and the path has to equal the one it was
    // set with or the browser would keep the old one. `Secure` is absent because this server is
    // reached over plain http.
    expect(answer.headers.get('set-cookie')).toMatch(
      /^drillbook_sign_in=; Path=\/auth\/; Max-Age=0; HttpOnly; SameSite=Lax$/,
    );
  });

  it('binds the start to the browser with an HttpOnly cookie and sends it on with PKCE', async () => {
    const start = await new CookieJar().fetch(`${server.url}/auth/chooser`);
    expect(start.status).toBe(303);
    // `Max-Age` is the lifetime of a sign-in in progress in seconds, so browser and server forget
    // it after the same ten minutes. The value is a bare id in URL-safe characters; neither the
    // state nor the nonce is in it.
    expect(start.headers.get('set-cookie')).toMatch(
      /^drillbook_sign_in=[\w-]{43}; Path=\/auth\/; Max-Age=600; HttpOnly; SameSite=Lax$/,
    );
    const to = new URL(start.headers.get('location') ?? '');
    expect(to.origin).toBe(provider.issuer);
    expect(Object.fromEntries(to.searchParams)).toMatchObject({
      client_id: 'drillbook',
      response_type: 'code',
      scope: 'openid email profile',
      code_challenge_method: 'S256',
      redirect_uri: server.url + CALLBACK_PATH,
    });
    // An S256 challenge is a SHA-256 hash, 32 bytes, which makes 43 base64url characters without
    // padding. The state and nonce are held to the same shape.
    for (const p of ['state', 'nonce', 'code_challenge']) {
      expect(to.searchParams.get(p)).toMatch(/^[\w-]{43}$/);
    }
  });

  it('without PUBLIC_URL, sends the browser back to the name it came by', async () => {
    const port = new URL(server.url).port;
    const location = await new Promise<string>((resolve, reject) => {
      // The connection still goes to the address in `server.url`; only the Host header says
      // `localhost`. `http.get` does not follow redirects, so the Location read here is the
      // server's own answer. A missing one becomes an empty string, which `new URL` rejects,
      // failing the test.
      http
        .get(`${server.url}/auth/chooser`, { headers: { host: `localhost:${port}` } }, (res) => {
          res.resume();
          resolve(res.headers.location ?? '');
        })
        .on('error', reject);
    });
    expect(new URL(location).searchParams.get('redirect_uri')).toBe(
      `http://localhost:${port}${CALLBACK_PATH}`,
    );
  });

  it('takes the handed tokens once', async () => {
    const jar = new CookieJar();
    const page = await (
      await jar.fetch(await walkToReturn(server.url, jar, { login: 'ada' }))
    ).text();
    // The test plays the app window's part: it reads the tokens out of the page and trades them at
    // `/auth/signin`. The first trade spends them, so the identical second request gets 401.
    const tokens = handedTokens(page);
    expect((await server.postJson('/auth/signin', tokens)).status).toBe(200);
    const again = await server.postJson('/auth/signin', tokens);
    expect(again.status).toBe(401);
    expect(await again.text()).toContain('used already');
  });

  // One row of the refusal table. The optional fields are hooks that the shared test body runs at
  // fixed points: `before` ahead of the walk to the provider, `alter` on the address that comes
  // back, then `replay` or `otherBrowser` for the way it is followed.
  type Refusal = {
    what: string;
    login: ProviderLogin;
    /** Changes the address the provider sent the browser back to. */
    alter?: (back: URL) => void;
    /** The return is followed by a browser that did not start the sign-in. */
    otherBrowser?: boolean;
    /** The return is followed twice; the second is the one that must be refused. */
    replay?: boolean;
    before?: () => void;
    status: number;
    /**
     * A part of the one refusal line expected. It pins down which check refused, since most rows
     * share status 400.
     */
    log: string;
    /**
     * The reason of a row before it: within the minute it is counted, not written again
     * (the count is written as the minute ends).
     */
    counted?: true;
  };

  // The order of rows matters: a row marked `counted` needs an earlier row with the same reason,
  // on the same server and within the same minute. Run by itself it would write its line and fail.
  const refusals: Refusal[] = [
    {
      what: 'a wrong state',
      login: { login: 'ada' },
      // The cookie is left alone, so the server still finds the sign-in in progress; it is the
      // comparison with the stored state that must refuse.
      alter: (back) => back.searchParams.set('state', 'not-the-state-we-sent'),
      status: 400,
      log: 'unexpected "state" response parameter value',
    },
    {
      what: 'a replayed code',
      login: { login: 'ada' },
      replay: true,
      status: 400,
      log: 'no sign-in is in progress in this browser',
    },
    {
      what: 'a return to another browser than the one that started',
      login: { login: 'ada' },
      otherBrowser: true,
      status: 400,
      log: 'no sign-in is in progress in this browser',
      counted: true,
    },
    {
      what: 'a return without a code',
      login: { login: 'ada' },
      alter: (back) => back.searchParams.delete('code'),
      status: 400,
      log: 'code',
    },
    {
      what: 'a cancelled consent',
      login: { login: 'ada', consent: 'cancel' },
      status: 400,
      log: 'did not consent at the provider (access_denied',
    },
    {
      what: 'a wrong nonce',
      login: { login: ACCOUNTS.otherNonce.id },
      // Set before the walk so that it is in place when the provider makes the ID token, which the
      // server fetches only when the browser returns.
      before: () => provider.tamper(ACCOUNTS.otherNonce.id, (c) => ({ ...c, nonce: 'another' })),
      status: 400,
      log: 'nonce',
    },
    {
      what: 'a token for another audience',
      login: { login: ACCOUNTS.otherAudience.id },
      before: () =>
        provider.tamper(ACCOUNTS.otherAudience.id, (c) => ({ ...c, aud: 'another-client' })),
      status: 400,
      log: '"aud"',
    },
    {
      what: 'an ID token not signed with the provider\u2019s keys',
      login: { login: ACCOUNTS.forged.id },
      // The claims pass through unchanged, so the signature is the only thing wrong with this
      // token.
      before: () => provider.tamper(ACCOUNTS.forged.id, (c) => c, { forged: true }),
      status: 400,
      log: 'signature',
    },
    {
      what: 'an unverified e-mail',
      login: { login: 'unverified' },
      status: 400,
      log: 'does not say the e-mail address is verified',
    },
    {
      what: 'an e-mail outside the allowed domains',
      login: { login: 'outsider' },
      status: 403,
      log: 'the e-mail domain elsewhere.example is not among ALLOWED_EMAIL_DOMAINS',
    },
  ];

  it.each(refusals)(
    'refuses $what, signed out, saying why in the log',
    async ({ login, alter, otherBrowser, replay, before, status, log, counted }) => {
      before?.();
      const sessions = count(server, 'auth_sessions');
      const jar = new CookieJar();
      const back = new URL(await walkToReturn(server.url, jar, login));
      alter?.(back);
      // The first return must succeed, or the second would not be a replay. It uses up the sign-in
      // in progress, so the second is refused before the provider is asked; the provider's own
      // refusal of a used code has a test further down.
      if (replay) expect((await jar.fetch(back.href)).status).toBe(200);
      // Taken after the replay's first return, so that only lines from the return under test are
      // looked at.
      const logged = server.logs.length;
      // A new jar has no cookie, so the server cannot link this return to a sign-in, though its
      // code and state are genuine.
      const answer = await (otherBrowser ? new CookieJar() : jar).fetch(back.href);
      const page = await answer.text();
      expect(answer.status).toBe(status);
      expect(page).toContain('Not signed in');
      expect(handedTokens(page)).toBeUndefined();
      expect(count(server, 'auth_sessions')).toBe(sessions);
      // Compares the whole list, so a second line for the same refusal would fail too. For a
      // `counted` row the list must be empty.
      expect(refusalsLogged(server, logged)).toEqual(counted ? [] : [expect.stringContaining(log)]);
    },
  );
});

describe('an e-mail address, verified only by the answer that names it', () => {
  let provider: TestProvider;
  let server: AuthTestServer;
  let victimUid: string;
  beforeAll(async () => {
    ({ provider, server } = await providerAndServer(Object.values(ACCOUNTS)));
    victimUid = (await providerSignIn(server.url, { login: 'ada' })).user.uid;
  });

  // The ID token carries only what each case gives it; the rest comes from userinfo, where
  // the account's own address is, verified unless the account says otherwise.
  const cases: Array<{
    what: string;
    login: keyof typeof ACCOUNTS;
    idToken: { email?: string; email_verified?: boolean };
    signsIn: string | undefined;
  }> = [
    {
      what: "another person's address in the ID token, unverified there, with userinfo's own verified",
      login: 'claimsOther',
      idToken: { email: 'ada@school.example' },
      signsIn: undefined,
    },
    {
      what: 'its own address in the ID token in other letters, verified by userinfo',
      login: 'claimsOwn',
      idToken: { email: 'RITA@school.example' },
      signsIn: 'RITA@school.example',
    },
    {
      what: 'its own address said unverified in the ID token, though userinfo says verified',
      login: 'deniesOwn',
      idToken: { email: 'dora@school.example', email_verified: false },
      signsIn: undefined,
    },
    {
      what: 'a verification in the ID token without an address, and an unverified one in userinfo',
      login: 'vouchesNone',
      idToken: { email_verified: true },
      signsIn: undefined,
    },
  ];

  it.each(cases)('takes $what as it stands', async ({ login, idToken, signsIn }) => {
    const account = ACCOUNTS[login];
    provider.tamper(account.id, (claims) => ({ ...claims, ...idToken }));
    const jar = new CookieJar();
    const back = await walkToReturn(server.url, jar, { login: account.id });
    const logged = server.logs.length;
    const answer = await jar.fetch(back);
    const tokens = handedTokens(await answer.text());
    if (signsIn === undefined) {
      expect(answer.status).toBe(400);
      expect(tokens).toBeUndefined();
      // Refusals of one reason are written once a minute and counted after that, so a case
      // after the first of its reason may find its line already written.
      for (const line of refusalsLogged(server, logged)) {
        expect(line).toContain('does not say the e-mail address is verified');
      }
    } else {
      expect(answer.status).toBe(200);
      const signedIn = await server.postJson('/auth/signin', tokens);
      expect(((await signedIn.json()) as { user: { email: string } }).user.email).toBe(signsIn);
    }
    // Checked after every case, refused or not: Ada's account stays linked to her own provider
    // identity and to no other.
    const links = server.db
      .prepare('SELECT subject FROM auth_provider_identities WHERE uid = ?')
      .all(victimUid) as { subject: string }[];
    expect(links.map((l) => l.subject)).toEqual(['ada']);
  });
});

describe('the handed tokens, after a restart', () => {
  it('are still taken once', async () => {
    const provider = await startOidcProvider([ACCOUNTS.ada]);
    providers.push(provider);
    const dir = makeTempDir();
    dirs.push(dir);
    const oidc = { issuer: provider.issuer, clientId: 'drillbook', clientSecret: SECRET };
    const first = await startAuthServer(dir, { oidc });
    provider.addClient({
      clientId: 'drillbook',
      clientSecret: SECRET,
      redirectUri: first.url + CALLBACK_PATH,
    });
    const jar = new CookieJar();
    const tokens = handedTokens(
      await (await jar.fetch(await walkToReturn(first.url, jar, { login: 'ada' }))).text(),
    );
    expect((await first.postJson('/auth/signin', tokens)).status).toBe(200);
    // Closed before the second server starts, because both use the same data directory.
    await first.close();

    const again = await startAuthServer(dir, { oidc });
    servers.push(again);
    // The restarted server must know from that directory that these tokens are spent; a record
    // held only in memory would let them through again.
    const replayed = await again.postJson('/auth/signin', tokens);
    expect(replayed.status).toBe(401);
    expect(await replayed.text()).toContain('used already');
    // The one session is from the first trade and outlived the restart; the replay added none.
    expect(count(again, 'auth_sessions')).toBe(1);
  });

  it('made with another provider sign no one in', async () => {
    const provider = await startOidcProvider([ACCOUNTS.ada]);
    // Needs no accounts, as nobody signs in there; only its different issuer matters.
    const other = await startOidcProvider([]);
    providers.push(provider, other);
    const dir = makeTempDir();
    dirs.push(dir);
    const first = await startAuthServer(dir, {
      oidc: { issuer: provider.issuer, clientId: 'drillbook', clientSecret: SECRET },
    });
    provider.addClient({
      clientId: 'drillbook',
      clientSecret: SECRET,
      redirectUri: first.url + CALLBACK_PATH,
    });
    const jar = new CookieJar();
    const tokens = handedTokens(
      await (await jar.fetch(await walkToReturn(first.url, jar, { login: 'ada' }))).text(),
    );
    // The tokens have not been traded yet, so the refusal below cannot come from their being used.
    // It rests on the issuer that was recorded when they were made.
    await first.close();

    const switched = await startAuthServer(dir, {
      oidc: { issuer: other.issuer, clientId: 'drillbook', clientSecret: SECRET },
    });
    servers.push(switched);
    const refused = await switched.postJson('/auth/signin', tokens);
    expect(refused.status).toBe(401);
    expect(await refused.text()).toContain('made with another provider');
  });
});

/** The refusal lines the server logged since line `from`, as their messages. */
function refusalsLogged(server: AuthTestServer, from: number): string[] {
  return server.logs
    .slice(from)
    .map((line) => (JSON.parse(line) as { msg: string }).msg)
    .filter((msg) => msg.startsWith('provider sign-in refused: '));
}

describe('refusals of a provider that is not there or a token past its time', () => {
  it('refuses an expired ID token', async () => {
    // This server's clock runs two hours ahead of the provider's.
    const { server } = await providerAndServer([ACCOUNTS.late], { clockSkewSeconds: 2 * 3600 });
    const jar = new CookieJar();
    const back = await walkToReturn(server.url, jar, { login: 'late' });
    const logged = server.logs.length;
    const answer = await jar.fetch(back);
    expect(answer.status).toBe(400);
    expect(handedTokens(await answer.text())).toBeUndefined();
    expect(refusalsLogged(server, logged)).toEqual([
      expect.stringMatching(/"exp" \(expiration time\) claim|expired/),
    ]);
    expect(count(server, 'auth_sessions')).toBe(0);
  });

  it('refuses while the provider is down, at the start and at the return', async () => {
    const { provider, server } = await providerAndServer([ACCOUNTS.ada]);
    const jar = new CookieJar();
    // The walk needs a running provider, so it is done before the provider closes. What fails
    // afterwards is the server's own call to finish the sign-in.
    const back = await walkToReturn(server.url, jar, { login: 'ada' });
    await provider.close();
    let logged = server.logs.length;
    const atReturn = await jar.fetch(back);
    expect(atReturn.status).toBe(502);
    expect(await atReturn.text()).toContain('The sign-in provider cannot be reached');
    expect(refusalsLogged(server, logged)).toEqual([
      expect.stringContaining('the provider could not be reached'),
    ]);

    // A server that has never reached its provider: discovery fails, and is tried again.
    const dir = makeTempDir();
    dirs.push(dir);
    const unreached = await startAuthServer(dir, {
      oidc: { issuer: provider.issuer, clientId: 'drillbook', clientSecret: SECRET },
    });
    servers.push(unreached);
    for (let attempt = 0; attempt < 2; attempt++) {
      logged = unreached.logs.length;
      const atStart = await new CookieJar().fetch(`${unreached.url}/auth/chooser`);
      expect(atStart.status).toBe(502);
      // Starting fails before a sign-in is recorded, so there is no id to put in a cookie.
      expect(atStart.headers.get('set-cookie')).toBeNull();
      // The second of the same reason within the minute is counted, not written again.
      expect(refusalsLogged(unreached, logged)).toEqual(
        attempt === 0
          ? [expect.stringContaining("the provider's configuration could not be read")]
          : [],
      );
    }
    expect(count(server, 'auth_sessions') + count(unreached, 'auth_sessions')).toBe(0);
  });
});

describe('the provider itself', () => {
  it('refuses a code used twice', async () => {
    const { provider, server } = await providerAndServer([ACCOUNTS.ada]);
    // The client is used directly because the server lets a sign-in in progress be taken once and
    // would never send the code again. Here the test holds `pending` and can finish twice, so the
    // second refusal has to come from the provider.
    const client = new ProviderClient({
      issuer: provider.issuer,
      clientId: 'drillbook',
      clientSecret: SECRET,
    });
    const { url, pending } = await client.begin(server.url + CALLBACK_PATH);
    const back = new URL(
      await walkToReturn(server.url, new CookieJar(), { login: 'ada' }, url.href),
    );
    expect((await client.finish(back, pending)).subject).toBe('ada');
    await expect(client.finish(back, pending)).rejects.toThrow(
      /the provider refused the code \(invalid_grant/,
    );
  });
});

describe('an account made earlier with the account chooser', () => {
  it('is joined by a provider sign-in of its address, verified; an unverified one is refused', async () => {
    const accounts = [
      { id: 'kit-at-school', email: 'kit@school.example', name: 'Kit at school' },
      { id: 'una-unverified', email: 'una@school.example', emailVerified: false, name: 'Una' },
    ];
    const provider = await startOidcProvider(accounts);
    providers.push(provider);
    const dir = makeTempDir();
    dirs.push(dir);

    // Started without `oidc`, so the account chooser is the sign-in and its token endpoint
    // answers.
    const chooserServer = await startAuthServer(dir);
    // Makes tokens through the chooser and trades them at once. It returns the user together with
    // the tokens, which are therefore already spent when they are tried again below.
    const made = async (email: string) => {
      const tokens = await (
        await chooserServer.postJson('/auth/google/token', { name: 'Chosen', email })
      ).json();
      const answer = (await (await chooserServer.postJson('/auth/signin', tokens)).json()) as {
        user: { uid: string };
      };
      return { ...answer, tokens };
    };
    const kit = await made('Kit@School.example');
    const una = await made('una@school.example');
    await chooserServer.close();

    const server = await startAuthServer(dir, {
      oidc: { issuer: provider.issuer, clientId: 'drillbook', clientSecret: SECRET },
    });
    servers.push(server);
    provider.addClient({
      clientId: 'drillbook',
      clientSecret: SECRET,
      redirectUri: server.url + CALLBACK_PATH,
    });

    // Tokens the chooser made, still within their hour, are no way in once the provider is
    // the sign-in; nor are new ones to be had.
    const stale = await server.postJson('/auth/signin', kit.tokens);
    expect(stale.status).toBe(401);
    // The wording matters: these tokens were traded once, so a 401 alone could mean only that they
    // were used. The text shows they are refused for where they were made.
    expect(await stale.text()).toContain("not from this server's provider sign-in");
    const minted = await server.postJson('/auth/google/token', {
      name: 'M',
      email: 'kit@school.example',
    });
    expect(minted.status).toBe(404);

    const joined = await providerSignIn(server.url, { login: 'kit-at-school' });
    expect(joined.user).toMatchObject({ uid: kit.user.uid, displayName: 'Kit at school' });

    const jar = new CookieJar();
    const refused = await jar.fetch(
      await walkToReturn(server.url, jar, { login: 'una-unverified' }),
    );
    expect(handedTokens(await refused.text())).toBeUndefined();
    const unaRow = server.db
      .prepare('SELECT display_name AS name FROM auth_users WHERE uid = ?')
      .get(una.user.uid) as { name: string };
    // The refused sign-in left Una's account as it was; had it joined, the name would now be the
    // provider's `Una`.
    expect(unaRow.name).toBe('Chosen');
    const links = server.db
      .prepare('SELECT subject FROM auth_provider_identities ORDER BY subject')
      .all() as { subject: string }[];
    expect(links.map((l) => l.subject)).toEqual(['kit-at-school']);
  });
});
