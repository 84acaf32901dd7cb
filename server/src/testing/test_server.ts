/** A real server on 127.0.0.1, an ephemeral port and a fresh data folder, for tests. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { signInResponseSchema, type SessionKind, type UserRecord } from '#protocol/messages';
import { startServer, type RunningServer, type ServerHooks } from '../app.ts';
import { readSettings, type Settings } from '../settings.ts';

export interface TestServer extends RunningServer {
  readonly dataDir: string;
  /** Signs an account in through the server's own token and credential endpoints. */
  signIn(
    email: string,
    displayName?: string,
  ): Promise<{ session: string; user: UserRecord; kind?: SessionKind | undefined }>;
}

/**
 * Starts the server inside the calling process, so `hooks` can be plain functions. The caller must
 * call `close`, which stops the server and removes a folder made here.
 */
export async function startTestServer(
  overrides: Partial<Settings> = {},
  hooks: ServerHooks = {},
): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'drillbook-test-'));
  // Later entries win: `overrides` may replace the port, host, log level and app folder, while
  // `dataDir` comes last so that the folder chosen above holds even if `overrides.dataDir` is
  // present but undefined.
  const settings: Settings = {
    ...readSettings({}),
    port: 0,
    host: '127.0.0.1',
    logLevel: 'silent',
    appDir: path.join(dataDir, 'no-app'),
    ...overrides,
    dataDir,
  };
  const server = await startServer(settings, hooks);
  return {
    ...server,
    dataDir,
    async signIn(email, displayName = email.split('@')[0] ?? email) {
      return signInAt(server.url, email, displayName);
    },
    // Replaces the `close` spread from `server`. The server stops before its folder is deleted,
    // and a folder given by the caller is kept, so a second server can be started on it.
    async close() {
      await server.close();
      if (!overrides.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Needs only an address, so it also works for a server in another process. The tokens from the
 * first request are what the second trades for a session.
 */
export async function signInAt(
  baseUrl: string,
  email: string,
  displayName: string,
): Promise<{ session: string; user: UserRecord; kind?: SessionKind | undefined }> {
  const tokens = await postJson(baseUrl, '/auth/google/token', { name: displayName, email });
  const { idToken, accessToken } = tokens as { idToken: string; accessToken: string };
  return signInResponseSchema.parse(
    await postJson(baseUrl, '/auth/signin', { idToken, accessToken }),
  );
}

async function postJson(baseUrl: string, route: string, body: unknown): Promise<unknown> {
  const response = await fetch(baseUrl + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The answer's body goes into the error, so a failing test shows the server's reason and not
  // just a status.
  if (!response.ok)
    throw new Error(`${route} answered ${response.status}: ${await response.text()}`);
  return response.json();
}
