/**
 * How Hosting answers with `firebase.json`'s hosting section, run by superstatic (the
 * engine of firebase-tools' Hosting emulator) over a small built app: a page address gets
 * the app shell, a file of the build gets itself, and an asset the build does not hold gets
 * 404, never the app shell. A tab opened before a redeploy asks for its old lazy parts; HTML
 * for one, cached as immutable, would break that tab for good.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import superstatic from 'superstatic';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import config from './firebase.json' with { type: 'json' };

const hosting = z
  .object({
    hosting: z.object({
      rewrites: z.array(z.object({ source: z.string(), destination: z.string() })),
      headers: z.array(
        z.object({
          source: z.string(),
          headers: z.array(z.object({ key: z.string(), value: z.string() })),
        }),
      ),
      cleanUrls: z.boolean(),
      trailingSlash: z.boolean(),
    }),
  })
  .parse(config).hosting;

const SHELL = '<!doctype html><title>Drillbook</title>';
const CHUNK = 'export const topics = 1;';
const HOSTING_NOT_FOUND = 'Page Not Found';

let publicDir: string;
let server: http.Server;
let origin: string;

beforeAll(async () => {
  publicDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drillbook-hosting-'));
  fs.mkdirSync(path.join(publicDir, 'assets'));
  fs.writeFileSync(path.join(publicDir, 'index.html'), SHELL);
  fs.writeFileSync(path.join(publicDir, 'assets', 'topics-AbC123.js'), CHUNK);
  fs.writeFileSync(path.join(publicDir, 'manifest.webmanifest'), '{}');
  const handle = superstatic({
    cwd: publicDir,
    config: { ...hosting, public: '.' },
    fallthrough: false,
  }) as unknown as (req: http.IncomingMessage, res: http.ServerResponse, next: () => void) => void;
  // What neither a file nor a rewrite answers, Hosting answers with its own "not found"
  // page (the build has no 404.html of its own).
  server = http.createServer((req, res) =>
    handle(req, res, () => {
      res.statusCode = 404;
      res.end(HOSTING_NOT_FOUND);
    }),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
  fs.rmSync(publicDir, { recursive: true, force: true });
});

describe('Hosting with firebase.json', () => {
  it.each([
    ['the start', '/'],
    ['a named route', '/topics'],
    ['a deeper address', '/ebooks/view'],
  ])('answers %s (%s) with the app shell', async (_what, address) => {
    const response = await fetch(`${origin}${address}`);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe(SHELL);
  });

  it('answers a built asset with itself, cached for good', async () => {
    const response = await fetch(`${origin}/assets/topics-AbC123.js`);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe(CHUNK);
    expect(response.headers.get('cache-control')).toContain('immutable');
  });

  it.each([
    ['a lazy part of an earlier build', '/assets/topics-Old999.js'],
    ['a style sheet of an earlier build', '/assets/index-Old999.css'],
    ['an address under the assets', '/assets/deeper/thing.js'],
  ])('answers %s with 404, not the app shell', async (_what, address) => {
    const response = await fetch(`${origin}${address}`);
    expect(response.status).toBe(404);
    expect(await response.text()).toBe(HOSTING_NOT_FOUND);
  });
});
