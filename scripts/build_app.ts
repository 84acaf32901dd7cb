/**
 * Builds the app as it stands into a folder of its own, with Vite's manifest. The bench
 * measures it (figures of the current code, the bundle's parts followed by name), the build
 * tests look inside it and the Firebase journeys serve it, so it lives with neither.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface ManifestChunk {
  file: string;
  src?: string;
  name?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
  assets?: string[];
}

export type Manifest = Record<string, ManifestChunk>;

export interface BuiltApp {
  readonly dir: string;
  readonly manifest: Manifest;
  /** What the build wrote to stderr (its warnings). */
  readonly warnings: string;
  remove(): void;
}

/**
 * `env` adds to the build's environment (a Firebase build's settings). Always a production
 * build: under a test runner NODE_ENV is "test", and Vite would bundle React's development
 * build.
 */
export async function buildApp(env: Record<string, string> = {}): Promise<BuiltApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'drillbook-build-'));
  const vite = path.resolve('node_modules/vite/bin/vite.js');
  const child = spawn(
    process.execPath,
    [
      vite,
      'build',
      '--config',
      'app/vite.config.ts',
      '--outDir',
      dir,
      '--emptyOutDir',
      '--manifest',
    ],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, NODE_ENV: 'production', ...env },
    },
  );
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`the app did not build (${code}): ${errors.slice(-2000)}`);
  const manifest = JSON.parse(
    fs.readFileSync(path.join(dir, '.vite', 'manifest.json'), 'utf8'),
  ) as Manifest;
  return {
    dir,
    manifest,
    warnings: errors,
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
