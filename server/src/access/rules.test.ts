/*
 * Runs each kind of document request over a real WebSocket against names found on
 * `Object.prototype`, and expects a refusal every time. One server and one signed-in connection
 * serve all the cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage } from '#protocol/messages';
import { startTestServer, type TestServer } from '../testing/test_server.ts';
import { RawClient } from '../testing/ws_client.ts';

/**
 * An answer that is not an error yields its message type, so a request wrongly accepted shows up
 * as "ok" in the failure.
 */
function codeOf(message: ServerMessage): string {
  return message.t === 'err' ? message.code : message.t;
}

// Names that a plain object answers for through its prototype: none is a collection.
const INHERITED_NAMES = ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf'];

describe('collection names a plain object inherits', () => {
  let server: TestServer;
  let client: RawClient;

  beforeAll(async () => {
    server = await startTestServer();
    const { session } = await server.signIn('alice@example.com', 'Alice');
    client = await RawClient.connect(server.url);
    // Without a signed-in user the rules answer "permission-denied" as well, so a failed sign-in
    // would let every case below pass for the wrong reason.
    expect((await client.auth(session)).t).toBe('ok');
  });

  afterAll(async () => {
    await client.close();
    await server.close();
  });

  const requests: Array<[string, (name: string) => Record<string, unknown>]> = [
    ['list', (name) => ({ t: 'list', path: name })],
    ['listen', (name) => ({ t: 'listen', path: name, target: 'collection' })],
    ['get', (name) => ({ t: 'get', path: `${name}/x` })],
    ['add', (name) => ({ t: 'add', path: `${name}/x`, data: { title: 't', author: 'a' } })],
    ['update', (name) => ({ t: 'update', path: `${name}/x`, data: { title: 't', author: 'a' } })],
    ['set', (name) => ({ t: 'set', path: `${name}/x`, data: { title: 't' } })],
    ['delete', (name) => ({ t: 'delete', path: `${name}/x` })],
  ];
  // Five names times seven requests give 35 cases, each reported under its own title.
  const cases = INHERITED_NAMES.flatMap((name) =>
    requests.map(([kind, make]) => [kind, name, make] as const),
  );

  it.each(cases)('%s on %s is refused', async (_kind, name, make) => {
    expect(codeOf(await client.request(make(name)))).toBe('permission-denied');
  });
});
