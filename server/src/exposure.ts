/**
 * What start-up must say about how exposed the server is, decided before anything is opened.
 * The account chooser signs anyone in under any e-mail, so only the machine itself may reach
 * it unless the operator has said the network is trusted.
 */
import net from 'node:net';
import { DEFAULT_ADMIN_PASSCODE, type Settings } from './settings.ts';

export interface Exposure {
  /** Why the server must not start; absent when it may. */
  readonly refusal?: string;
  /** Lines for the operator, at start. */
  readonly warnings: readonly string[];
}

export function isLoopbackHost(host: string): boolean {
  const name = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  const mapped = name.startsWith('::ffff:') ? name.slice('::ffff:'.length) : name;
  if (net.isIPv4(mapped)) return mapped.split('.')[0] === '127';
  return (
    net.isIPv6(name) && new net.SocketAddress({ address: name, family: 'ipv6' }).address === '::1'
  );
}

/** Whether an address is on this machine, so plain http to it never crosses a network. */
export function isLoopbackUrl(address: string): boolean {
  try {
    return isLoopbackHost(new URL(address).hostname);
  } catch {
    return false;
  }
}

/**
 * Why sign-in with a provider cannot be trusted as set up; undefined when it can. Tokens and
 * the sign-in's return travel over these addresses, so plain http is for this machine only.
 */
export function providerSignInProblem(
  settings: Pick<Settings, 'host'> & Partial<Pick<Settings, 'oidc' | 'publicUrl'>>,
): string | undefined {
  const { oidc, publicUrl } = settings;
  if (oidc === undefined) return undefined;
  if (!oidc.issuer.startsWith('https:') && !isLoopbackUrl(oidc.issuer)) {
    return `OIDC_ISSUER is ${oidc.issuer}: a provider must be reached over https (plain http only on this machine).`;
  }
  if (publicUrl === undefined) {
    if (isLoopbackHost(settings.host)) return undefined;
    return (
      `HOST is ${settings.host} and OIDC_CLIENT_ID is set, but PUBLIC_URL is not: set it to the ` +
      'https address people reach this server at, which the provider sends them back to.'
    );
  }
  if (!publicUrl.startsWith('https:') && !isLoopbackUrl(publicUrl)) {
    return (
      `PUBLIC_URL is ${publicUrl}: sign-in over plain http would carry sessions in the clear ` +
      'and providers refuse it; serve the app over https ' +
      '(docs/self_hosting.md, "HTTPS behind a reverse proxy").'
    );
  }
  return undefined;
}

export function assessExposure(
  settings: Pick<Settings, 'host' | 'trustedNetwork' | 'adminPasscode'> &
    Partial<Pick<Settings, 'oidc' | 'publicUrl'>>,
): Exposure {
  const warnings: string[] = [];
  const problem = providerSignInProblem(settings);
  if (problem !== undefined) return { refusal: problem, warnings };
  // With a provider, people prove who they are, so any HOST may be reached.
  if (settings.oidc === undefined && !isLoopbackHost(settings.host)) {
    if (!settings.trustedNetwork) {
      return {
        refusal:
          `HOST is ${settings.host}, which other machines can reach, and the sign-in is the ` +
          'account chooser, which lets anyone who reaches it sign in as anyone. Listen on ' +
          '127.0.0.1, or set TRUSTED_NETWORK=1 if everyone on that network may do so.',
        warnings,
      };
    }
    warnings.push(
      `Warning: listening on ${settings.host} with TRUSTED_NETWORK set: anyone who can reach ` +
        'this address can sign in under any e-mail.',
    );
  }
  if (settings.adminPasscode === DEFAULT_ADMIN_PASSCODE) {
    warnings.push(
      'The admin passcode is the built-in default, which the settings page names ' +
        '(docs/settings.md); set ADMIN_PASSCODE to choose your own.',
    );
  }
  return { warnings };
}
