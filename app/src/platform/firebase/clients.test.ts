/*
 * Checks the two ends of a Firebase build's settings: reading them from environment variables, and
 * turning them into clients. The client tests start from the demo project's settings and change
 * one field at a time; the settings tests use a plain object in place of the real environment.
 * Clients that were made are collected in `made`, and their apps are deleted after each test.
 */
import { deleteApp } from 'firebase/app';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createFirebaseClients,
  type FirebaseClients,
  type FirebaseClientsConfig,
} from './clients.ts';
import { firebaseSettingsFromEnv, FIREBASE_SETTINGS } from './settings.ts';
import { demoConfig } from './testing/demo_project.ts';

const made: FirebaseClients[] = [];

afterEach(async () => {
  // Firebase apps are registered by name for the whole process, so one left behind could clash
  // with the next test's.
  for (const c of made.splice(0)) await deleteApp(c.app);
});

const config = () => demoConfig('clients');

describe('the Firebase clients', () => {
  it('are made without any network use and answer what needs none', async () => {
    const clients = createFirebaseClients(await config());
    made.push(clients);
    expect(await clients.config.historyImageUrl()).toBe('https://example.test/online.png');
    expect(await clients.config.pdfIconImageUrl()).toBe('https://example.test/pdf.png');
    // The passcode is compared with the hash from the settings, so no service is asked.
    expect(await clients.passcode.matches('quill')).toBe(true);
    expect(await clients.passcode.matches('quilt')).toBe(false);
    expect(clients.storage.ref().fullPath).toBe('');
    expect(clients.firestore.doc('quizzes/q1').parentPath).toBe('quizzes');
    // Each call must give a client of its own, though all come from one chooser.
    expect(clients.newGoogleSignIn()).not.toBe(clients.newGoogleSignIn());
    // With no redirect to finish, this must still settle; a rejection would fail the test.
    await clients.redirectChecked;
  });

  it.each<[string, Partial<FirebaseClientsConfig>]>([
    ['no project', { projectId: '' }],
    ['no passcode hash', { passcodeHash: '' }],
    ['an emulator address without a port', { emulators: { auth: '127.0.0.1' } }],
  ])('refuse settings with %s', async (_name, change) => {
    const base = await config();
    // The settings are checked before any app is initialised, so a refused call leaves nothing to
    // add to `made`.
    expect(() => createFirebaseClients({ ...base, ...change })).toThrow(
      expect.objectContaining({ code: 'failed-precondition' }),
    );
  });
});

describe('the build settings', () => {
  const env = {
    VITE_FIREBASE_API_KEY: 'k',
    VITE_FIREBASE_AUTH_DOMAIN: 'd.firebaseapp.com',
    VITE_FIREBASE_PROJECT_ID: 'p',
    VITE_FIREBASE_STORAGE_BUCKET: 'p.appspot.com',
    VITE_FIREBASE_APP_ID: '1:1:web:1',
    VITE_FIREBASE_PASSCODE_HASH: 'pbkdf2-sha256$…',
    VITE_FIREBASE_HISTORY_IMAGE_URL: 'https://x/online.png',
    VITE_FIREBASE_PDF_ICON_IMAGE_URL: 'https://x/pdf.png',
  };

  it('read every required setting, and the optional ones when given', () => {
    const read = firebaseSettingsFromEnv({ ...env, VITE_FIREBASE_AUTH_EMULATOR: '127.0.0.1:9099' });
    expect(read).toMatchObject({
      apiKey: 'k',
      projectId: 'p',
      pdfIconImageUrl: 'https://x/pdf.png',
    });
    // One address is enough to produce `emulators`. With none it must be undefined, not an empty
    // object, because its mere presence turns screen views off in the clients.
    expect(read.emulators?.auth).toBe('127.0.0.1:9099');
    expect(read.measurementId).toBeUndefined();
    expect(firebaseSettingsFromEnv(env).emulators).toBeUndefined();
  });

  it('name every missing setting at once', () => {
    // Two settings are taken out and a third is only spaces, which counts as missing too.
    const { VITE_FIREBASE_API_KEY: _a, VITE_FIREBASE_PASSCODE_HASH: _p, ...rest } = env;
    // Joined with '.*', the names must all stand in one message, in this order.
    expect(() => firebaseSettingsFromEnv({ ...rest, VITE_FIREBASE_APP_ID: '  ' })).toThrow(
      new RegExp(
        [FIREBASE_SETTINGS.apiKey, FIREBASE_SETTINGS.appId, FIREBASE_SETTINGS.passcodeHash].join(
          '.*',
        ),
      ),
    );
  });
});
