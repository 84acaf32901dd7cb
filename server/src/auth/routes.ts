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
import { addressGroup } from '../http/address_group.ts';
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
import { DeviceCookies } from './device_cookie.ts';
import { loadOrCreateSigningKey } from './keys.ts';
import { passcodeMatcher } from './passcode.ts';
import type { ProviderClientOptions } from './provider/client.ts';
import { Handoff } from './provider/handoff.ts';
import { ProviderIdentities } from './provider/identities.ts';
import { providerSignIn, type ProviderSignIn } from './provider/routes.ts';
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
  deps: { db: Db; settings: Settings; provider?: ProviderClientOptions },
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
  const devices = new DeviceCookies();
  const assets = loadChooserAssets();
  const revokeListeners = new Set<(session: string) => void>();
  // With a client id, the provider is the sign-in and the chooser's way of making tokens for
  // any e-mail is shut; without one, the provider's routes are.
  const { oidc } = deps.settings;
  const handoff = new Handoff(key);
  const provider: ProviderSignIn | undefined =
    oidc === undefined
      ? undefined
      : providerSignIn({
          settings: { ...deps.settings, oidc },
          identities: new ProviderIdentities(deps.db),
          handoff,
          devices,
          log: app.log,
          ...(deps.provider === undefined ? {} : { client: deps.provider }),
        });
  if (provider) app.addHook('onClose', async () => provider.close());
  const chooserOff = () => {
    throw new ServiceError('not-found', 'this server signs in with its provider, not the chooser');
  };
  const providerOff = () => {
    throw new ServiceError('not-found', 'this server has no sign-in provider set up');
  };

  const serveAsset = (asset: ChooserAsset) => (_request: FastifyRequest, reply: FastifyReply) =>
    reply.headers(CHOOSER_HEADERS).type(asset.contentType).send(asset.body);

  // A scope of its own, so that its error handler answers only for these routes.
  void app.register(async (scope) => {
    scope.setErrorHandler(answerError);

    scope.get('/auth/chooser', provider ? provider.start : serveAsset(assets.html));
    scope.get('/auth/chooser.js', provider ? chooserOff : serveAsset(assets.js));
    // Also the style of the provider's return page.
    scope.get('/auth/chooser.css', serveAsset(assets.css));
    scope.get(
      '/auth/oidc/callback',
      {
        // The popup comes back here from the provider's site. With the app's opener policy
        // the browser would part this page from the app window that opened it, and the
        // page could not hand the app its sign-in.
        onSend: async (_request, reply, payload) => {
          reply.header('cross-origin-opener-policy', 'unsafe-none');
          return payload;
        },
      },
      provider ? provider.callback : providerOff,
    );
    scope.get('/auth/oidc/return.js', provider ? provider.returnScript : providerOff);

    scope.post('/auth/google/token', { bodyLimit: BODY_LIMIT_BYTES }, async (request, reply) => {
      if (provider) chooserOff();
      const account = parseBody(tokenRequestSchema, request.body);
      const tokens = await mintTokens(key, account);
      return reply.header('cache-control', 'no-store').send(tokens);
    });

    scope.post('/auth/signin', { bodyLimit: BODY_LIMIT_BYTES }, async (request, reply) => {
      const pair = parseBody(signInRequestSchema, request.body);
      const user = provider
        ? users.get(await handoff.redeem(pair))
        : users.signedIn(await verifyTokens(key, pair));
      if (user === undefined)
        throw new ServiceError('unauthenticated', 'the user no longer exists');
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
      // Counted before the passcode is compared, so a refusal says nothing of the guess. A
      // browser that has passed the gate is counted on its own; every other request from
      // the address shares one count, which guessing uses up for them alone.
      const device = devices.read(request.headers.cookie);
      const address = addressGroup(request.ip);
      const turn = passcodeThrottle.take(
        device === undefined ? `address ${address}` : `device ${address} ${device}`,
      );
      if (!turn.allowed) {
        return sendServiceError(
          reply,
          rateRefusal('too many passcode checks; try again later', turn.retryAfterSeconds * 1000),
        );
      }
      const { passcode } = parseBody(passcodeCheckSchema, request.body);
      const match = passcodeMatches(passcode);
      if (match && device === undefined) {
        const secure =
          request.protocol === 'https' || deps.settings.publicUrl?.startsWith('https:') === true;
        reply.header('set-cookie', devices.issue({ secure }));
      }
      return reply.header('cache-control', 'no-store').send({ match });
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
