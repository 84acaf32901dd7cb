/**
 * The OpenID Connect client of provider sign-in: discovery from the issuer, the authorization
 * request (code with PKCE, `state` and `nonce`) and the checks of the answer. The ID token is
 * verified against the provider's published keys, and for its issuer, audience, expiry and
 * nonce, by `openid-client`; what it says about the person is taken only from there and from
 * the provider's userinfo endpoint.
 */
import * as oidc from 'openid-client';
import { z } from 'zod';
import { isLoopbackUrl } from '../../exposure.ts';
import type { OidcSettings } from '../../settings.ts';
import { emailKey } from '../account.ts';

export const SIGN_IN_SCOPES = 'openid email profile';

/** Longest wait for one answer of the provider. */
const PROVIDER_TIMEOUT_SECONDS = 10;

/** What a sign-in in progress must remember between the start and the return. */
export interface PendingSignIn {
  readonly state: string;
  readonly nonce: string;
  readonly codeVerifier: string;
}

/** A person as the provider vouches for them, after every check has passed. */
export interface ProviderIdentity {
  readonly issuer: string;
  readonly subject: string;
  /** Present only when the provider says the address is verified. */
  readonly email: string;
  readonly displayName: string | null;
  readonly photoURL: string | null;
}

/**
 * A sign-in the provider or its answer did not bear out. `reason` is for the log (it never
 * quotes a token, code or secret); `message` is for the person.
 */
export class ProviderRefusal extends Error {
  constructor(
    readonly reason: string,
    readonly userMessage: string = 'Sign-in did not complete. Close this window and try again.',
    /** The HTTP status the return page is answered with. */
    readonly status: number = 400,
  ) {
    super(reason);
    this.name = 'ProviderRefusal';
  }
}

export interface ProviderClientOptions {
  /**
   * Seconds added to this machine's clock when the provider's tokens are checked; tests move
   * it to see an expired token refused.
   */
  readonly clockSkewSeconds?: number;
}

const claimsSchema = z.object({
  sub: z.string().min(1).max(255),
  email: z.email().max(254).optional(),
  email_verified: z.boolean().optional(),
  name: z.string().optional(),
  picture: z.string().optional(),
});

type Claims = z.infer<typeof claimsSchema>;

export class ProviderClient {
  private configuration: Promise<oidc.Configuration> | undefined;

  constructor(
    private readonly settings: OidcSettings,
    private readonly options: ProviderClientOptions = {},
  ) {}

  get issuer(): string {
    return this.settings.issuer;
  }

  /** The provider's address to send the person to, and what the return will be held to. */
  async begin(redirectUri: string): Promise<{ url: URL; pending: PendingSignIn }> {
    const config = await this.configured();
    const codeVerifier = oidc.randomPKCECodeVerifier();
    const pending: PendingSignIn = {
      state: oidc.randomState(),
      nonce: oidc.randomNonce(),
      codeVerifier,
    };
    const url = oidc.buildAuthorizationUrl(config, {
      redirect_uri: redirectUri,
      scope: SIGN_IN_SCOPES,
      code_challenge: await oidc.calculatePKCECodeChallenge(codeVerifier),
      code_challenge_method: 'S256',
      state: pending.state,
      nonce: pending.nonce,
    });
    return { url, pending };
  }

  /** Checks the provider's return at `callbackUrl` and gives the person it vouches for. */
  async finish(callbackUrl: URL, pending: PendingSignIn): Promise<ProviderIdentity> {
    const config = await this.configured();
    let claims: Claims;
    try {
      const tokens = await oidc.authorizationCodeGrant(config, callbackUrl, {
        pkceCodeVerifier: pending.codeVerifier,
        expectedState: pending.state,
        expectedNonce: pending.nonce,
        idTokenExpected: true,
      });
      const idClaims = tokens.claims();
      if (idClaims === undefined) throw new ProviderRefusal('the provider sent no ID token');
      claims = parseClaims(idClaims, 'the ID token');
      if (needsUserInfo(claims) && config.serverMetadata().userinfo_endpoint !== undefined) {
        // The ID token of some providers carries only the subject; the rest is asked for
        // with the access token, and must be about the same subject.
        const info = parseClaims(
          await oidc.fetchUserInfo(config, tokens.access_token, claims.sub),
          'the userinfo answer',
        );
        claims = { ...info, ...definedOnly(claims), ...addressOf(claims, info) };
      }
    } catch (error) {
      throw refusalOf(error);
    }
    if (claims.email === undefined) {
      throw new ProviderRefusal(
        'the provider gave no e-mail address',
        'The provider did not give an e-mail address for this account.',
      );
    }
    if (claims.email_verified !== true) {
      throw new ProviderRefusal(
        'the provider does not say the e-mail address is verified',
        'This account\u2019s e-mail address is not verified by its provider, so it cannot sign in here.',
      );
    }
    return {
      issuer: config.serverMetadata().issuer,
      subject: claims.sub,
      email: claims.email,
      displayName: displayNameOf(claims.name),
      photoURL: pictureOf(claims.picture),
    };
  }

