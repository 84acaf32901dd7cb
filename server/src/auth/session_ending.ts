/**
 * Ending sessions by hand (`npm run sessions -- end`): every session, or every session of one
 * user named by e-mail. The same whether the running server does it (through its channel,
 * so that its open connections stop at once) or the command does it in the data folder
 * when no server runs.
 */
import { z } from 'zod';
import type { SessionStore } from './sessions.ts';
import type { UserStore } from './users.ts';

export const sessionScopeSchema = z.union([
  z.object({ all: z.literal(true) }).strict(),
  z.object({ email: z.email().max(254) }).strict(),
]);

/** Which sessions to end. */
export type SessionScope = z.infer<typeof sessionScopeSchema>;

/** No user has the e-mail address a scope names. */
export class NoSuchUser extends Error {
  constructor() {
    super('no user has that e-mail address');
    this.name = 'NoSuchUser';
  }
}

/** Ends the sessions of `scope`; gives their digests. */
export function endSessionsIn(
  scope: SessionScope,
  stores: { readonly users: UserStore; readonly sessions: SessionStore },
): Set<string> {
  if ('all' in scope) return stores.sessions.endAll();
  const uid = stores.users.uidOfEmail(scope.email);
  if (uid === undefined) throw new NoSuchUser();
  return stores.sessions.endOfUser(uid);
}
