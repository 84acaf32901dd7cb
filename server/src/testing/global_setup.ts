/**
 * Vitest global setup of the app tests: one real local backend for the whole run, in a
 * process of its own. In Vitest's main process it would share one event loop with the
 * transforms and reports of every worker, and on a busy machine each of its answers would
 * wait behind them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type {} from 'vitest';
import type { TestProject } from 'vitest/node';
import { startChildServer, type ChildServer } from './child_server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    backendUrl: string;
  }
}

let server: ChildServer | undefined;
let dataDir: string | undefined;

export async function setup(project: TestProject): Promise<void> {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drillbook-test-'));
  server = await startChildServer(dataDir);
  project.provide('backendUrl', server.url);
}

export async function teardown(): Promise<void> {
  await server?.kill();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
}
