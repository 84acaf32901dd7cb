/**
 * Sessions follow the sign-in the server is set up with: once a provider is the sign-in,
 * sessions it did not make stop, at start and when a provider's person is joined to their
 * user, and no session outlives its absolute lifetime however much it is used. Real servers
 * on one data folder, one after another (or side by side), and the real test provider.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Settings } from '../settings.ts';
import {
  CALLBACK_PATH,
  providerSignIn,
  startOidcProvider,
  type TestAccount,
  type TestProvider,
} from '../testing/oidc_provider.ts';
import { signInAt, startTestServer, type TestServer } from '../testing/test_server.ts';
import { RawClient } from '../testing/ws_client.ts';

const SECRET = 'test-client-secret-5d1e07';
const HOUR = 60 * 60 * 1000;

const TEACHER: TestAccount = { id: 'teacher', email: 'teacher@school.example', name: 'Real T' };
const PUPIL: TestAccount = { id: 'pupil', email: 'pupil@school.example', name: 'Pupil' };
const VISITOR: TestAccount = { id: 'visitor', email: 'visitor@elsewhere.example', name: 'Vis' };

const providers: TestProvider[] = [];
let dataDir: string;
const running: TestServer[] = [];

beforeAll(async () => {
  providers.push(await startOidcProvider([TEACHER, PUPIL, VISITOR]));
  providers.push(await startOidcProvider([TEACHER]));
});
afterAll(async () => {
  for (const provider of providers) await provider.close();
});
afterEach(async () => {
  for (const server of running.splice(0)) await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function freshFolder(): string {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drillbook-change-'));
  return dataDir;
}

async function start(overrides: Partial<Settings> = {}): Promise<TestServer> {
  const server = await startTestServer({ dataDir, ...overrides });
  running.push(server);
  return server;
}

let clients = 0;

/** A server whose sign-in is `provider`, registered there (as a client of its own). */
async function startWithProvider(provider: TestProvider): Promise<TestServer> {
  const clientId = `drillbook-${++clients}`;
  const server = await start({
    oidc: { issuer: provider.issuer, clientId, clientSecret: SECRET },
  });
  provider.addClient({
    clientId,
    clientSecret: SECRET,
    redirectUri: server.url + CALLBACK_PATH,
  });
  return server;
}

async function stop(server: TestServer): Promise<void> {
  running.splice(running.indexOf(server), 1);
  await server.close();
}

async function sessionStatus(server: TestServer, session: string): Promise<number> {
  const answer = await fetch(`${server.url}/auth/session`, {
    headers: { authorization: `Bearer ${session}` },
  });
  return answer.status;
}

async function readReport(server: TestServer, session: string, uid: string) {
  const client = await RawClient.connect(server.url);
  try {
    const auth = await client.auth(session);
    if (auth.t !== 'ok') return auth;
    return await client.request({ t: 'get', path: `reports/${uid}` });
  } finally {
    await client.close();
  }
}

