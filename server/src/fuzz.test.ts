/**
 * Random and mutated input, a bounded number of times: the server answers every frame and
 * request with an error, keeps serving, and its documents stay as they were.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { value } from '#protocol/testing/arbitraries';
import { encodeValue } from '#protocol/codec';
import { httpErrorSchema } from '#protocol/messages';
import { startTestServer, type TestServer } from './testing/test_server.ts';
import { RawClient } from './testing/ws_client.ts';

/**
 * Cases per property. Both tests pass it as numRuns and the cases run one after another, so
 * raising it lengthens both.
 */
const RUNS = 300;

describe('hostile input', () => {
  let server: TestServer;
  let socket: RawClient;
  // Assigned in beforeAll because it needs the running server. Comparing its string before and
  // after a property catches added, removed and altered documents alike.
  let snapshot: () => string;

  beforeAll(async () => {
    server = await startTestServer();
    const me = await server.signIn('fuzz@example.com');
    const other = await server.signIn('other@example.com');
    // topics/t1 has to exist: every probe in the frame test reads it and expects ok. The report
    // belongs to the second user, while the socket signs in as the first.
    server.documents.importDocuments([
      { path: 'topics/t1', data: { id: 't1', title: 'One', quizzes: [] } },
      { path: `reports/${other.user.uid}`, data: { uid: other.user.uid, total: 3 } },
      { path: 'ebooks/e1', data: { FileName: 'Book', PDF: 'http://x/1.pdf' } },
    ]);
    // All random frames share this one connection, so whatever state one frame leaves on it is
    // there for the next. A failing frame replayed alone may therefore behave differently.
    socket = await RawClient.connect(server.url);
    await socket.auth(me.session);
    // quizzes and books are listed though nothing is seeded there, so a document created in them
    // shows up as a change.
    snapshot = () =>
      JSON.stringify(
        ['topics', 'quizzes', 'reports', 'ebooks', 'books'].map((c) => server.documents.list(c)),
      );
  });

  afterAll(async () => {
    await socket.close();
    await server.close();
  });

  // Paths a signed-in user may not write to, and malformed ones.
  const path = fc.constantFrom(
    'topics/t1',
    'quizzes/q1',
    'reports/someone-else',
    'ebooks/e1',
    'books',
    'topics',
    '',
    '/',
    'a//b',
    '../x',
    'x/..',
    'a/b/c',
    '\u0000',
    'é/✓',
  );
  const type = fc.constantFrom(
    'get',
    'list',
    'listen',
    'unlisten',
    'set',
    'add',
    'update',
    'delete',
    'auth',
    'nope',
  );
  // With requiredKeys empty any key may be absent, so frames also come without a type or an id.
  // Each oneof mixes plausible values with arbitrary ones, so that some frames get past the first
  // shape checks.
  const message = fc.record(
    {
      t: fc.oneof(type, fc.anything()),
      id: fc.oneof(fc.nat(), fc.anything()),
      path: fc.oneof(path, fc.anything()),
      target: fc.oneof(fc.constantFrom('doc', 'collection'), fc.anything()),
      data: fc.oneof(value.map(encodeValue), fc.anything()),
      session: fc.oneof(fc.string(), fc.anything()),
      listen: fc.anything(),
    },
    { requiredKeys: [] },
  );

  it('answers random frames with errors and changes no document', async () => {
    const before = snapshot();
    // Probe ids far above any a random frame carries, so answers cannot be mistaken.
    let id = 2 ** 40;
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          message.map((m) => JSON.stringify(m) ?? 'null'),
          fc.string(),
          fc.constantFrom('{', '[]', 'null', '"x"', '{"t":"get"', '\uFFFF'),
        ),
        async (frame) => {
          // A frame that happens to be a well-formed read may succeed; nothing may write.
          const before = socket.events.length;
          // The frame may have no usable id to wait for, so nothing awaits its answer. The probe
          // sent after it marks the point up to which events are collected.
          socket.socket.send(frame);
          // Counts up across runs and shrinking, so a late answer to an earlier probe never
          // matches the current one.
          const probe = id++;
          const answer = await socket.sendRaw(
            JSON.stringify({ t: 'get', path: 'topics/t1', id: probe }),
            probe,
          );
          expect(answer.t).toBe('ok');
          // Here before is the event count from the start of this run, not the outer snapshot, so
          // the slice holds only what arrived since the frame was sent.
          for (const event of socket.events.slice(before)) {
            expect(['ok', 'err', 'doc', 'col', 'lerr']).toContain(event.t);
          }
        },
      ),
      { numRuns: RUNS },
    );
    expect(snapshot()).toBe(before);
  });

  it('answers random HTTP bodies with a clear error', async () => {
    const before = snapshot();
    // The slashes are written as %2f so that fetch does not collapse the dot segments and the path
    // reaches the server as given.
    const route = fc.constantFrom(
      ['POST', '/auth/signin'],
      ['POST', '/auth/google/token'],
      ['POST', '/admin/passcode'],
      ['POST', '/auth/signout'],
      ['PUT', '/files/123.pdf'],
      ['PUT', '/files/..%2f..%2fetc%2fpasswd'],
      ['GET', '/files/Images/pdf.png'],
      ['GET', '/storage/url/x'],
    );
    const body = fc.oneof(
      fc.string(),
      fc.anything().map((v) => JSON.stringify(v) ?? ''),
      fc.constantFrom('{', '{"idToken":1}', '{"passcode":null}', '{"name":"","email":"x"}'),
    );
    await fc.assert(
      fc.asyncProperty(
        route,
        body,
        fc.constantFrom('application/json', 'text/plain', 'application/x-www-form-urlencoded'),
        async ([method, url], text, contentType) => {
          // No session is sent, only a content type. GET gets no body because fetch throws on one.
          const response = await fetch(server.url + url, {
            method,
            headers: { 'content-type': contentType },
            body: method === 'GET' ? undefined : text,
          });
          expect(response.status).toBeGreaterThanOrEqual(400);
          expect(response.status).toBeLessThan(500);
          // An error page that is not JSON fails too, since json() rejects.
          expect(httpErrorSchema.safeParse(await response.json()).success).toBe(true);
        },
      ),
      { numRuns: RUNS },
    );
    expect(snapshot()).toBe(before);
    expect((await fetch(`${server.url}/config`)).status).toBe(200);
  });
});
