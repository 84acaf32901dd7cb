/** Security headers for everything the server sends, and the stricter set for the app. */
import type { FastifyInstance } from 'fastify';

/**
 * The app's pages: scripts only from our origin (WebAssembly for the in-browser SQLite),
 * styles may be injected at run time (the UI toolkit does), pictures from anywhere (topic
 * pictures are network addresses), no framing, no plugins.
 */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** The app's pages and the server's JSON answers, on both backends. */
export const REFERRER_POLICY = 'strict-origin';

export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    // The same policy as the Firebase deployment's (firebase/firebase.json), which needs a
    // referrer for an API key restricted to the site. Only the origin is ever sent, never a
    // path or a query, so no download token leaves in a referrer; answers with a policy of
    // their own (downloads, the account chooser) send none at all.
    if (!reply.hasHeader('Referrer-Policy')) reply.header('Referrer-Policy', REFERRER_POLICY);
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Cross-Origin-Opener-Policy', 'same-origin-allow-popups');
    if (!reply.hasHeader('Content-Security-Policy')) {
      reply.header('Content-Security-Policy', APP_CSP);
    }
    return payload;
  });
}
