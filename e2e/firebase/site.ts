/**
 * A Firebase build served the way Hosting serves it, for the journeys: every path falls back
 * to index.html, with the headers of firebase/firebase.json. Only this test harness opens
 * the Content-Security-Policy to the emulators' loopback addresses; firebase.json itself
 * names none of them (firebase/build.test.ts holds that).
 *
 * The pictures a deployment keeps in Storage are served from here as well, under the
 * addresses the content tool printed for FIREBASE_PICTURES_URL.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { z } from 'zod';

const hostingSchema = z.object({
  hosting: z.object({
    headers: z.array(
      z.object({
        source: z.string(),
        headers: z.array(z.object({ key: z.string(), value: z.string() })),
      }),
    ),
  }),
});

const FIREBASE_JSON = path.resolve('firebase/firebase.json');

/** The headers firebase.json gives every path. */
export function hostingHeaders(): Record<string, string> {
  const config = hostingSchema.parse(JSON.parse(fs.readFileSync(FIREBASE_JSON, 'utf8')));
  const all = config.hosting.headers.find((rule) => rule.source === '**');
  if (!all) throw new Error('firebase.json has no headers for every path');
  return Object.fromEntries(all.headers.map(({ key, value }) => [key, value]));
}

/** The policy with `origins` added to the directives that reach the emulators. */
export function withEmulatorOrigins(policy: string, origins: readonly string[]): string {
  const wanted = new Set(['connect-src', 'frame-src']);
  return policy
    .split(';')
    .map((directive) => directive.trim())
    .filter((directive) => directive !== '')
    .map((directive) => {
      const name = directive.split(/\s+/)[0] ?? '';
      return wanted.has(name) ? `${directive} ${origins.join(' ')}` : directive;
    })
    .join('; ');
}

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
};

export interface Site {
  /** "http://127.0.0.1:port" */
  readonly url: string;
  close(): Promise<void>;
}

/** A folder served under a path prefix ("/" or "/content/"). */
export interface Mount {
  readonly prefix: string;
  readonly dir: string;
}

/** The file a request path names under one of the mounts, never outside them. */
function fileFor(mounts: readonly Mount[], pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  for (const { prefix, dir } of mounts) {
    if (!decoded.startsWith(prefix)) continue;
    const file = path.join(dir, decoded.slice(prefix.length));
    if (!file.startsWith(dir + path.sep)) continue;
    if (fs.existsSync(file) && fs.statSync(file).isFile()) return file;
  }
  return undefined;
}

export function serveSite(options: {
  readonly appDir: string;
  /** Folders served beside the app (the pictures). */
  readonly mounts: readonly Mount[];
  readonly emulatorOrigins: readonly string[];
}): Promise<Site> {
  const headers = hostingHeaders();
  const policy = headers['Content-Security-Policy'];
  if (policy) {
    headers['Content-Security-Policy'] = withEmulatorOrigins(policy, options.emulatorOrigins);
  }
  const appDir = path.resolve(options.appDir);
  const mounts = [
    { prefix: '/', dir: appDir },
    ...options.mounts.map((m) => ({ prefix: m.prefix, dir: path.resolve(m.dir) })),
  ];
  const index = path.join(appDir, 'index.html');

  const server = http.createServer((request, response) => {
    const { pathname } = new URL(request.url ?? '/', 'http://site');
    const file = fileFor(mounts, pathname) ?? index;
    const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
    response.writeHead(200, { ...headers, 'Content-Type': type, 'Cache-Control': 'no-cache' });
    if (request.method === 'HEAD') response.end();
    else fs.createReadStream(file).pipe(response);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (!address || typeof address === 'string') throw new Error('no address');
      resolve({
        url: `http://127.0.0.1:${address.port}`,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
