/** Which pages may send the server requests a browser would send from any site. */
import type { FastifyRequest } from 'fastify';

/**
 * Same origin as the server (the request's own Host, already checked against the known
 * hosts), or one of `allowedOrigins`. A request without an `Origin` does not pass.
 */
export function isAllowedOrigin(
  request: FastifyRequest,
  allowedOrigins: readonly string[],
): boolean {
  const origin = request.headers.origin;
  if (typeof origin !== 'string') return false;
  if (allowedOrigins.includes(origin)) return true;
  try {
    const url = new URL(origin);
    return (
      (url.protocol === 'http:' || url.protocol === 'https:') && url.host === request.headers.host
    );
  } catch {
    return false;
  }
}
