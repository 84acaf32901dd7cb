/** Reads the `Authorization: Bearer <session>` header of an HTTP request. */
import type { FastifyRequest } from 'fastify';
import type { UserRecord } from '#protocol/messages';
import type { SessionVerifier } from '../auth/types.ts';
import { ServiceError } from './errors.ts';

export function bearerSession(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer ([A-Za-z0-9._~+/=-]{1,512})$/.exec(header);
  return match?.[1];
}

/** The signed-in user of the request, or undefined when it carries no valid session. */
export function optionalUser(
  request: FastifyRequest,
  sessions: SessionVerifier,
): UserRecord | undefined {
  const session = bearerSession(request);
  return session === undefined ? undefined : sessions.verifySession(session);
}

export function requireUser(request: FastifyRequest, sessions: SessionVerifier): UserRecord {
  const user = optionalUser(request, sessions);
  if (!user) throw new ServiceError('unauthenticated', 'sign-in required');
  return user;
}
