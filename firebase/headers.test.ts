/**
 * The Firebase deployment sends the local server's security headers: the same values, and
 * a Content-Security-Policy that differs only by the Google hosts the SDK talks to.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { startTestServer, type TestServer } from '../server/src/testing/test_server.ts';
import config from './firebase.json' with { type: 'json' };

const hosting = z
  .object({
    hosting: z.object({
      headers: z.array(
        z.object({
          source: z.string(),
          headers: z.array(z.object({ key: z.string(), value: z.string() })),
        }),
      ),
    }),
  })
  .parse(config).hosting;

const firebaseHeaders = new Map(
  (hosting.headers.find((h) => h.source === '**')?.headers ?? []).map(({ key, value }) => [
    key.toLowerCase(),
    value,
  ]),
);

function directives(csp: string): Map<string, string[]> {
  return new Map(
    csp
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((parts) => parts[0])
      .map(([name, ...sources]) => [name as string, sources]),
  );
}

/** What the Firebase policy may add: the SDK's and the sign-in's Google hosts. */
const GOOGLE_HOST =
  /^https:\/\/(\*\.)?[a-z0-9.-]*(google|googleapis|googletagmanager|google-analytics|firebaseapp)\.com$/;

describe('the security headers of the two backends', () => {
  let server: TestServer;
  let local: Headers;

  beforeAll(async () => {
    server = await startTestServer();
    local = (await fetch(`${server.url}/`)).headers;
  });

  afterAll(async () => {
    await server?.close();
  });

  it.each([
    'x-content-type-options',
    'referrer-policy',
    'x-frame-options',
    'cross-origin-opener-policy',
  ])('%s is the same', (header) => {
    expect(firebaseHeaders.get(header)).toBeDefined();
    expect(firebaseHeaders.get(header)).toBe(local.get(header));
  });

  it('the Content-Security-Policy differs only by Google hosts', () => {
    const ours = directives(local.get('content-security-policy') ?? '');
    const theirs = directives(firebaseHeaders.get('content-security-policy') ?? '');
    for (const [name, sources] of ours) {
      const added = (theirs.get(name) ?? []).filter((s) => !sources.includes(s));
      expect(theirs.get(name), name).toEqual(expect.arrayContaining(sources));
      for (const source of added) expect(source, `${name} ${source}`).toMatch(GOOGLE_HOST);
    }
    // The sign-in popup frames the project's auth domain: the one directive of its own.
    const extra = [...theirs.keys()].filter((name) => !ours.has(name));
    expect(extra).toEqual(['frame-src']);
    for (const source of theirs.get('frame-src') ?? []) {
      expect(source === "'self'" || GOOGLE_HOST.test(source), source).toBe(true);
    }
  });
});
