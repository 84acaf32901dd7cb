/** `POST /analytics/screen-view`: the app reports a shown screen; answered with 204. */
import type { FastifyInstance } from 'fastify';
import { screenViewSchema } from '#protocol/messages';
import type { SessionVerifier } from '../auth/types.ts';
import { optionalUser } from '../http/authenticate.ts';
import { sendError } from '../http/errors.ts';
import type { AnalyticsStore } from './store.ts';

export interface AnalyticsRouteDeps {
  readonly store: AnalyticsStore;
  readonly sessions: SessionVerifier;
}

/** A screen name is at most 200 characters; this leaves room for the JSON around it. */
const BODY_LIMIT = 4096;

/** A body sent as text (e.g. by `navigator.sendBeacon`) is read as JSON all the same. */
function jsonOf(body: unknown): unknown {
  if (typeof body !== 'string') return body;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return undefined;
  }
}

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
  const { store, sessions } = deps;
  await app.register(async (scope) => {
    // Fastify's own refusals (malformed JSON, too large, unknown type) get this server's
    // error body too.
    scope.setErrorHandler((error, _request, reply) => {
      const status = statusOf(error);
      if (status === 413) return sendError(reply, 'resource-exhausted', 'the report is too large');
      if (status >= 400 && status < 500) {
        const detail = error instanceof Error ? `: ${error.message}` : '';
        return sendError(reply, 'invalid-argument', `the report could not be read${detail}`);
      }
      throw error;
    });

    scope.post('/analytics/screen-view', { bodyLimit: BODY_LIMIT }, async (request, reply) => {
      const parsed = screenViewSchema.safeParse(jsonOf(request.body));
      if (!parsed.success) {
        return sendError(
          reply,
          'invalid-argument',
          'expected { "screenName": <1 to 200 characters> }',
        );
      }
      const user = optionalUser(request, sessions);
      store.record({
        screenName: parsed.data.screenName,
        userId: user?.uid ?? null,
        at: Date.now(),
      });
      return reply.code(204).send();
    });
  });
}
