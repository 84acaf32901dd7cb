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
    /** A backend set up for a class: `CLASS_EDITORS` edit, and every device is shared. */
    classBackendUrl: string;
  }
}

/** The editors of the class backend: one address and one domain. */
export const CLASS_EDITORS = 'head@school.example,@staff.school.example';

const servers: ChildServer[] = [];
const dataDirs: string[] = [];

async function started(env: Record<string, string> = {}): Promise<ChildServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drillbook-test-'));
  dataDirs.push(dataDir);
  const server = await startChildServer(dataDir, { env });
  servers.push(server);
  return server;
}

export async function setup(project: TestProject): Promise<void> {
  const [plain, forClass] = await Promise.all([
    started(),
    started({ EDITORS: CLASS_EDITORS, SHARED_DEVICES: '1' }),
  ]);
  project.provide('backendUrl', plain.url);
  project.provide('classBackendUrl', forClass.url);
}

export async function teardown(): Promise<void> {
  await Promise.all(servers.map((server) => server.kill()));
  for (const dataDir of dataDirs) fs.rmSync(dataDir, { recursive: true, force: true });
}