describe('turning a provider on', () => {
  it('ends a chooser session at start, so it never becomes the real person', async () => {
    freshFolder();
    const chooser = await start();
    const chosen = await chooser.signIn(TEACHER.email ?? '', 'Chosen T');
    chooser.documents.importDocuments([
      { path: `reports/${chosen.user.uid}`, data: { uid: chosen.user.uid, total: 7 } },
    ]);
    await stop(chooser);

    const server = await startWithProvider(providers[0] as TestProvider);
    expect(await sessionStatus(server, chosen.session)).toBe(401);
    const real = await providerSignIn(server.url, { login: TEACHER.id });
    // The real teacher is joined to the user the chooser made, and reads their report...
    expect(real.user.uid).toBe(chosen.user.uid);
    expect(await readReport(server, real.session, real.user.uid)).toMatchObject({
      t: 'ok',
      result: { data: { total: 7 } },
    });
    // ...which the chooser's session does not, before or after the join.
    expect(await sessionStatus(server, chosen.session)).toBe(401);
    expect(await readReport(server, chosen.session, chosen.user.uid)).toMatchObject({
      t: 'err',
      code: 'unauthenticated',
    });
    const left = server.db.prepare('SELECT signed_in_with AS way FROM auth_sessions').all() as {
      way: string;
    }[];
    expect(left).toEqual([{ way: (providers[0] as TestProvider).issuer }]);
  });

  it('ends, as a user is joined, the sessions another server made for them with the chooser', async () => {
    freshFolder();
    const server = await startWithProvider(providers[0] as TestProvider);
    // A chooser server left running on the same folder keeps making sessions.
    const chooser = await start();
    const pupil = await chooser.signIn(PUPIL.email ?? '', 'Chosen P');
    const teacher = await chooser.signIn(TEACHER.email ?? '', 'Chosen T');
    expect(await sessionStatus(chooser, pupil.session)).toBe(200);
    // The provider's server takes no session it did not make.
    expect(await sessionStatus(server, pupil.session)).toBe(401);

    const joined = await providerSignIn(server.url, { login: PUPIL.id });
    expect(joined.user.uid).toBe(pupil.user.uid);
    expect(await sessionStatus(chooser, pupil.session)).toBe(401);
    // Only the joined user's sessions end.
    expect(await sessionStatus(chooser, teacher.session)).toBe(200);
    expect(await sessionStatus(server, joined.session)).toBe(200);
  });

  type Restart = {
    what: string;
    /** The settings of the restart, over those of the provider the sessions were made with. */
    then: (issuers: { provider: string; other: string }) => Partial<Settings>;
    /** What each of the teacher's and the visitor's sessions is answered after the restart. */
    after: { teacher: number; visitor: number };
  };

  const oidcOf = (issuer: string) => ({ issuer, clientId: 'drillbook', clientSecret: SECRET });

  const restarts: Restart[] = [
    {
      what: 'the same provider and domains keeps every session',
      then: () => ({}),
      after: { teacher: 200, visitor: 200 },
    },
    {
      what: 'ALLOWED_EMAIL_DOMAINS set since ends the sessions of addresses outside it',
      then: () => ({ allowedEmailDomains: ['school.example'] }),
      after: { teacher: 200, visitor: 401 },
    },
    {
      what: 'another provider ends every session of the first',
      then: ({ other }) => ({ oidc: oidcOf(other) }),
      after: { teacher: 401, visitor: 401 },
    },
    {
      what: 'the issuer written with a trailing slash keeps every session',
      then: ({ provider }) => ({ oidc: oidcOf(`${provider}/`) }),
      after: { teacher: 200, visitor: 200 },
    },
    {
      what: 'the chooser again keeps the sessions of people who signed in as themselves',
      then: () => ({ oidc: undefined }),
      after: { teacher: 200, visitor: 200 },
    },
  ];

  it.each(restarts)('restarted with $what', async ({ then, after }) => {
    freshFolder();
    const provider = providers[0] as TestProvider;
    const other = providers[1] as TestProvider;
    const before = await startWithProvider(provider);
    const teacher = await providerSignIn(before.url, { login: TEACHER.id });
    const visitor = await providerSignIn(before.url, { login: VISITOR.id });
    await stop(before);
    const server = await start({
      oidc: oidcOf(provider.issuer),
      ...then({ provider: provider.issuer, other: other.issuer }),
    });
    expect({
      teacher: await sessionStatus(server, teacher.session),
      visitor: await sessionStatus(server, visitor.session),
    }).toEqual(after);
  });
});

describe('the absolute lifetime of a session', () => {
  it('ends a session in constant use once its absolute lifetime has passed', async () => {
    freshFolder();
    const server = await start({ sessionMaxLifetimeMs: 2 * HOUR });
    const young = await signInAt(server.url, 'young@example.com', 'Young');
    const old = await signInAt(server.url, 'old@example.com', 'Old');
    // Made almost and just two hours ago, and used a moment ago.
    const age = server.db.prepare(
      `UPDATE auth_sessions SET created_at = ?, renewed_at = ?
       WHERE uid = (SELECT uid FROM auth_users WHERE email = ?)`,
    );
    const now = Date.now();
    age.run(now - 2 * HOUR + 60_000, now - 1000, 'young@example.com');
    age.run(now - 2 * HOUR, now - 1000, 'old@example.com');
    expect(await sessionStatus(server, young.session)).toBe(200);
    expect(await sessionStatus(server, old.session)).toBe(401);
    expect(await readReport(server, old.session, old.user.uid)).toMatchObject({
      t: 'err',
      code: 'unauthenticated',
    });
  });
});
