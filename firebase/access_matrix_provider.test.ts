/**
 * The access matrix (access_matrix.json) over the local server's wire, with the owner and the other
 * user signed in through a real OpenID provider: every operation of its table tried through
 * the document connection, signed out, as the owner and as another user. Sign-in through the
 * provider gives the same sessions as the chooser, so the table holds unchanged.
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
  withUid,
  type Operation,
  type Principal,
} from './testing/access_matrix.ts';

let serial = 0;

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

  /** Whether the operation went through; a refusal of the rules or of sign-in is false. */
  async function attempt(principal: Principal, collection: string, op: Operation) {
    const client = clients.get(principal) as RawClient;
    const path = `${collection}/${collection === 'reports' ? ownerUid() : `doc-${++serial}`}`;
    const stored = collection === 'reports' ? matrix.reportBefore : matrix.validWrites[collection];
    // The state a case starts from is written past the rules.
    await server.documents.write(
      op === 'create'
        ? { kind: 'delete', path }
        : { kind: 'set', path, data: decodeWriteMap(withUid(stored ?? { x: 1 }, ownerUid())) },
    );
    const data = withUid(matrix.validWrites[collection] ?? {}, uids.get(principal) ?? 'nobody');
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

  it.each(operationCases)(
    '$collection $op by $principal: $rule',
    async ({ collection, op, principal, rule }) => {
      expect(await attempt(principal, collection, op)).toBe(allowedFor(rule, principal));
    },
  );
});
