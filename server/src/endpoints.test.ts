/*
 * Holds one list of routes against three things: a running test server, the area prefixes together
 * with `isServerPath`, and the table in the README. The list is flattened while the module loads,
 * because `it.each` needs its rows when tests are collected, before `beforeAll` has started the
 * server.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_ENDPOINTS, isServerPath } from '#protocol/endpoints';
import { startTestServer, type TestServer } from './testing/test_server.ts';

const routes = SERVER_ENDPOINTS.flatMap((area) =>
  area.routes.map((route) => {
    const [method = '', url = ''] = route.split(' ');
    return { area: area.prefix, method, url };
  }),
);

/** The `METHOD /path` of each row of the README's endpoint table, placeholders as `*`. */
function readmeRoutes(): string[] {
  const readme = fs.readFileSync(new URL('../README.md', import.meta.url), 'utf8');
  // Takes the text up to the next second-level heading. Without the heading the list comes out
  // empty, and the README test fails rather than passing unnoticed.
  const section = readme.split('## Endpoints')[1]?.split('\n## ')[0] ?? '';
  const listed: string[] = [];
  for (const line of section.split('\n')) {
    const firstCell = line.split('|')[1] ?? '';
    for (const [, code] of firstCell.matchAll(/`([A-Z]+ \/[^`]*)`/g)) {
      listed.push(code!.replace(/<.*$/, '*').replace(/\?.*$/, ''));
    }
  }
  return listed;
}

describe('the table of endpoints', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it.each(routes)('the server answers $method $url', ({ method, url }) => {
    expect(server.app.hasRoute({ method: method as 'GET', url })).toBe(true);
  });

  it.each(routes)('$method $url lies in its own area only', ({ area, url }) => {
    expect(url.startsWith(area)).toBe(true);
    // Tries all prefixes, so two areas whose prefixes overlap fail here.
    const areas = SERVER_ENDPOINTS.filter((other) => url.startsWith(other.prefix));
    expect(areas.map((other) => other.prefix)).toEqual([area]);
    expect(isServerPath(url.replace('*', 'x'))).toBe(true);
  });

  it('leaves the pages of the app to the app', () => {
    for (const page of ['/', '/topics', '/quiz/js-basics', '/profile', '/about']) {
      expect(isServerPath(page)).toBe(false);
    }
  });

  it("is the server README's endpoint table", () => {
    // Sorting frees the order of rows, but a duplicate or a missing row still fails.
    expect(readmeRoutes().sort()).toEqual(routes.map((r) => `${r.method} ${r.url}`).sort());
  });
});
