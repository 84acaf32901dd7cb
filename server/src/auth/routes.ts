/**
 * HTTP routes of sign-in: the account chooser and token endpoint of the local identity
 * provider, the exchange of its tokens for a session, sign-out, the session check after a
 * reload, and the admin passcode check.
 *
 * Tokens, sessions and the passcode travel only in bodies and the Authorization header, never
 * in addresses, so the request log never holds one.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { passcodeCheckSchema, signInRequestSchema } from '#protocol/messages';
import type { Db } from '../db/database.ts';
import { bearerSession } from '../http/authenticate.ts';
import {
  rateRefusal,
  sendError,
  sendServiceError,
  sendSystemFailure,
  ServiceError,
  systemFailure,
} from '../http/errors.ts';
import type { Settings } from '../settings.ts';
import { tokenRequestSchema } from './account.ts';
import { CHOOSER_HEADERS, loadChooserAssets, type ChooserAsset } from './chooser/assets.ts';
import { loadOrCreateSigningKey } from './keys.ts';
import { passcodeMatcher } from './passcode.ts';
import { SessionStore } from './sessions.ts';
import { Throttle } from './throttle.ts';
import { mintTokens, verifyTokens } from './tokens.ts';
import type { SessionVerifier } from './types.ts';
import { UserStore } from './users.ts';

/** Auth bodies are a few kilobytes at most. */
const BODY_LIMIT_BYTES = 64 * 1024;

export interface AuthBackend extends SessionVerifier {
  /**
   * Calls `listener` with each session that sign-out has just ended, so that connections
   * signed in with it can stop serving it. Gives the function that stops the calls.
   */
  onSessionRevoked(listener: (session: string) => void): () => void;
}

export async function registerAuthRoutes(
  app: FastifyInstance,
  deps: { db: Db; settings: Settings },
): Promise<AuthBackend> {
  const key = await loadOrCreateSigningKey(deps.settings.dataDir);
  const users = new UserStore(deps.db);
  const sessions = new SessionStore(deps.db);
  sessions.sweep();
  const sweeper = setInterval(() => {
    try {
      sessions.sweep();
    } catch (error) {
      app.log.error({ err: error }, 'expired sessions could not be swept');
    }
  }, deps.settings.sessionSweepIntervalMs);
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));
  const passcodeMatches = passcodeMatcher(deps.settings.adminPasscode);
  const passcodeThrottle = new Throttle({
    burst: deps.settings.passcodeCheckBurst,
    perSecond: deps.settings.passcodeChecksPerSecond,
  });
  const assets = loadChooserAssets();
  const revokeListeners = new Set<(session: string) => void>();

  const serveAsset = (asset: ChooserAsset) => (_request: FastifyRequest, reply: FastifyReply) =>
    reply.headers(CHOOSER_HEADERS).type(asset.contentType).send(asset.body);

  // A scope of its own, so that its error handler answers only for these routes.
  void app.register(async (scope) => {
    scope.setErrorHandler(answerError);

    scope.get('/auth/chooser', serveAsset(assets.html));
    scope.get('/auth/chooser.js', serveAsset(assets.js));
    scope.get('/auth/chooser.css', serveAsset(assets.css));

    scope.post('/auth/google/token', { bodyLimit: BODY_LIMIT_BYTES }, async (request, reply) => {
      const account = parseBody(tokenRequestSchema, request.body);
      const tokens = await mintTokens(key, account);
      return reply.header('cache-control', 'no-store').send(tokens);
    });

    scope.post('/auth/signin', { bodyLimit: BODY_LIMIT_BYTES }, async (request, reply) => {
      const pair = parseBody(signInRequestSchema, request.body);
      const account = await verifyTokens(key, pair);
      const user = users.signedIn(account);
      const session = sessions.create(user.uid);
      return reply.header('cache-control', 'no-store').send({ session, user });
    });

    scope.post('/auth/signout', async (request, reply) => {
      const session = bearerSession(request);
      if (session === undefined) throw new ServiceError('unauthenticated', 'sign-in required');
      // Signing out of a session that has already ended is not an error: the outcome is the
      // same, and a client retrying after a lost answer must not be told it failed.
      if (sessions.revoke(session)) {
        for (const listener of revokeListeners) {
          try {
            listener(session);
          } catch (error) {
            request.log.error({ err: error }, 'session revocation listener failed');
          }
        }
      }
      return reply.code(204).send();
    });

    scope.get('/auth/session', async (request, reply) => {
      const session = bearerSession(request);
      const user = session === undefined ? undefined : sessions.verifySession(session);
      if (!user) throw new ServiceError('unauthenticated', 'the session is not valid or has ended');
      return reply.header('cache-control', 'no-store').send({ user });
    });

    scope.post('/admin/passcode', { bodyLimit: BODY_LIMIT_BYTES }, async (request, reply) => {
      // Counted before the passcode is compared, so a refusal says nothing of the guess.
      const turn = passcodeThrottle.take(request.ip);
      if (!turn.allowed) {
        return sendServiceError(
          reply,
          rateRefusal('too many passcode checks; try again later', turn.retryAfterSeconds * 1000),
        );
      }
      const { passcode } = parseBody(passcodeCheckSchema, request.body);
      return reply.header('cache-control', 'no-store').send({ match: passcodeMatches(passcode) });
    });
  });

  return {
    verifySession: (session) => sessions.verifySession(session),
    onSessionRevoked(listener) {
      revokeListeners.add(listener);
      return () => revokeListeners.delete(listener);
    },
  };
}

/** Takes the shared protocol schemas (built with the tree-shakable API) as well as our own. */
function parseBody<T>(schema: z.core.$ZodType<T>, body: unknown): T {
  const parsed = z.safeParse(schema, body);
  if (parsed.success) return parsed.data;
  // zod's messages name what was expected, never the value given, so no secret is echoed.
  const problems = parsed.error.issues.map((issue) =>
    issue.path.length > 0 ? `${issue.path.join('.')}: ${issue.message}` : issue.message,
  );
  throw new ServiceError('invalid-argument', `invalid request body: ${problems.join('; ')}`);
}

function answerError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof ServiceError) return sendServiceError(reply, error);
  const system = systemFailure(error);
  if (system) {
    request.log.error({ err: error }, 'sign-in request failed');
    return sendSystemFailure(reply, system);
  }
  const status = error.statusCode;
  if (status === 413)
    return sendError(reply, 'resource-exhausted', 'the request body is too large');
  if (status !== undefined && status >= 400 && status < 500) {
    const message =
      error.code === 'FST_ERR_CTP_INVALID_JSON'
        ? 'the request body is not valid JSON'
        : error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
          ? 'the request body must be JSON'
          : error.message;
    return sendError(reply, 'invalid-argument', message);
  }
  request.log.error({ err: error }, 'sign-in request failed');
  return sendError(reply, 'internal', 'internal error');
}
