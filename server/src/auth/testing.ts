/** A real Fastify server with only the sign-in routes, on 127.0.0.1, for the tests beside it. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { openDatabase } from '../db/database.ts';
import { registerSecurityHeaders } from '../http/security.ts';
import { readSettings, type Settings } from '../settings.ts';
import type { Db } from '../db/database.ts';
import type { ProviderClientOptions } from './provider/client.ts';
import { registerAuthRoutes, type AuthBackend } from './routes.ts';

export interface AuthTestServer {
  readonly url: string;
  readonly auth: AuthBackend;
  readonly db: Db;
  /** Every line the server logged, at trace level. */
  readonly logs: string[];
  request(route: string, init?: RequestInit): Promise<Response>;
  /** POSTs `body` as JSON, with the session as Bearer when given. */
  postJson(route: string, body: unknown, session?: string): Promise<Response>;
  close(): Promise<void>;
}

export function makeTempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'drillbook-auth-'));
}

export async function startAuthServer(
  dataDir: string,
  overrides: Partial<Settings> = {},
  provider?: ProviderClientOptions,
): Promise<AuthTestServer> {
  const settings: Settings = { ...readSettings({}), ...overrides, dataDir };
  const logs: string[] = [];
  const app = Fastify({ logger: { level: 'trace', stream: { write: (line) => logs.push(line) } } });
  const db = openDatabase(dataDir);
  // The headers every answer of the whole server carries, so pages behave here as there.
  registerSecurityHeaders(app);
  try {
    const auth = await registerAuthRoutes(app, {
      db,
      settings,
      ...(provider === undefined ? {} : { provider }),
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('no TCP address');
    const url = `http://127.0.0.1:${address.port}`;
    const request = (route: string, init?: RequestInit) => fetch(url + route, init);
    return {
      url,
      auth,
      db,
      logs,
      request,
      postJson: (route, body, session) =>
        request(route, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            ...(session === undefined ? {} : { authorization: `Bearer ${session}` }),
          },
          body: JSON.stringify(body),
        }),
      async close() {
        await app.close();
        db.close();
      },
    };
  } catch (error) {
    await app.close();
    db.close();
    throw error;
  }
}
