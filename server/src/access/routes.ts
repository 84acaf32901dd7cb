/**
 * `GET /auth/rights`: what the person signed in with the request's session may do beyond
 * their own study, so the app shows the catalogues' controls and the class screen to those
 * who may use them. The answer only steers the screens; every write is still checked by the
 * rules.
 */
import type { FastifyInstance } from 'fastify';
import type { Rights } from '#protocol/messages';
import type { SessionVerifier } from '../auth/types.ts';
import { requireUser } from '../http/authenticate.ts';
import { rightsOf } from './editors.ts';

export function registerRightsRoute(
  app: FastifyInstance,
  deps: { readonly sessions: SessionVerifier; readonly editors: readonly string[] },
): void {
  app.get('/auth/rights', async (request, reply) => {
    const user = requireUser(request, deps.sessions);
    const rights: Rights = rightsOf(user.email, deps.editors);
    return reply.header('cache-control', 'no-store').send(rights);
  });
}
