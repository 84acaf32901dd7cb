/**
 * Everything the server logs at its most verbose level, over a session of sign-ins,
 * uploads, downloads, WebSocket sign-ins and passcode checks (good and bad ones), holds none
 * of the secrets that went by.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIGNING_KEY_FILE } from '../auth/keys.ts';
import { CALLBACK_PATH, PENDING_COOKIE } from '../auth/provider/routes.ts';
import { startOidcProvider, type TestProvider } from '../auth/testing/oidc_provider.ts';
import { CookieJar, walkToReturn } from '../auth/testing/provider_login.ts';
import { handedTokens } from '../auth/testing/provider_sign_in.ts';
import { startChildServer, type ChildServer } from '../testing/child_server.ts';
import { LoadClient } from './load_client.ts';

/**
 * The value the server starts with as ADMIN_PASSCODE, and the one the test posts as the right
 * answer.
 */
const PASSCODE = 'Correct-Horse-7391-Battery';
/**
 * Differs from PASSCODE in its last character only, so both have the same middle: a log holding
 * just that stretch is reported under both names.
 */
const NEAR_MISS = 'Correct-Horse-7391-Batterz';

/** The secrets a test has seen go by, by what they are; empty values are not kept. */
function secretList(): {
  secrets: Map<string, string>;
  keep: (what: string, value: string | undefined | null) => void;
} {
  const secrets = new Map<string, string>();
  return {
    secrets,
    // Labels are the map's keys, so a second value under the same label replaces the first and
    // drops out of the scan. Callers put the email or the kind of walk in the label to keep them
    // apart.
    keep: (what, value) => {
      if (value) secrets.set(what, value);
    },
  };
}

/** The secrets of `secrets` that `log` holds, whole or by their middle. */
function leaked(log: string, secrets: Map<string, string>): string[] {
  // Gives back labels, not values, so a failing assertion names what leaked without printing the
  // secret itself.
  return [...secrets]
    .filter(([, value]) => {
      // Sixteen characters around the centre, which still match when a value was logged with its
      // ends cut or altered. A 26-character value gives 13 - 8 = 5 up to 21, leaving five
      // characters off each end. Below 16 characters the start turns negative and slice counts
      // from the end, but the 24-character minimum below keeps such a middle from being used.
      const middle = value.slice(
        Math.floor(value.length / 2) - 8,
        Math.floor(value.length / 2) + 8,
      );
      return log.includes(value) || (value.length >= 24 && log.includes(middle));
    })
    .map(([what]) => what);
}

