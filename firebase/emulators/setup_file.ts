/**
 * Before each Firebase test file: the emulators named by the global setup must answer now.
 * A dead address fails the file at once with what is missing, instead of every case waiting
 * out the SDK's own retries.
 */
import { beforeAll } from 'vitest';
import { answers } from './process.ts';

beforeAll(async () => {
  if (process.env.DRILLBOOK_FIREBASE_EMULATORS === 'missing' && !process.env.CI) return;
  const wanted = {
    'Firestore emulator (FIRESTORE_EMULATOR_HOST)': process.env.FIRESTORE_EMULATOR_HOST,
    'Authentication emulator (FIREBASE_AUTH_EMULATOR_HOST)':
      process.env.FIREBASE_AUTH_EMULATOR_HOST,
  };
  for (const [what, host] of Object.entries(wanted)) {
    if (!host)
      throw new Error(`the ${what} is not set: run these tests through vitest's firebase project`);
    if (!(await answers(`http://${host}/`, () => true))) {
      throw new Error(`the ${what} at ${host} does not answer`);
    }
  }
});
