/**
 * Which Host headers the server answers. A page on a name the attacker controls can resolve
 * that name to 127.0.0.1 (DNS rebinding) and then carries the attacker's name in Host and
 * Origin alike, so checking Origin against Host proves nothing unless Host itself is known.
 */
import { isIP } from 'node:net';
import type { Settings } from '../settings.ts';

function isLoopbackName(hostname: string): boolean {
  if (hostname === 'localhost' || hostname.endsWith('.localhost')) return true;
  if (hostname === '[::1]') return true;
  return isIP(hostname) === 4 && hostname.startsWith('127.');
}

/** Splits `name[:port]` (IPv6 in brackets); undefined when it is not a host at all. */
function splitHost(host: string): { hostname: string; port: number } | undefined {
  const match = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/.exec(host);
  if (!match) return undefined;
  return { hostname: match[1] as string, port: match[2] === undefined ? 80 : Number(match[2]) };
}

export interface HostCheck {
  (host: string | undefined): boolean;
}

/** `port` is read on each call: with PORT=0 it is known only once the server listens. */
export function hostChecker(settings: Settings, port: () => number): HostCheck {
  const bound = settings.host.toLowerCase();
  const boundName = bound.includes(':') ? `[${bound}]` : bound;
  const extra = new Set(settings.allowedHosts);
  // The address people reach the server at, through a proxy or not.
  if (settings.publicUrl !== undefined) extra.add(new URL(settings.publicUrl).host.toLowerCase());
  for (const origin of settings.allowedOrigins) {
    try {
      extra.add(new URL(origin).host.toLowerCase());
    } catch {
      // Not an origin at all; the Origin check will never match it either.
    }
  }
  return (header) => {
    if (typeof header !== 'string') return false;
    const host = header.toLowerCase();
    const parts = splitHost(host);
    if (!parts) return false;
    if (extra.has(host) || extra.has(parts.hostname)) return true;
    if (parts.port !== port()) return false;
    return isLoopbackName(parts.hostname) || parts.hostname === boundName;
  };
}
