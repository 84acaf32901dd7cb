/**
 * The routes of sign-in with an OpenID provider. The app opens `/auth/chooser` in a popup as
 * it does for the account chooser; here that address starts the provider's sign-in and sends
 * the popup on to the provider. The provider sends it back to `/auth/oidc/callback`, whose
 * page hands the app window tokens of this server to trade for a session, or says why not.
 *
 * The sign-in in progress is bound to the browser that started it by a cookie holding only
 * a random id; `state`, `nonce` and the PKCE verifier stay on the server. The return's code
 * and state arrive in the query string, which the request log leaves out.
 */
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import { addressGroup } from '../../http/address_group.ts';
import { cookieValue } from '../../http/cookies.ts';
import { SampledWarning } from '../../http/sampled_log.ts';
import type { Settings } from '../../settings.ts';
import { emailDomain } from '../account.ts';
import { CHOOSER_HEADERS } from '../chooser/assets.ts';
import type { DeviceCookies } from '../device_cookie.ts';
import { signedInWithProvider } from '../sessions.ts';
import type { Handoff } from './handoff.ts';
import { ProviderClient, ProviderRefusal, type ProviderClientOptions } from './client.ts';
import { ProviderIdentities } from './identities.ts';
import {
  DEFAULT_PENDING_BOUNDS,
  PENDING_LIFETIME_MS,
  PendingSignIns,
  type AddOutcome,
} from './pending.ts';
import { RETURN_SCRIPT, returnPage } from './return_page.ts';

export const CALLBACK_PATH = '/auth/oidc/callback';
export const PENDING_COOKIE = 'drillbook_sign_in';

export interface ProviderSignIn {
  start(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply>;
  callback(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply>;
  returnScript(request: FastifyRequest, reply: FastifyReply): FastifyReply;
  /** Writes the count of refusals not yet logged. */
  close(): void;
}

export interface ProviderSignInDeps {
  readonly settings: Settings & { oidc: NonNullable<Settings['oidc']> };
  readonly identities: ProviderIdentities;
  readonly handoff: Handoff;
  readonly devices: DeviceCookies;
  /** Where refusals are logged, at most one line per interval with a count. */
  readonly log: FastifyBaseLogger;
  readonly client?: ProviderClientOptions;
}

export function providerSignIn(deps: ProviderSignInDeps): ProviderSignIn {
  const { settings, identities, handoff } = deps;
  const client = new ProviderClient(settings.oidc, deps.client);
  const pendings = new PendingSignIns({
    ...DEFAULT_PENDING_BOUNDS,
    perAddress: settings.pendingSignInsPerAddress,
  });
  // Anyone can have a sign-in refused, as often as they like.
  const refusals = new SampledWarning(deps.log, 'provider sign-ins refused');
  const allowedDomains = new Set(settings.allowedEmailDomains);

  /**
   * Where the provider sends people back: PUBLIC_URL, or on a loopback server the name the
   * browser reached it by (one the Host check let through), so that the return comes to the
   * origin whose cookie and app window started the sign-in.
   */
  const redirectUri = (request: FastifyRequest): string => {
    if (settings.publicUrl !== undefined) return settings.publicUrl + CALLBACK_PATH;
    const address = request.server.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : settings.port;
    const bound = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    return `http://${request.headers.host ?? `${bound}:${port}`}${CALLBACK_PATH}`;
  };

  const secureCookie = (request: FastifyRequest) => redirectUri(request).startsWith('https:');

  const cookie = (request: FastifyRequest, value: string, maxAgeSeconds: number): string =>
    [
      `${PENDING_COOKIE}=${value}`,
      'Path=/auth/',
      `Max-Age=${maxAgeSeconds}`,
      'HttpOnly',
      // Lax: the provider's return is a top-level navigation from its site, which must bring it.
      'SameSite=Lax',
      ...(secureCookie(request) ? ['Secure'] : []),
    ].join('; ');

  const refuse = (
    request: FastifyRequest,
    reply: FastifyReply,
    refusal: ProviderRefusal,
  ): FastifyReply => {
    refusals.warn(
      refusal.reason,
      { reason: refusal.reason },
      `provider sign-in refused: ${refusal.reason}`,
    );
    return page(reply, refusal.status).send(
      returnPage({ signedIn: false, message: refusal.userMessage }),
    );
  };

  return {
    async start(request, reply) {
      let begun;
      try {
        begun = await client.begin(redirectUri(request));
      } catch (error) {
        if (error instanceof ProviderRefusal) return refuse(request, reply, error);
        throw error;
      }
      const cookies = request.headers.cookie;
      const added = pendings.add(
        begun.pending,
        { address: addressGroup(request.ip), device: deps.devices.read(cookies) },
        cookieValue(cookies, PENDING_COOKIE),
      );
      if (!('id' in added)) return refuse(request, reply, tooManyInProgress(added));
      const { id } = added;
      return reply
        .header('cache-control', 'no-store')
        .header('set-cookie', cookie(request, id, Math.floor(PENDING_LIFETIME_MS / 1000)))
        .redirect(begun.url.href, 303);
    },

    async callback(request, reply) {
      // Whatever the outcome, the browser's id has been spent.
      reply.header('set-cookie', cookie(request, '', 0));
      const pending = pendings.take(cookieValue(request.headers.cookie, PENDING_COOKIE));
      if (pending === undefined) {
        return refuse(
          request,
          reply,
          new ProviderRefusal(
            'no sign-in is in progress in this browser: it expired, was finished already, ' +
              'or was started elsewhere',
          ),
        );
      }
      const query = request.url.includes('?') ? request.url.slice(request.url.indexOf('?')) : '';
      const returned = new URL(redirectUri(request) + query);
      try {
        const identity = await client.finish(returned, pending);
        const domain = emailDomain(identity.email);
        if (allowedDomains.size > 0 && !allowedDomains.has(domain)) {
          throw new ProviderRefusal(
            `the e-mail domain ${domain} is not among ALLOWED_EMAIL_DOMAINS`,
            `Addresses at ${domain} may not sign in to this Drillbook. Sign in with an address of ${[...allowedDomains].join(', ')}.`,
            403,
          );
        }
        const { user, how } = identities.signedIn(identity);
        request.log.info({ uid: user.uid, how }, 'provider sign-in');
        const tokens = await handoff.mint(user, signedInWithProvider(settings.oidc.issuer));
        return page(reply, 200).send(returnPage({ signedIn: true, tokens }));
      } catch (error) {
        if (error instanceof ProviderRefusal) return refuse(request, reply, error);
        throw error;
      }
    },

    returnScript(_request, reply) {
      return reply
        .headers(CHOOSER_HEADERS)
        .type('text/javascript; charset=utf-8')
        .send(RETURN_SCRIPT);
    },

    close() {
      refusals.flush();
    },
  };
}

function tooManyInProgress({ refused }: Exclude<AddOutcome, { id: string }>): ProviderRefusal {
  return new ProviderRefusal(
    refused === 'address'
      ? 'too many sign-ins are in progress from this address'
      : 'too many sign-ins are in progress',
    'Too many sign-ins are in progress right now. Close this window and try again in a few minutes.',
    503,
  );
}

function page(reply: FastifyReply, status: number): FastifyReply {
  return reply
    .code(status)
    .headers(CHOOSER_HEADERS)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8');
}
