/**
 * The access matrix (access_matrix.json) over the local server's wire, with the owner and the other
 * user signed in through a real OpenID provider: every operation of its table tried through
 * the document connection, signed out, as the owner and as another user. Sign-in through the
 * provider gives the same sessions as the chooser, so the table holds unchanged.
 *
 * Its sign-in rows are tried here too, where the local server has such an account: each is
 * signed in through the provider, under ALLOWED_EMAIL_DOMAINS set to the table's domains and
 * left empty, and tried on every operation the table gives the owner. A refused sign-in
 * leaves no session, and so nothing to try.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeWriteMap } from '#protocol/codec';
import {
  CALLBACK_PATH,
  providerSignIn,
  startOidcProvider,
  type TestProvider,
} from '../server/src/testing/oidc_provider.ts';
import { startTestServer, type TestServer } from '../server/src/testing/test_server.ts';
import { RawClient } from '../server/src/testing/ws_client.ts';
import {
  allowedFor,
  matrix,
  operationCases,
  ownerOperations,
  withUid,
  type Operation,
  type Principal,
} from './testing/access_matrix.ts';

let serial = 0;

/**
 * Whether the operation went through, tried as the user signed in on `client` (whose uid is
 * `uid`, undefined when nobody is) on a report of `ownerUid` or a document of its own; a
 * refusal of the rules or of sign-in is false. The state it starts from is written past the
 * rules.
 */
async function attempt(
  server: TestServer,
  client: RawClient,
  scene: { readonly uid: string | undefined; readonly ownerUid: string },
  collection: string,
  op: Operation,
): Promise<boolean> {
  const path = `${collection}/${collection === 'reports' ? scene.ownerUid : `doc-${++serial}`}`;
  const stored = collection === 'reports' ? matrix.reportBefore : matrix.validWrites[collection];
  await server.documents.write(
    op === 'create'
      ? { kind: 'delete', path }
      : { kind: 'set', path, data: decodeWriteMap(withUid(stored ?? { x: 1 }, scene.ownerUid)) },
  );
  const data = withUid(matrix.validWrites[collection] ?? {}, scene.uid ?? 'nobody');
  const request =
    op === 'get'
      ? { t: 'get', path }
      : op === 'list'
        ? { t: 'list', path: collection }
        : op === 'delete'
          ? { t: 'delete', path }
          : op === 'update'
            ? { t: collection === 'reports' ? 'set' : 'update', path, data }
            : { t: collection === 'reports' ? 'set' : 'add', path, data };
  const answer = await client.request(request);
  if (answer.t === 'ok') return true;
  if (answer.t === 'err' && ['permission-denied', 'unauthenticated'].includes(answer.code)) {
    return false;
  }
  throw new Error(`${op} ${path} answered ${JSON.stringify(answer)}`);
}

describe('the access matrix with people signed in through a provider', () => {
  let provider: TestProvider;
  let server: TestServer;
  const clients = new Map<Principal, RawClient>();
  const uids = new Map<Principal, string>();
  const ownerUid = () => uids.get('the owner') as string;

  beforeAll(async () => {
    provider = await startOidcProvider([
      { id: 'owner', email: 'owner@school.example', name: 'Owner' },
      { id: 'other', email: 'other@school.example', name: 'Other' },
    ]);
    server = await startTestServer({
      oidc: { issuer: provider.issuer, clientId: 'drillbook', clientSecret: 'matrix-secret' },
    });
    provider.addClient({
      clientId: 'drillbook',
      clientSecret: 'matrix-secret',
      redirectUri: server.url + CALLBACK_PATH,
    });
    for (const [principal, login] of [
      ['the owner', 'owner'],
      ['another user', 'other'],
    ] as const) {
      const { session, user } = await providerSignIn(server.url, { login });
      uids.set(principal, user.uid);
      const client = await RawClient.connect(server.url);
      expect((await client.auth(session)).t).toBe('ok');
      clients.set(principal, client);
    }
    clients.set('nobody signed in', await RawClient.connect(server.url));
  });

  afterAll(async () => {
    for (const client of clients.values()) await client.close();
    await server?.close();
    await provider?.close();
  });

  it.each(operationCases)(
    '$collection $op by $principal: $rule',
    async ({ collection, op, principal, rule }) => {
      const client = clients.get(principal) as RawClient;
      const scene = { uid: uids.get(principal), ownerUid: ownerUid() };
      expect(await attempt(server, client, scene, collection, op)).toBe(
        allowedFor(rule, principal),
      );
    },
  );
});

describe('who counts as signed in on the local server', () => {
  const accounts = matrix.signIns.accounts.filter((account) => account.local === undefined);
  const SETTINGS = [
    {
      name: 'the listed domains',
      clientId: 'listed-domains',
      domains: matrix.signIns.allowedEmailDomains,
      expected: (account: (typeof accounts)[number]) => account.allowed,
    },
    {
      name: 'an empty list',
      clientId: 'any-domain',
      domains: [],
      expected: (account: (typeof accounts)[number]) => account.allowedWithAnyDomain,
    },
  ] as const;
  let provider: TestProvider;
  const servers = new Map<string, TestServer>();

  beforeAll(async () => {
    provider = await startOidcProvider(
      accounts.map((account, i) => ({
        id: `account-${i}`,
        ...(account.email === undefined ? {} : { email: account.email }),
        ...(account.emailVerified === undefined ? {} : { emailVerified: account.emailVerified }),
        name: account.what,
      })),
    );
    for (const setting of SETTINGS) {
      const server = await startTestServer({
        oidc: {
          issuer: provider.issuer,
          clientId: setting.clientId,
          clientSecret: 'matrix-secret',
        },
        allowedEmailDomains: [...setting.domains],
      });
      provider.addClient({
        clientId: setting.clientId,
        clientSecret: 'matrix-secret',
        redirectUri: server.url + CALLBACK_PATH,
      });
      servers.set(setting.name, server);
    }
  });

  afterAll(async () => {
    for (const server of servers.values()) await server.close();
    await provider?.close();
  });

  const cases = SETTINGS.flatMap((setting) =>
    accounts.map((account, i) => ({
      ...account,
      login: `account-${i}`,
      setting: setting.name,
      expected: setting.expected(account),
    })),
  );

  it.each(cases)('$what, with $setting: allowed $expected', async (row) => {
    const server = servers.get(row.setting) as TestServer;
    const signedIn = await providerSignIn(server.url, { login: row.login }).catch(
      (error: unknown) => {
        if (error instanceof Error && error.message.startsWith('the provider sign-in was refused'))
          return undefined;
        throw error;
      },
    );
    if (signedIn === undefined) {
      expect(row.expected, 'the sign-in was refused').toBe(false);
      return;
    }
    const client = await RawClient.connect(server.url);
    try {
      expect((await client.auth(signedIn.session)).t).toBe('ok');
      const scene = { uid: signedIn.user.uid, ownerUid: signedIn.user.uid };
      const answers: Record<string, boolean> = {};
      for (const { collection, op } of ownerOperations) {
        answers[`${collection} ${op}`] = await attempt(server, client, scene, collection, op);
      }
      const expected = Object.fromEntries(Object.keys(answers).map((key) => [key, row.expected]));
      expect(answers).toEqual(expected);
    } finally {
      await client.close();
    }
  });
});
