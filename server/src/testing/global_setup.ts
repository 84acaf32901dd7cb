/** Vitest global setup of the app tests: one real local backend for the whole run. */
import type {} from 'vitest';
import type { TestProject } from 'vitest/node';
import { startTestServer, type TestServer } from './test_server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    backendUrl: string;
  }
}

let server: TestServer | undefined;

export async function setup(project: TestProject): Promise<void> {
  server = await startTestServer();
  project.provide('backendUrl', server.url);
}

export async function teardown(): Promise<void> {
  await server?.close();
}
