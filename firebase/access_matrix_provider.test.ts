/**
 * The access matrix (access_matrix.json) over the local server's wire, with the owner, another
 * user and an editor signed in through a real OpenID provider: every operation of its table
 * tried through the document connection (a read both as a request and as a listener), signed
 * out and as each of them, on a server with EDITORS naming the editor and on one naming
 * nobody; its report rows tried as the owner, its catalogue rows as the editor, and uploads
 * as each. Sign-in through the provider gives the same sessions as the chooser,
 * so the table holds unchanged.
 *
 * Its sign-in rows are tried here too, where the local server has such an account: each is
 * signed in through the provider, under ALLOWED_EMAIL_DOMAINS set to the table's domains and
 * left empty, and tried on every operation the table gives the owner. A refused sign-in
 * leaves no session, and so nothing to try.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeWriteMap } from '#protocol/codec';
import type { ServerMessage } from '#protocol/messages';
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
  catalogueOperations,
  EDITOR_SETTINGS,
  matrix,
  operationCases,
  ownerOperations,
  withUid,
  type EditorSetting,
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
interface Scene {
  readonly uid: string | undefined;
  readonly email?: string | undefined;
  readonly ownerUid: string;
}

async function attempt(
  server: TestServer,
  client: RawClient,
  scene: Scene,
  collection: string,
  op: Operation,
  written: Record<string, unknown> | undefined = matrix.validWrites[collection],
): Promise<boolean> {
  const path = `${collection}/${collection === 'reports' ? scene.ownerUid : `doc-${++serial}`}`;
  const stored = collection === 'reports' ? matrix.reportBefore : matrix.validWrites[collection];
  await server.documents.write(
    op === 'create'
      ? { kind: 'delete', path }
      : { kind: 'set', path, data: decodeWriteMap(withUid(stored ?? { x: 1 }, scene.ownerUid)) },
  );
  const data = withUid(written ?? {}, scene.uid ?? 'nobody', scene.email);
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
  const allowed = passed(await client.request(request), `${op} ${path}`);
  if (op !== 'get' && op !== 'list') return allowed;
  // A listener is a read too, and the same rule lets it through or not.
  const target = op === 'get' ? 'doc' : 'collection';
  const listen = { t: 'listen', path: request.path, target };
  const answer = await client.request(listen);
  const listened = passed(answer, `listen to ${request.path}`);
  if (answer.t === 'ok') await client.request({ t: 'unlisten', listen: answer.id });
  if (listened !== allowed) {
    throw new Error(`${op} ${path}: the request allowed ${allowed}, its listener ${listened}`);
  }
  return allowed;
}

/** Whether an answer let the request through; anything but a refusal of access throws. */
function passed(answer: ServerMessage, what: string): boolean {
  if (answer.t === 'ok') return true;
  if (answer.t === 'err' && ['permission-denied', 'unauthenticated'].includes(answer.code)) {
    return false;
  }
  throw new Error(`${what} answered ${JSON.stringify(answer)}`);
}

const PEOPLE = [
  ['the owner', 'owner', 'owner@school.example'],
  ['another user', 'other', 'other@school.example'],
  ['an editor', 'editor', 'teacher@school.example'],
] as const;

/** The server of each setting of the editors, with its people signed in. */
interface SignedInServer {
  readonly server: TestServer;
  readonly clients: Map<Principal, RawClient>;
  readonly sessions: Map<Principal, string>;
  readonly uids: Map<Principal, string>;
}

