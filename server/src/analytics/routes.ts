/**
 * `POST /analytics/screen-view`: the app reports a shown screen; answered with 204.
 *
 * A report is JSON from the app's own origin. A page on another site can neither send it
 * (a foreign `Origin` is refused, and a JSON body needs a preflight this server never
 * grants) nor smuggle it in as text. Reports are counted against the signed-in user, or,
 * before sign-in (the app reports its first screen then), against the address; past the
 * limit the answer is the retryable refusal for rate.
 */
import type { FastifyInstance } from 'fastify';
import { screenViewSchema } from '#protocol/messages';
import type { SessionVerifier } from '../auth/types.ts';
import { optionalUser } from '../http/authenticate.ts';
import { sendError, sendServiceError, ServiceError } from '../http/errors.ts';
import { isAllowedOrigin } from '../http/origins.ts';
import { RateLimit } from '../http/rate_limit.ts';
import type { Settings } from '../settings.ts';
import type { AnalyticsStore } from './store.ts';

export interface AnalyticsRouteDeps {
  readonly store: AnalyticsStore;
  readonly sessions: SessionVerifier;
  readonly settings: Pick<Settings, 'allowedOrigins' | 'analyticsBurst' | 'analyticsPerSecond'>;
}

/** A screen name is at most 200 characters; this leaves room for the JSON around it. */
const BODY_LIMIT = 4096;

function statusOf(error: unknown): number {
  if (error instanceof Error && 'statusCode' in error && typeof error.statusCode === 'number') {
    return error.statusCode;
  }
  return 500;
}

export async function registerAnalyticsRoutes(
  app: FastifyInstance,
  deps: AnalyticsRouteDeps,
): Promise<void> {
  const { store, sessions, settings } = deps;
  const rate = new RateLimit('too many screen views; try again later', {
    burst: settings.analyticsBurst,
    perSecond: settings.analyticsPerSecond,
  });
  await app.register(async (scope) => {
    // JSON only: the types a page on any site may post without asking (text/plain, forms)
    // have no parser here and are refused before the body is read.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      'application/json',
      { parseAs: 'string' },
      (_request, body, done) => {
        try {
          done(null, JSON.parse(body as string) as unknown);
        } catch {
          done(new ServiceError('invalid-argument', 'the report is not valid JSON'), undefined);
        }
      },
    );
    // Fastify's own refusals (malformed JSON, too large, unknown type) get this server's
    // error body too.
    scope.setErrorHandler((error, _request, reply) => {
      if (error instanceof ServiceError) return sendServiceError(reply, error);
      const status = statusOf(error);
      if (status === 413) return sendError(reply, 'resource-exhausted', 'the report is too large');
      if (status === 415) {
        return reply.code(415).send({
          error: { code: 'invalid-argument', message: 'a report is sent as application/json' },
        });
      }
      if (status >= 400 && status < 500) {
        const detail = error instanceof Error ? `: ${error.message}` : '';
        return sendError(reply, 'invalid-argument', `the report could not be read${detail}`);
      }
      throw error;
    });

    scope.post('/analytics/screen-view', { bodyLimit: BODY_LIMIT }, async (request, reply) => {
      // A browser names the page's origin on every POST; a request without one comes from
      // no page at all, and gains nothing it could not have without this check.
      if (
        request.headers.origin !== undefined &&
        !isAllowedOrigin(request, settings.allowedOrigins)
      ) {
        return sendError(reply, 'permission-denied', 'reports come from the app itself');
      }
      const user = optionalUser(request, sessions);
      rate.take(user ? `user:${user.uid}` : `address:${request.ip}`);
      const parsed = screenViewSchema.safeParse(request.body);
      if (!parsed.success) {
        return sendError(
          reply,
          'invalid-argument',
          'expected { "screenName": <1 to 200 characters> }',
        );
      }
      await store.record({
        screenName: parsed.data.screenName,
        userId: user?.uid ?? null,
        at: Date.now(),
      });
      return reply.code(204).send();
    });
  });
}
