/**
 * `npm start` installs with `--omit=dev`: what starting runs must be in `dependencies`, and the
 * large tools only tests, the bench, the emulators and deploys use must stay out of it, with
 * everything they pull in. Read from the lock file, which is what `npm ci` installs.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';

const lockSchema = z.object({
  packages: z.record(z.string(), z.object({ dev: z.optional(z.boolean()) }).loose()),
});
const lock = lockSchema.parse(JSON.parse(fs.readFileSync('package-lock.json', 'utf8')));
const installedOnStart = (name: string) => {
  const entry = lock.packages[`node_modules/${name}`];
  if (entry === undefined) throw new Error(`${name} is not in the lock file`);
  return entry.dev !== true;
};

describe('what npm start installs', () => {
  it.each([
    // The server and what it loads at start.
    'fastify',
    'better-sqlite3',
    '@fastify/websocket',
    'openid-client',
    // The app's build, which `npm start` runs first, and the TypeScript runner.
    'vite',
    '@vitejs/plugin-react',
    'vite-plugin-pwa',
    'react',
    'pdfjs-dist',
    'tsx',
  ])('installs %s', (name) => {
    expect(installedOnStart(name)).toBe(true);
  });

  it.each([
    'firebase-tools',
    'firebase-admin',
    'lighthouse',
    'firebase',
    'playwright-core',
    'vitest',
  ])('leaves out %s', (name) => {
    expect(installedOnStart(name)).toBe(false);
  });
});
