/**
 * A real OpenID provider (`oidc-provider`, a certified implementation) on 127.0.0.1 and an
 * ephemeral port, with test accounts and clients, for the tests of provider sign-in. Its
 * quick-start login and consent pages take any password; the login is an account's id.
 *
 * A provider can be told to misbehave for one account: the ID token its token endpoint gives
 * is then signed again, with the provider's own key, with claims changed (another audience,
 * another nonce), as a faulty or hostile provider would.
 *
 * On Node 20 the package prints an "Unsupported runtime" warning each time a process loads
 * it; it runs fine here (the README says so), so that one line is held back where it is
 * loaded, and only when a provider is started.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { decodeJwt, exportJWK, generateKeyPair, SignJWT, type JWTPayload } from 'jose';

export interface TestAccount {
  /** What is typed as the login at the provider, and the `sub` of its tokens. */
  readonly id: string;
  readonly email?: string;
  readonly emailVerified?: boolean;
  readonly name?: string;
  /** A path on the provider's own server (e.g. `/pictures/ada.png`) or a full address. */
  readonly picture?: string;
}

export interface TestClient {
  readonly clientId: string;
  /** Empty for a public client. */
  readonly clientSecret: string;
  readonly redirectUri: string;
}

export interface TestProvider {
  readonly issuer: string;
  /** The address the provider gives as this account's picture. */
  pictureOf(account: TestAccount): string | undefined;
  addClient(client: TestClient): void;
  /**
   * From now on, the ID tokens of `accountId` get these claims changed; with `forged`, they
   * are signed with a key that is not the provider's (under the provider key's id).
   */
  tamper(
    accountId: string,
    change: (claims: JWTPayload) => JWTPayload,
    options?: { forged?: boolean },
  ): void;
  close(): Promise<void>;
}

const PICTURE = fs.readFileSync(
  new URL('../../../../app/public/icons/icon-192.png', import.meta.url),
);
const KEY_ID = 'test-provider-key';

/** The start of the package's own line about the Node release (it may come coloured). */
const RUNTIME_WARNING = 'oidc-provider WARNING: Unsupported runtime.';

/** The package, loaded with its known line about the Node release held back. */
async function loadOidcProvider(): Promise<typeof import('oidc-provider')> {
  const warn = console.warn;
  console.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].includes(RUNTIME_WARNING)) return;
    warn(...args);
  };
  try {
    return await import('oidc-provider');
  } finally {
    console.warn = warn;
  }
}

export async function startOidcProvider(accounts: readonly TestAccount[]): Promise<TestProvider> {
  const { Provider } = await loadOidcProvider();
  const byId = new Map(accounts.map((a) => [a.id, a]));
  const { privateKey } = await generateKeyPair('RS256', { extractable: true });
  const { privateKey: foreignKey } = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(privateKey)), kid: KEY_ID, alg: 'RS256', use: 'sig' };
  const clients: TestClient[] = [];
  const tamperings = new Map<
    string,
    { change: (claims: JWTPayload) => JWTPayload; forged: boolean }
  >();
  let closing: Promise<void> | undefined;
  let handler: ((req: http.IncomingMessage, res: http.ServerResponse) => void) | undefined;

  const server = http.createServer((req, res) => {
    if (req.url?.startsWith('/pictures/')) {
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': PICTURE.length });
      res.end(PICTURE);
      return;
    }
    if (!handler) {
      res.writeHead(503).end('no client registered yet');
      return;
    }
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const pictureOf = (account: TestAccount): string | undefined =>
    account.picture === undefined ? undefined : new URL(account.picture, issuer).href;

  const build = (): void => {
    const provider = new Provider(issuer, {
      clients: clients.map((c) => ({
        client_id: c.clientId,
        ...(c.clientSecret === ''
          ? { token_endpoint_auth_method: 'none' }
          : { client_secret: c.clientSecret }),
        redirect_uris: [c.redirectUri],
        grant_types: ['authorization_code'],
        response_types: ['code'],
      })),
      jwks: { keys: [jwk] },
      cookies: { keys: ['a-test-cookie-key-of-no-worth'] },
      // Lifetimes of its own, in seconds, so it does not remark on using its defaults.
      ttl: { Interaction: 600, Session: 3600, Grant: 3600, AccessToken: 600, IdToken: 600 },
      claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['name', 'picture'] },
      async findAccount(_ctx: unknown, id: string) {
        const account = byId.get(id);
        if (!account) return undefined;
        return {
          accountId: id,
          async claims() {
            return {
              sub: id,
              ...(account.email === undefined
                ? {}
                : { email: account.email, email_verified: account.emailVerified ?? true }),
              ...(account.name === undefined ? {} : { name: account.name }),
              ...(account.picture === undefined ? {} : { picture: pictureOf(account) }),
            };
          },
        };
      },
    });
    provider.use(async (ctx, next) => {
      await next();
      if (ctx.path !== '/token' || typeof ctx.body !== 'object' || ctx.body === null) return;
      const body = ctx.body as { id_token?: unknown };
      if (typeof body.id_token !== 'string') return;
      const claims = decodeJwt(body.id_token);
      const tampering = typeof claims.sub === 'string' ? tamperings.get(claims.sub) : undefined;
      if (!tampering) return;
      body.id_token = await new SignJWT(tampering.change({ ...claims }))
        .setProtectedHeader({ alg: 'RS256', kid: KEY_ID })
        .sign(tampering.forged ? foreignKey : privateKey);
    });
    handler = provider.callback();
  };

  return {
    issuer,
    pictureOf,
    addClient(client) {
      clients.push(client);
      build();
    },
    tamper(accountId, change, options = {}) {
      tamperings.set(accountId, { change, forged: options.forged ?? false });
    },
    close() {
      closing ??= new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
