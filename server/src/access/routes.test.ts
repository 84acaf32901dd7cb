/*
 * Signs people in on running test servers and compares what the rights route answers over HTTP
 * with the rights their address should give. The rights tests share two servers, one with named
 * editors and one with none, started once before them; the session-kind tests start one per row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rightsSchema } from '#protocol/messages';
import { startTestServer, type TestServer } from '../testing/test_server.ts';

async function rightsAt(server: TestServer, session: string | undefined): Promise<unknown> {
  const answer = await fetch(`${server.url}/auth/rights`, {
    headers: session === undefined ? {} : { authorization: `Bearer ${session}` },
  });
  // A refusal comes back as its bare status number, so one helper serves both the rights and the
  // 401 expectations.
  if (!answer.ok) return answer.status;
  expect(answer.headers.get('cache-control')).toBe('no-store');
  return rightsSchema.parse(await answer.json());
}

describe('GET /auth/rights', () => {
  // Keyed by name because the table rows are built before beforeAll has started a server.
  const servers = new Map<string, TestServer>();

  beforeAll(async () => {
    servers.set(
      'named',
      await startTestServer({ editors: ['head@school.example', '@staff.school.example'] }),
    );
    servers.set('none', await startTestServer({ editors: [] }));
  });

  afterAll(async () => {
    for (const server of servers.values()) await server.close();
  });

  it.each([
    ['named', 'head@school.example', { catalogues: true, classResults: true }],
    ['named', 'Kim@Staff.School.example', { catalogues: true, classResults: true }],
    ['named', 'pupil@school.example', { catalogues: false, classResults: false }],
    ['none', 'pupil@school.example', { catalogues: true, classResults: false }],
  ])('with editors %s, %s may %o', async (setting, email, rights) => {
    const server = servers.get(setting) as TestServer;
    const { session } = await server.signIn(email);
    expect(await rightsAt(server, session)).toEqual(rights);
  });

  it('answers nobody without a session, or with one that ended', async () => {
    const server = servers.get('named') as TestServer;
    expect(await rightsAt(server, undefined)).toBe(401);
    const { session } = await server.signIn('head@school.example');
    await fetch(`${server.url}/auth/signout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${session}` },
    });
    // The same token is sent again, so this 401 comes from the sign-out, not from a missing
    // header.
    expect(await rightsAt(server, session)).toBe(401);
  });
});

describe('the kind of session a sign-in makes', () => {
  it.each([
    [true, 'shared'],
    [false, 'personal'],
  ])('on a server with SHARED_DEVICES %s: %s', async (sharedDevices, kind) => {
    const server = await startTestServer({ sharedDevices });
    // The server is closed even when the expectation fails.
    try {
      expect((await server.signIn('pupil@school.example')).kind).toBe(kind);
    } finally {
      await server.close();
    }
  });
});
