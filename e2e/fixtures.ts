/**
 * Browser journeys run against the real server with the built app, on a fresh data folder
 * loaded with the sample content, one server per test.
 *
 * The app is taken from `E2E_APP_DIR` (default `dist/app`, which `npm run e2e` builds).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test as base, expect } from '@playwright/test';
import { importContentFolder } from '../content/src/import.ts';
import { startTestServer, type TestServer } from '../server/src/testing/test_server.ts';

type ServerSettings = NonNullable<Parameters<typeof startTestServer>[0]>;

const LOG_PREFIX = '[drillbook] ';

export interface Fixtures {
  /** The content the server starts with (a folder in the import layout). */
  contentFolder: string;
  /** Settings of the server other than its folders (an upload limit, say). */
  serverSettings: ServerSettings;
  server: TestServer;
  /** Application log lines the page has written, in order. */
  appLog: string[];
}

export const test = base.extend<Fixtures>({
  contentFolder: ['content/sample', { option: true }],
  serverSettings: [{}, { option: true }],
  server: async ({ contentFolder, serverSettings }, use) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drillbook-e2e-'));
    const result = await importContentFolder(path.resolve(contentFolder), dataDir);
    if (result.problems.length > 0) throw new Error(result.problems.join('\n'));
    const appDir = path.resolve(process.env.E2E_APP_DIR ?? 'dist/app');
    const server = await startTestServer({ ...serverSettings, appDir, dataDir });
    await use(server);
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  },
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
  appLog: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (message) => {
      const text = message.text();
      if (text.startsWith(LOG_PREFIX)) lines.push(text.slice(LOG_PREFIX.length));
    });
    await use(lines);
  },
});

export { expect };
