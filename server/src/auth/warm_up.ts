/**
 * The sign-in path run once on a made-up account before the server listens, so that the
 * first people to sign in on a freshly started process (after a restart, a whole school at
 * once) are answered as quickly as later ones. A first run pays for loading and compiling
 * what the path uses (the token library's code, the key's first use, the schemas, the
 * statements' first steps through their tables); none of it is kept: the user and session
 * it makes are rolled back, and its tokens are never handed out.
 */
import type { FastifyInstance } from 'fastify';
import http from 'node:http';
import { z } from 'zod';
import { signInRequestSchema } from '#protocol/messages';
import type { Db } from '../db/database.ts';
import { tokenRequestSchema } from './account.ts';
import type { SigningKey } from './keys.ts';
import type { NewSession, SessionStore } from './sessions.ts';
import { mintTokens, verifyTokens } from './tokens.ts';
import type { UserStore } from './users.ts';

/** Reserved for documentation (RFC 2606): no person can hold it. */
const WARM_UP_ACCOUNT = { name: 'Warm-up', email: 'warm-up@drillbook.invalid' };

class RolledBack extends Error {}

export async function warmUpSignIn(deps: {
  readonly db: Db;
  readonly key: SigningKey;
  readonly users: UserStore;
  readonly sessions: SessionStore;
  readonly made: NewSession;
}): Promise<void> {
  const account = z.parse(tokenRequestSchema, WARM_UP_ACCOUNT);
  const tokens = z.parse(signInRequestSchema, await mintTokens(deps.key, account));
  const verified = await verifyTokens(deps.key, tokens);
  const rehearse = deps.db.transaction(() => {
    const user = deps.users.signedIn(verified);
    deps.sessions.verifySession(deps.sessions.create(user.uid, deps.made));
    throw new RolledBack();
  });
  try {
    rehearse();
  } catch (error) {
    if (!(error instanceof RolledBack)) throw error;
  }
}

/**
 * The sign-in routes asked once over a real socket before the server listens: the whole way
 * a request takes (the HTTP parser, hooks, body parsing, the answer's headers and
 * compression). A throw-away listener on a loopback port of its own hands the requests to the
 * server's routing; `host` is what the server will answer to. The exchange is sent a pair whose
 * halves name different accounts, so it is refused after both tokens were checked and makes
 * no user or session.
 */
export async function warmUpSignInRoutes(app: FastifyInstance, host: string): Promise<void> {
  // The rehearsal is no one's request: the request log (and whoever reads it) never sees it.
  const level = app.log.level;
  app.log.level = 'silent';
  const rehearsal = http.createServer((request, response) => app.routing(request, response));
  try {
    await new Promise<void>((resolve, reject) => {
      rehearsal.once('error', reject);
      rehearsal.listen(0, '127.0.0.1', () => resolve());
    });
    const address = rehearsal.address();
    if (address === null || typeof address === 'string') return;
    const ask = (route: string, body: unknown) => post(address.port, host, route, body);
    const [one, two] = await Promise.all([
      ask('/auth/google/token', { name: WARM_UP_ACCOUNT.name, email: WARM_UP_ACCOUNT.email }),
      ask('/auth/google/token', {
        name: WARM_UP_ACCOUNT.name,
        email: `other-${WARM_UP_ACCOUNT.email}`,
      }),
    ]);
    const first = z.safeParse(tokenPairSchema, one);
    const second = z.safeParse(tokenPairSchema, two);
    if (!first.success || !second.success) return;
    await ask('/auth/signin', {
      idToken: first.data.idToken,
      accessToken: second.data.accessToken,
    });
  } finally {
    if (rehearsal.listening) {
      rehearsal.closeAllConnections();
      await new Promise<void>((resolve) => rehearsal.close(() => resolve()));
    }
    app.log.level = level;
  }
}

const tokenPairSchema = z.object({ idToken: z.string(), accessToken: z.string() });

function post(port: number, host: string, route: string, body: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path: route,
        method: 'POST',
        agent: false,
        headers: { host, 'content-type': 'application/json' },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString()) as unknown);
          } catch {
            resolve(undefined);
          }
        });
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}