  /** Discovery runs once, at the first sign-in; a failure is not kept, so the next one asks again. */
  private configured(): Promise<oidc.Configuration> {
    this.configuration ??= this.discover().catch((error: unknown) => {
      this.configuration = undefined;
      throw error instanceof ProviderRefusal
        ? error
        : new ProviderRefusal(
            `the provider's configuration could not be read from ${this.settings.issuer} (${describe(error)})`,
            'The sign-in provider cannot be reached. Try again later.',
            502,
          );
    });
    return this.configuration;
  }

  private async discover(): Promise<oidc.Configuration> {
    const issuer = new URL(this.settings.issuer);
    // https everywhere but this machine, where a test or development provider runs.
    const insecure = issuer.protocol === 'http:';
    if (insecure && !isLoopbackUrl(issuer.href)) {
      throw new ProviderRefusal(`the issuer ${issuer.href} is not https`);
    }
    const metadata: Partial<oidc.ClientMetadata> = {
      [oidc.clockSkew]: this.options.clockSkewSeconds ?? 0,
    };
    const config = await oidc.discovery(
      issuer,
      this.settings.clientId,
      metadata,
      this.settings.clientSecret === ''
        ? oidc.None()
        : oidc.ClientSecretBasic(this.settings.clientSecret),
      {
        timeout: PROVIDER_TIMEOUT_SECONDS,
        ...(insecure ? { execute: [oidc.allowInsecureRequests] } : {}),
      },
    );
    // ID tokens are checked against the provider's keys, not only trusted for having come
    // over TLS.
    oidc.enableNonRepudiationChecks(config);
    return config;
  }
}

function parseClaims(claims: unknown, what: string): Claims {
  const parsed = claimsSchema.safeParse(claims);
  if (parsed.success) return parsed.data;
  const fields = [...new Set(parsed.error.issues.map((i) => i.path.join('.') || '(whole)'))];
  throw new ProviderRefusal(`${what} has unusable claims: ${fields.join(', ')}`);
}

function needsUserInfo(claims: Claims): boolean {
  return (
    claims.email === undefined ||
    claims.email_verified === undefined ||
    (claims.name === undefined && claims.picture === undefined)
  );
}

/**
 * The e-mail address and whether it is verified, taken together from one answer: a
 * verification said of one address never vouches for another. The ID token's address stands
 * when it has one; the userinfo answer may say it is verified only when it names the same
 * address (in any letter case, as addresses are compared here) and the ID token says nothing
 * either way.
 */
function addressOf(idToken: Claims, info: Claims): Pick<Claims, 'email' | 'email_verified'> {
  if (idToken.email === undefined) {
    return { email: info.email, email_verified: info.email_verified };
  }
  const sameAddress = info.email !== undefined && emailKey(info.email) === emailKey(idToken.email);
  return {
    email: idToken.email,
    email_verified: idToken.email_verified ?? (sameAddress ? info.email_verified : undefined),
  };
}

function definedOnly(claims: Claims): Partial<Claims> {
  return Object.fromEntries(Object.entries(claims).filter(([, v]) => v !== undefined));
}

function displayNameOf(name: string | undefined): string | null {
  const trimmed = name?.trim() ?? '';
  return trimmed === '' ? null : trimmed.slice(0, 100);
}

/** Only a network picture is shown; anything else (a data: or javascript: address) is dropped. */
function pictureOf(picture: string | undefined): string | null {
  if (picture === undefined || picture.length > 2048) return null;
  try {
    const url = new URL(picture);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
  return `${error.message}${cause}`;
}

/** Says in words what went wrong, from what the library threw. */
function refusalOf(error: unknown): ProviderRefusal {
  if (error instanceof ProviderRefusal) return error;
  if (error instanceof oidc.AuthorizationResponseError) {
    const detail = error.error_description ? `: ${error.error_description}` : '';
    if (error.error === 'access_denied') {
      return new ProviderRefusal(
        `the person did not consent at the provider (access_denied${detail})`,
        'Sign-in was cancelled.',
      );
    }
    return new ProviderRefusal(`the provider answered with an error (${error.error}${detail})`);
  }
  if (error instanceof oidc.ResponseBodyError) {
    const detail = error.error_description ? `: ${error.error_description}` : '';
    return new ProviderRefusal(`the provider refused the code (${error.error}${detail})`);
  }
  if (error instanceof oidc.ClientError) {
    const code = typeof error.code === 'string' ? ` [${error.code}]` : '';
    // The library's own error names the check (`unexpected ID Token "nonce" claim value`);
    // what it carries beyond its message (the values compared) is left out.
    const check = error.cause instanceof Error ? error.cause.message : error.message;
    return new ProviderRefusal(`the provider's answer failed a check: ${check}${code}`);
  }
  return new ProviderRefusal(
    `the provider could not be reached or answered unreadably (${describe(error)})`,
    'The sign-in provider cannot be reached. Try again later.',
    502,
  );
}
