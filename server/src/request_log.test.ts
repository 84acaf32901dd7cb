/**
 * What the server writes per request: nothing at the default level, where the address and
 * the warnings must stand out; both Fastify lines at debug and trace.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startChildServer, type ChildServer } from './testing/child_server.ts';

let server: ChildServer | undefined;
let dataDir: string | undefined;

afterEach(async () => {
  await server?.kill();
  if (dataDir !== undefined) fs.rmSync(dataDir, { recursive: true, force: true });
  server = undefined;
  dataDir = undefined;
});

const REQUESTS = 5;

describe('the request log', () => {
  it.each([
    ['info', 0],
    ['warn', 0],
    ['debug', 2 * REQUESTS],
  ])(`at %s writes %i lines for ${REQUESTS} requests`, async (level, lines) => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drillbook-request-log-'));
    server = await startChildServer(dataDir, { env: { LOG_LEVEL: level } });
    const before = server.output.length;
    for (let i = 0; i < REQUESTS; i += 1) await (await fetch(`${server.url}/no-such-page`)).text();
    // The log is written as it goes; give the last lines a moment to arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const requestLines = server.output
      .slice(before)
      .filter((line) => /incoming request|request completed/.test(line));
    expect(requestLines).toHaveLength(lines);
    // Nor any other line about a request (the start's own lines may still be arriving).
    if (lines === 0) {
      const aboutRequests = server.output
        .slice(before)
        .filter((line) => line.includes('reqId') || line.includes('/no-such-page'));
      expect(aboutRequests).toEqual([]);
    }
    // Nor a warning of the framework's own about how it was set up.
    expect(server.output.join('\n')).not.toMatch(/Deprecation|FSTDEP/);
  });
});