describe('the access matrix with people signed in through a provider', () => {
  let provider: TestProvider;
  const servers = new Map<EditorSetting, SignedInServer>();
  const emailOf = (principal: Principal) => PEOPLE.find(([p]) => p === principal)?.[2];

  beforeAll(async () => {
    provider = await startOidcProvider(PEOPLE.map(([, id, email]) => ({ id, email, name: id })));
    for (const setting of EDITOR_SETTINGS) {
      const clientId = `matrix-${setting.replaceAll(' ', '-')}`;
      const server = await startTestServer({
        oidc: { issuer: provider.issuer, clientId, clientSecret: 'matrix-secret' },
        editors: setting === 'editors named' ? ['teacher@school.example'] : [],
      });
      provider.addClient({
        clientId,
        clientSecret: 'matrix-secret',
        redirectUri: server.url + CALLBACK_PATH,
      });
      const signedIn: SignedInServer = {
        server,
        clients: new Map(),
        sessions: new Map(),
        uids: new Map(),
      };
      for (const [principal, login] of PEOPLE) {
        const { session, user } = await providerSignIn(server.url, { login });
        signedIn.uids.set(principal, user.uid);
        signedIn.sessions.set(principal, session);
        const client = await RawClient.connect(server.url);
        expect((await client.auth(session)).t).toBe('ok');
        signedIn.clients.set(principal, client);
      }
      signedIn.clients.set('nobody signed in', await RawClient.connect(server.url));
      servers.set(setting, signedIn);
    }
  });

  afterAll(async () => {
    for (const { server, clients } of servers.values()) {
      for (const client of clients.values()) await client.close();
      await server.close();
    }
    await provider?.close();
  });

  const sceneOf = (signedIn: SignedInServer, principal: Principal): Scene => ({
    uid: signedIn.uids.get(principal),
    email: emailOf(principal),
    ownerUid: signedIn.uids.get('the owner') as string,
  });

  it.each(operationCases('local'))(
    'with $setting, $collection $op by $principal: $rule',
    async ({ setting, collection, op, principal, rule }) => {
      const signedIn = servers.get(setting) as SignedInServer;
      const client = signedIn.clients.get(principal) as RawClient;
      expect(
        await attempt(signedIn.server, client, sceneOf(signedIn, principal), collection, op),
      ).toBe(allowedFor(rule, principal));
    },
  );

  it.each(matrix.reportWrites)(
    'by the owner, a report write with $what: allowed $allowed',
    async ({ data, allowed }) => {
      const signedIn = servers.get('editors named') as SignedInServer;
      const client = signedIn.clients.get('the owner') as RawClient;
      const scene = sceneOf(signedIn, 'the owner');
      expect(await attempt(signedIn.server, client, scene, 'reports', 'update', data)).toBe(
        allowed,
      );
    },
  );

  const catalogueCases = matrix.catalogueWrites.flatMap((row) =>
    catalogueOperations(row).map((op) => ({ ...row, op })),
  );
  it.each(catalogueCases)(
    'by the editor, $collection $op with $what: allowed $allowed',
    async ({ collection, op, data, allowed }) => {
      const signedIn = servers.get('editors named') as SignedInServer;
      const client = signedIn.clients.get('an editor') as RawClient;
      const scene = sceneOf(signedIn, 'an editor');
      expect(await attempt(signedIn.server, client, scene, collection, op, data)).toBe(allowed);
    },
  );

  const uploadCases = EDITOR_SETTINGS.flatMap((setting) =>
    (['nobody signed in', ...PEOPLE.map(([principal]) => principal)] as const).map((principal) => ({
      setting,
      principal,
      rule:
        setting === 'no editor named'
          ? (matrix.withoutEditors.storage.uploads?.create ?? matrix.storage.uploads.create)
          : matrix.storage.uploads.create,
    })),
  );
  it.each(uploadCases)(
    'with $setting, an upload by $principal: $rule',
    async ({ setting, principal, rule }) => {
      const signedIn = servers.get(setting) as SignedInServer;
      const session = signedIn.sessions.get(principal);
      const name = `${String(Date.now()).padEnd(20, '0')}${++serial}.pdf`;
      const answer = await fetch(`${signedIn.server.url}/files/${name}`, {
        method: 'PUT',
        headers: {
          'content-type': 'application/pdf',
          ...(session === undefined ? {} : { authorization: `Bearer ${session}` }),
        },
        body: '%PDF-1.4 a test',
      });
      await answer.body?.cancel();
      expect(answer.ok, `answered ${answer.status}`).toBe(allowedFor(rule, principal));
      if (!answer.ok) expect([401, 403]).toContain(answer.status);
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
      const scene = {
        uid: signedIn.user.uid,
        email: signedIn.user.email ?? undefined,
        ownerUid: signedIn.user.uid,
      };
      const answers: Record<string, boolean> = {};
      for (const { collection, op } of ownerOperations('local')) {
        answers[`${collection} ${op}`] = await attempt(server, client, scene, collection, op);
      }
      const expected = Object.fromEntries(Object.keys(answers).map((key) => [key, row.expected]));
      expect(answers).toEqual(expected);
    } finally {
      await client.close();
    }
  });
});
