/**
 * For screen tests against the real server: the test file's own clients, signed in as a new
 * account and installed as the app's clients; each test's screens are unmounted after it.
 */
import { cleanup } from '@testing-library/react';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { settleHistory } from '../../nav/testing/history.ts';
import { provideCloud } from '../../platform/backend.ts';
import {
  signIn,
  testClients,
  uniqueEmail,
  type TestClients,
} from '../../platform/local/testing/clients.ts';

export function signedInScreenClients(label: string): TestClients {
  let made: TestClients | undefined;
  beforeAll(async () => {
    made = testClients();
    provideCloud(made.clients);
    await signIn(made.clients, uniqueEmail(label));
  });
  afterEach(async () => {
    await settleHistory();
    cleanup();
  });
  afterAll(() => made?.clients.shutdown());
  const current = (): TestClients => {
    if (!made) throw new Error('the clients are made before the first test');
    return made;
  };
  return {
    get clients() {
      return current().clients;
    },
    get sockets() {
      return current().sockets;
    },
    get storage() {
      return current().storage;
    },
    get window() {
      return current().window;
    },
    get popups() {
      return current().popups;
    },
  };
}
