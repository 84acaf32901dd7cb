/**
 * Browser journeys run against the real server with the built app, on a fresh data folder
 * loaded with the sample content, one server per test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { importContentFolder } from '../content/src/import.ts';
import { startTestServer, type TestServer } from '../server/src/testing/testServer.ts';

export interface Fixtures {
  server: TestServer;
}

export const test = base.extend<Fixtures>({
  server: async ({}, use) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drillbook-e2e-'));
    const result = await importContentFolder(path.resolve('content/sample'), dataDir);
    if (result.problems.length > 0) throw new Error(result.problems.join('\n'));
    const server = await startTestServer({ appDir: path.resolve('dist/app'), dataDir });
    await use(server);
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  },
});

export { expect };

/** Application log lines the page has written so far. */
export async function appLogLines(page: Page): Promise<string[]> {
  return page.evaluate(
    () => (globalThis as unknown as { __drillbookLog?: string[] }).__drillbookLog ?? [],
  );
}
