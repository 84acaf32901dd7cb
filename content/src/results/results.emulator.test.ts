/**
 * `results --target firebase` against the Firestore emulator, in a project of this file's
 * own: the same class stored as the app stores it there prints as it does from a data folder.
 */
import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore, Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '#protocol/values';
import { runResultsCommand } from './results_command.ts';
import {
  EXPECTED_CSV,
  EXPECTED_TABLE,
  FIXTURE_REPORTS,
  FIXTURE_TOPICS,
} from './testing/class_fixture.ts';

// Only a machine without the emulators skips (loudly, in the global setup), and never CI.
const skipped = process.env.DRILLBOOK_FIREBASE_EMULATORS === 'missing' && !process.env.CI;
const PROJECT = 'demo-drillbook-results';

const admin = initializeApp({ projectId: PROJECT }, `results-emulator-test-${randomUUID()}`);

const stored = (data: Record<string, unknown>) =>
  Object.fromEntries(
    Object.entries(data).map(([key, value]) => [
      key,
      value instanceof Timestamp ? AdminTimestamp.fromMillis(value.millis) : value,
    ]),
  );

describe.skipIf(skipped)('npm run content -- results --target firebase', () => {
  beforeAll(async () => {
    const firestore = getFirestore(admin);
    for (const [id, data] of Object.entries(FIXTURE_TOPICS)) {
      await firestore.doc(`topics/${id}`).set(data);
    }
    for (const [id, data] of Object.entries(FIXTURE_REPORTS)) {
      await firestore.doc(`reports/${id}`).set(stored(data));
    }
  });

  afterAll(() => deleteApp(admin));

  it.each([
    ['as a table', [], EXPECTED_TABLE],
    ['as CSV', ['--csv'], EXPECTED_CSV],
  ])('prints the class %s, as from a data folder', async (_what, args, expected) => {
    let stdout = '';
    const errors: string[] = [];
    const code = await runResultsCommand(
      ['--target', 'firebase', ...args],
      { ...process.env, GCLOUD_PROJECT: PROJECT },
      {
        log: (line) => (stdout += `${line}\n`),
        error: (line) => errors.push(line),
        write: (text) => (stdout += text),
      },
    );
    expect(errors).toEqual([]);
    expect(code).toBe(0);
    expect(stdout).toBe(expected);
  });
});
