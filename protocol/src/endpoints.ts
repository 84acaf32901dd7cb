/**
 * Every address the local server answers itself, grouped by the prefix that marks its area.
 * Any other address is a page of the app: the server answers it with the app shell, and so
 * does the service worker for a navigation, so a prefix missing here would hand a server
 * address to the app (and an app page under one of these would never reach the app).
 *
 * Routes are written as the server registers them: `*` stands for the rest of the path.
 */
export const SERVER_ENDPOINTS = [
  { prefix: '/db', routes: ['GET /db'] },
  {
    prefix: '/auth/',
    routes: [
      'GET /auth/chooser',
      'GET /auth/chooser.js',
      'GET /auth/chooser.css',
      'POST /auth/google/token',
      'POST /auth/signin',
      'POST /auth/signout',
      'GET /auth/session',
      'GET /auth/rights',
      'GET /auth/oidc/callback',
      'GET /auth/oidc/return.js',
    ],
  },
  { prefix: '/admin/', routes: ['POST /admin/passcode'] },
  { prefix: '/files/', routes: ['PUT /files/*', 'GET /files/*'] },
  { prefix: '/storage/', routes: ['GET /storage/url/*'] },
  { prefix: '/analytics/', routes: ['POST /analytics/screen-view'] },
  { prefix: '/config', routes: ['GET /config'] },
  { prefix: '/content/', routes: ['GET /content/images/*'] },
  { prefix: '/healthz', routes: ['GET /healthz'] },
  { prefix: '/metrics', routes: ['GET /metrics'] },
] as const satisfies readonly { prefix: string; routes: readonly string[] }[];

export const SERVER_PREFIXES: readonly string[] = SERVER_ENDPOINTS.map((area) => area.prefix);

/** Whether a path (without its query) belongs to the server rather than to the app. */
export function isServerPath(pathname: string): boolean {
  return SERVER_PREFIXES.some((prefix) => pathname.startsWith(prefix));
}
