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
import { passcodeCheckSchema, signInRequestSchema, type UserRecord } from '#protocol/messages';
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
import { emailDomain, tokenRequestSchema } from './account.ts';
import { CHOOSER_HEADERS, loadChooserAssets, type ChooserAsset } from './chooser/assets.ts';
import { DeviceCookies } from './device_cookie.ts';
import { loadOrCreateSigningKey } from './keys.ts';
import { passcodeMatcher } from './passcode.ts';
import type { ProviderClientOptions } from './provider/client.ts';
import { Handoff } from './provider/handoff.ts';
import { ProviderIdentities } from './provider/identities.ts';
import { providerSignIn, type ProviderSignIn } from './provider/routes.ts';
import { endSessionsIn, NoSuchUser, type SessionScope } from './session_ending.ts';
import {
  SIGNED_IN_WITH_CHOOSER,
  SessionStore,
  sessionDigest,
  sessionKindFor,
  sessionLifetimes,
  signedInWithProvider,
} from './sessions.ts';
import { Throttle } from './throttle.ts';
import { mintTokens, verifyTokens } from './tokens.ts';
import type { SessionVerifier } from './types.ts';
import { UserStore } from './users.ts';
import { warmUpSignIn } from './warm_up.ts';

/** Auth bodies are a few kilobytes at most. */
const BODY_LIMIT_BYTES = 64 * 1024;

export interface AuthBackend extends SessionVerifier {
  /**
   * Calls `listener` with each session that sign-out has just ended, so that connections
   * signed in with it can stop serving it. Gives the function that stops the calls.
   */
  onSessionRevoked(listener: (session: string) => void): () => void;
  /**
   * Calls `listener` each time many sessions have just ended together (by hand, or as their
   * user was joined to a provider's person), with a test of whether a session is one of them.
   */
  onSessionsEnded(listener: (isEnded: (session: string) => boolean) => void): () => void;
  /**
   * Ends the sessions of `scope` and gives how many there were; fails `not-found` when no
   * user has the e-mail address named.
   */
  endSessions(scope: SessionScope): number;
}

export async function registerAuthRoutes(
  app: FastifyInstance,
  deps: { db: Db; settings: Settings; provider?: ProviderClientOptions },
): Promise<AuthBackend> {
  const key = await loadOrCreateSigningKey(deps.settings.dataDir);
  const users = new UserStore(deps.db);
  const { oidc } = deps.settings;
  const providerLabel = oidc === undefined ? undefined : signedInWithProvider(oidc.issuer);
  const sessions = new SessionStore(deps.db, {
    lifetimes: sessionLifetimes(deps.settings),
    ...(providerLabel === undefined ? {} : { onlySignedInWith: providerLabel }),
  });
  if (providerLabel !== undefined) {
    endForeignSessions(sessions, providerLabel, deps.settings.allowedEmailDomains, app.log);
  }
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
  const signInOnce = deps.db.transaction((signIn: () => { user: UserRecord; session: string }) =>
    signIn(),
  );
  await warmUpSignIn({
    db: deps.db,
    key,
    users,
    sessions,
    made: {
      kind: sessionKindFor(deps.settings),
      signedInWith: providerLabel ?? SIGNED_IN_WITH_CHOOSER,
    },
  });
  const revokeListeners = new Set<(session: string) => void>();
  const endedListeners = new Set<(isEnded: (session: string) => boolean) => void>();
  const announceEnded = (digests: ReadonlySet<string>): void => {
    if (digests.size === 0) return;
    const isEnded = (session: string) => digests.has(sessionDigest(session));
    for (const listener of endedListeners) {
      try {
        listener(isEnded);
      } catch (error) {
        app.log.error({ err: error }, 'session end listener failed');
      }
    }
  };
  // With a client id, the provider is the sign-in and the chooser's way of making tokens for
  // any e-mail is shut; without one, the provider's routes are.
  const handoff = new Handoff(key, deps.db);
  const provider: ProviderSignIn | undefined =
    oidc === undefined || providerLabel === undefined
      ? undefined
      : providerSignIn({
          settings: { ...deps.settings, oidc },
          identities: new ProviderIdentities(deps.db, {
            // The user is the provider's person's from now on: a session made some other way
            // (by a server still running the chooser on this folder) is no longer theirs.
            // Told to the connections at once; should the join then roll back, they have
            // only been signed out early.
            onJoin: (uid) => announceEnded(sessions.endNotSignedInWith(providerLabel, uid)),
          }),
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
      let signedInWith: string;
      let userOf: () => UserRecord | undefined;
      if (provider) {
        const handed = await handoff.redeem(pair);
        if (handed.issuer !== providerLabel) {
          throw new ServiceError('unauthenticated', 'this sign-in was made with another provider');
        }
        userOf = () => users.get(handed.uid);
        signedInWith = handed.issuer;
      } else {
        const account = await verifyTokens(key, pair);
        userOf = () => users.signedIn(account);
        signedInWith = SIGNED_IN_WITH_CHOOSER;
      }
      const kind = sessionKindFor(deps.settings);
      // The user's record and the session in one commit: one wait for the disk, not two.
      const { user, session } = signInOnce(() => {
        const found = userOf();
        if (found === undefined)
          throw new ServiceError('unauthenticated', 'the user no longer exists');
        return { user: found, session: sessions.create(found.uid, { kind, signedInWith }) };
      });
      return reply.header('cache-control', 'no-store').send({ session, user, kind });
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
    sessionStanding: (session) => sessions.sessionStanding(session),
    onSessionRevoked(listener) {
      revokeListeners.add(listener);
      return () => revokeListeners.delete(listener);
    },
    onSessionsEnded(listener) {
      endedListeners.add(listener);
      return () => endedListeners.delete(listener);
    },
    endSessions(scope) {
      let digests;
      try {
        digests = endSessionsIn(scope, { users, sessions });
      } catch (error) {
        if (error instanceof NoSuchUser) throw new ServiceError('not-found', error.message);
        throw error;
      }
      announceEnded(digests);
      app.log.info(
        { ended: digests.size },
        `${'all' in scope ? 'every session' : "one user's sessions"} ended by hand`,
      );
      return digests.size;
    },
  };
}

/**
 * With a provider as the sign-in, the sessions it did not make end: those of the chooser,
 * of another provider, and those made before the way of signing in was recorded; and with
 * `ALLOWED_EMAIL_DOMAINS`, those of addresses it no longer lets in.
 */
function endForeignSessions(
  sessions: SessionStore,
  providerLabel: string,
  allowedEmailDomains: readonly string[],
  log: FastifyInstance['log'],
): void {
  const foreign = sessions.endNotSignedInWith(providerLabel).size;
  if (foreign > 0) {
    log.info(
      { ended: foreign },
      `sessions not made through the provider at ${providerLabel} ended`,
    );
  }
  if (allowedEmailDomains.length === 0) return;
  const allowed = new Set(allowedEmailDomains);
  const outside = sessions.endUnlessEmail(
    (email) => email !== null && allowed.has(emailDomain(email)),
  ).size;
  if (outside > 0) {
    log.info({ ended: outside }, 'sessions of addresses outside ALLOWED_EMAIL_DOMAINS ended');
  }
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