describe('the log at trace level', () => {
  let dataDir: string;
  let server: ChildServer;
  const { secrets, keep } = secretList();

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drillbook-logs-'));
    server = await startChildServer(dataDir, {
      env: { LOG_LEVEL: 'trace', ADMIN_PASSCODE: PASSCODE },
    });
  });

  afterAll(async () => {
    // The server may be undefined if beforeAll failed early; it is stopped before its data folder
    // is removed.
    await server?.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const send = (route: string, init: RequestInit = {}) => fetch(server.url + route, init);
  // Takes the body as ready-made text rather than an object, so that tests can also send JSON that
  // does not parse.
  const post = (route: string, body: string, headers: Record<string, string> = {}) =>
    send(route, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body,
    });
  const bearer = (session: string) => ({ authorization: `Bearer ${session}` });

  // Gets a token pair for the email, has it refused in two damaged forms, then trades the intact
  // pair for a session. The refusals must not use the pair up, since the session returned here has
  // to work later.
  async function signIn(email: string): Promise<string> {
    const tokens = (await (
      await post('/auth/google/token', JSON.stringify({ name: 'Log', email }))
    ).json()) as { idToken: string; accessToken: string };
    keep(`${email} ID token`, tokens.idToken);
    // The third dot-separated part is kept on its own because a log line holding only the
    // signature would not match the whole token.
    keep(`${email} ID token signature`, tokens.idToken.split('.')[2]);
    keep(`${email} access token`, tokens.accessToken);
    // A tampered token, a malformed body quoting the real one: both refused.
    const forged = `${tokens.idToken.slice(0, -4)}AAAA`;
    expect(
      (await post('/auth/signin', JSON.stringify({ ...tokens, idToken: forged }))).status,
    ).toBe(401);
    expect((await post('/auth/signin', `{"idToken":"${tokens.idToken}",`)).status).toBe(400);
    const { session } = (await (await post('/auth/signin', JSON.stringify(tokens))).json()) as {
      session: string;
    };
    keep(`${email} session`, session);
    return session;
  }

  it('holds no token, session, download token, signing key or passcode', async () => {
    const session = await signIn('logs@example.com');
    // A second session, signed out further down, so that the socket can be tried with one that was
    // valid once.
    const ended = await signIn('ended@example.com');

    expect((await send('/auth/session', { headers: bearer(session) })).status).toBe(200);
    // The altered session still contains the real one in full, so logging the refused header would
    // count as a leak.
    expect((await send('/auth/session', { headers: bearer(`${session}x`) })).status).toBe(401);

    const name = `${'4'.repeat(22)}.pdf`;
    const uploaded = await send(`/files/${name}`, {
      method: 'PUT',
      headers: { ...bearer(session), 'content-type': 'application/pdf' },
      body: Buffer.from('%PDF-1.4 tiny'),
    });
    expect(uploaded.status).toBe(200);
    const { downloadURL } = (await uploaded.json()) as { downloadURL: string };
    // Resolving against the server's address lets the token be read whether the URL is relative or
    // absolute.
    const token = new URL(downloadURL, server.url).searchParams.get('token');
    keep('download token', token);
    const address = (await (
      await send(`/storage/url/${name}`, { headers: bearer(session) })
    ).json()) as {
      downloadURL: string;
    };
    expect((await fetch(address.downloadURL)).status).toBe(200);
    // Range ends are inclusive: 0-3 asks for four bytes, answered as partial content.
    expect((await fetch(address.downloadURL, { headers: { range: 'bytes=0-3' } })).status).toBe(
      206,
    );
    expect((await send(`/files/${name}?token=${token}x`)).status).toBe(403);
    // The download token is valid here, but it does not stand in for a session when writing.
    expect((await send(`/files/${name}?token=${token}`, { method: 'PUT', body: 'x' })).status).toBe(
      401,
    );

    expect(
      await (await post('/admin/passcode', JSON.stringify({ passcode: PASSCODE }))).json(),
    ).toEqual({
      match: true,
    });
    expect(
      await (await post('/admin/passcode', JSON.stringify({ passcode: NEAR_MISS }))).json(),
    ).toEqual({
      match: false,
    });
    expect((await post('/admin/passcode', `{"passcode":"${PASSCODE}"`)).status).toBe(400);
    // The exact status is left open: what matters is that an extra field quoting a passcode causes
    // no server error and stays out of the log.
    expect(
      (await post('/admin/passcode', JSON.stringify({ passcode: PASSCODE, x: [NEAR_MISS] })))
        .status,
    ).toBeLessThan(500);

    expect((await send('/auth/signout', { method: 'POST', headers: bearer(ended) })).status).toBe(
      204,
    );
    const socket = await LoadClient.connect(server.url);
    expect((await socket.request({ t: 'auth', session })).t).toBe('ok');
    expect((await socket.request({ t: 'auth', session: ended })).t).toBe('err');
    // With its last two characters replaced, the full session is no longer in the text; the middle
    // match in leaked() is what would find it.
    expect((await socket.request({ t: 'auth', session: `${session.slice(0, -2)}zz` })).t).toBe(
      'err',
    );
    // Goes straight to the raw socket because request() can only send well-formed JSON. Without a
    // request id nothing waits for a reply; an error frame without an id would end up in the
    // client's strays.
    socket.socket.send(`{"t":"auth","session":"${session}"`);
    // Being answered at all shows the connection outlived the broken frame: request() rejects if
    // the socket closes first.
    expect((await socket.request({ t: 'get', path: `reports/${'nobody'}` })).t).toBe('err');
    await socket.close();

    // Only the private member `d` of the key is looked for. The server keeps the file in its data
    // folder, so it has to be read before afterAll removes that.
    const key = fs.readFileSync(path.join(dataDir, SIGNING_KEY_FILE), 'utf8');
    keep('signing key (private part)', (JSON.parse(key) as { d: string }).d);
    keep('passcode', PASSCODE);
    keep('near-miss passcode', NEAR_MISS);

    // The log is written as it goes; give the last lines a moment to arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const log = server.output.join('\n');
    // An empty log would pass the scan, so this first proves that requests were recorded.
    expect(log).toMatch(/incoming request/);
    // Addresses are logged (without their query): the scan looks where a leak would be.
    expect(log).toContain(`/files/${name}`);
    const found = leaked(log, secrets);
    console.log(
      `log scan: ${server.output.length} lines at trace level, ${secrets.size} secrets looked for, ${found.length} found`,
    );
    expect(found).toEqual([]);
  });
});

