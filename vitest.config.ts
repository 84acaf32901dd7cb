import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { backendEntry } from './app/backend.config.ts';

/**
 * The Firestore SDK writes a warning for every refused request it sends. The Firebase tests
 * make such requests on purpose, to see the rules refuse them (the access matrix alone makes
 * dozens), and each test checks the refusal it expects; a refusal nobody expected fails its
 * test with the same code. The SDK's line adds nothing there, so it is left out.
 */
function isRefusalTheTestsMake(log: string): boolean {
  return log.includes('@firebase/firestore:') && log.includes('PERMISSION_DENIED');
}

// Tests that need the Firebase emulators run in a project of their own, which starts them.
const EMULATOR_TESTS = [
  '**/*.emulator.test.{ts,tsx}',
  'app/src/platform/firebase/contract.test.ts',
];

export default defineConfig({
  test: {
    // Half the cores: the server tests fsync and start servers and client processes of their
    // own, the app tests' backend runs in a process of its own, and on a shared machine a
    // worker per core leaves each of them waiting for a core.
    maxWorkers: '50%',
    onConsoleLog: (log) => !isRefusalTheTestsMake(log),
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'protocol/**/*.test.ts',
            'server/**/*.test.ts',
            'content/**/*.test.ts',
            'firebase/**/*.test.ts',
            'bench/**/*.test.ts',
            'scripts/**/*.test.ts',
            'docs/**/*.test.ts',
          ],
          exclude: EMULATOR_TESTS,
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        plugins: [react()],
        resolve: { alias: { '@drillbook/backend': backendEntry('local') } },
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['app/src/**/*.test.{ts,tsx}'],
          exclude: EMULATOR_TESTS,
          globalSetup: ['server/src/testing/global_setup.ts'],
          setupFiles: ['app/src/testing/dom_timeouts.ts'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'firebase',
          environment: 'node',
          include: EMULATOR_TESTS,
          // One retry in CI, as the journeys have: under the whole suite's load the emulator
          // has been seen to leave a listener of the contract suite unanswered past the test's
          // 30 s (about one run in six); a retried test is named in the output, never hidden.
          retry: process.env.CI ? 1 : 0,
          globalSetup: ['firebase/emulators/global_setup.ts'],
          setupFiles: ['firebase/emulators/setup_file.ts'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
    ],
  },
});