describe('the log at trace level, signing in with a provider', () => {
  const CLIENT_SECRET = 'oidc-client-secret-Vq83-Lx0-never-logged';
  let dataDir: string;
  let provider: TestProvider;
  let server: ChildServer;
  const { secrets, keep } = secretList();

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drillbook-logs-'));
    // Two people who can both log in at the provider; only the first has an address in the domain
    // the server allows.
    provider = await startOidcProvider([
      { id: 'logs', email: 'logs@school.example', name: 'Log' },
      { id: 'outsider', email: 'out@elsewhere.example', name: 'Out' },
    ]);
    server = await startChildServer(dataDir, {
      env: {
        LOG_LEVEL: 'trace',
        OIDC_ISSUER: provider.issuer,
        OIDC_CLIENT_ID: 'drillbook-logs',
        OIDC_CLIENT_SECRET: CLIENT_SECRET,
        ALLOWED_EMAIL_DOMAINS: 'school.example',
      },
    });
    // The order in this setup is forced: the server needs the provider's issuer to start, and the
    // client's redirect address needs the server's URL, known only once it runs.
    provider.addClient({
      clientId: 'drillbook-logs',
      clientSecret: CLIENT_SECRET,
      redirectUri: server.url + CALLBACK_PATH,
    });
  });

  afterAll(async () => {
    await server?.kill();
    await provider?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** Walks to the provider's return, keeping what the browser holds on the way. */
  async function toReturn(login: string, what: string): Promise<{ jar: CookieJar; back: URL }> {
    // Each walk gets a fresh jar, returned with the address so that the caller can make the final
    // request with the cookies of that same sign-in.
    const jar = new CookieJar();
    const back = new URL(await walkToReturn(server.url, jar, { login }));
    keep(`${what} code`, back.searchParams.get('code'));
    keep(`${what} state`, back.searchParams.get('state'));
    const cookie = jar.header(server.url).cookie ?? '';
    // Captures the cookie's value up to the next semicolon; without a match the result is
    // undefined and keep() ignores it.
    keep(`${what} sign-in cookie`, new RegExp(`${PENDING_COOKIE}=([^;]+)`).exec(cookie)?.[1]);
    return { jar, back };
  }

  it('holds neither the client secret nor a code, state, cookie, handed token or session', async () => {
    keep('client secret', CLIENT_SECRET);

    const signedIn = await toReturn('logs', 'sign-in');
    const page = await (await signedIn.jar.fetch(signedIn.back.href)).text();
    const tokens = handedTokens(page);
    keep('handed ID token', tokens?.idToken);
    keep('handed ID token signature', tokens?.idToken.split('.')[2]);
    keep('handed access token', tokens?.accessToken);
    const trade = (body: unknown) =>
      fetch(`${server.url}/auth/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    const answer = (await (await trade(tokens)).json()) as { session: string };
    keep('session', answer.session);
    // A handed token pair works once: the same body that just gave a session is now refused.
    expect((await trade(tokens)).status).toBe(401);
    // The same return again, and a return whose state is not ours: refused, and logged so.
    expect((await signedIn.jar.fetch(signedIn.back.href)).status).toBe(400);
    const forged = await toReturn('logs', 'forged-state');
    // The code and cookie stay genuine and only the state is swapped, so the refusal comes down to
    // the state. The real one was already kept by toReturn().
    forged.back.searchParams.set('state', 'x'.repeat(43));
    expect((await forged.jar.fetch(forged.back.href)).status).toBe(400);
    const outsider = await toReturn('outsider', 'outsider');
    // The provider accepts this person, but the address is outside ALLOWED_EMAIL_DOMAINS, hence
    // 403 rather than the 400 of a bad return.
    expect((await outsider.jar.fetch(outsider.back.href)).status).toBe(403);

    await new Promise((resolve) => setTimeout(resolve, 300));
    const log = server.output.join('\n');
    // Shows that the refusals and the return requests did reach the log, where a code or state
    // could have been written along with them.
    expect(log).toContain('provider sign-in refused');
    expect(log).toContain(CALLBACK_PATH);
    const found = leaked(log, secrets);
    console.log(
      `log scan (provider): ${server.output.length} lines, ${secrets.size} secrets looked for, ${found.length} found`,
    );
    expect(found).toEqual([]);
  });
});
