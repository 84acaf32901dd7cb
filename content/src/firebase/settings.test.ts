import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parsePicturesUrl, readFirebaseSettings, readServiceAccount } from './settings.ts';

describe('readFirebaseSettings', () => {
  it.each([
    {
      name: 'the standard credentials setting',
      env: { GOOGLE_APPLICATION_CREDENTIALS: '/k.json', FIREBASE_STORAGE_BUCKET: 'p.appspot.com' },
      outcome: {
        ok: true,
        settings: {
          credentialsFile: '/k.json',
          pictures: { kind: 'bucket', bucket: 'p.appspot.com' },
          projectId: undefined,
        },
      },
    },
    {
      name: 'FIREBASE_SERVICE_ACCOUNT before the standard one',
      env: {
        FIREBASE_SERVICE_ACCOUNT: '/mine.json',
        GOOGLE_APPLICATION_CREDENTIALS: '/k.json',
        FIREBASE_STORAGE_BUCKET: 'b',
      },
      outcome: {
        ok: true,
        settings: {
          credentialsFile: '/mine.json',
          pictures: { kind: 'bucket', bucket: 'b' },
          projectId: undefined,
        },
      },
    },
    {
      name: 'the emulators without a key',
      env: {
        FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080',
        FIREBASE_STORAGE_EMULATOR_HOST: '127.0.0.1:9199',
        GCLOUD_PROJECT: 'demo-drillbook',
        FIREBASE_STORAGE_BUCKET: 'demo-drillbook.appspot.com',
      },
      outcome: {
        ok: true,
        settings: {
          credentialsFile: undefined,
          pictures: { kind: 'bucket', bucket: 'demo-drillbook.appspot.com' },
          projectId: 'demo-drillbook',
        },
      },
    },
    {
      name: 'the Firestore emulator with the pictures on a site',
      env: {
        FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080',
        GCLOUD_PROJECT: 'demo-drillbook',
        FIREBASE_PICTURES_URL: 'http://127.0.0.1:5000',
      },
      outcome: {
        ok: true,
        settings: {
          credentialsFile: undefined,
          pictures: { kind: 'hosted', baseUrl: 'http://127.0.0.1:5000/' },
          projectId: 'demo-drillbook',
        },
      },
    },
    {
      name: 'a key with the pictures on a site',
      env: {
        GOOGLE_APPLICATION_CREDENTIALS: '/k.json',
        FIREBASE_PICTURES_URL: 'https://p.web.app',
      },
      outcome: {
        ok: true,
        settings: {
          credentialsFile: '/k.json',
          pictures: { kind: 'hosted', baseUrl: 'https://p.web.app/' },
          projectId: undefined,
        },
      },
    },
    {
      name: 'the Firestore emulator alone, with a bucket but no key',
      env: {
        FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080',
        GCLOUD_PROJECT: 'demo-drillbook',
        FIREBASE_STORAGE_BUCKET: 'demo-drillbook.appspot.com',
      },
      outcome: {
        ok: false,
        problems: [
          'FIREBASE_STORAGE_EMULATOR_HOST or FIREBASE_PICTURES_URL: not set (without a key file the pictures go to the Storage emulator or are served by the site)',
        ],
      },
    },
    {
      name: 'both places for the pictures',
      env: {
        GOOGLE_APPLICATION_CREDENTIALS: '/k.json',
        FIREBASE_STORAGE_BUCKET: 'b',
        FIREBASE_PICTURES_URL: 'https://p.web.app',
      },
      outcome: {
        ok: false,
        problems: [
          'FIREBASE_PICTURES_URL and FIREBASE_STORAGE_BUCKET: both set (the pictures are either uploaded to the bucket or served by the site; set one)',
        ],
      },
    },
    {
      name: 'nothing set',
      env: {},
      outcome: {
        ok: false,
        problems: [
          'FIREBASE_STORAGE_BUCKET: not set (e.g. your-project.appspot.com)',
          'FIREBASE_SERVICE_ACCOUNT or GOOGLE_APPLICATION_CREDENTIALS: not set (the path of a service-account key file)',
        ],
      },
    },
    {
      name: 'a bucket address instead of a name, and emulators without a project',
      env: {
        FIRESTORE_EMULATOR_HOST: 'h:1',
        FIREBASE_STORAGE_EMULATOR_HOST: 'h:2',
        FIREBASE_STORAGE_BUCKET: 'gs://b',
      },
      outcome: {
        ok: false,
        problems: [
          'FIREBASE_STORAGE_BUCKET: the bucket name only, without gs:// or a path',
          'GCLOUD_PROJECT: not set (the emulators need a project id when there is no key file)',
        ],
      },
    },
  ])('$name', ({ env, outcome }) => {
    expect(readFirebaseSettings(env)).toEqual(outcome);
  });
});

describe('parsePicturesUrl', () => {
  it.each([
    ['https://p.web.app', 'https://p.web.app/'],
    ['https://p.web.app/', 'https://p.web.app/'],
    ['https://example.org/drillbook', 'https://example.org/drillbook/'],
    ['http://127.0.0.1:5000/site/', 'http://127.0.0.1:5000/site/'],
  ])('takes %s as the base %s', (value, baseUrl) => {
    expect(parsePicturesUrl(value)).toEqual({ ok: true, baseUrl });
  });

  const notAbsolute = 'not an absolute http(s) address (e.g. https://your-project.web.app)';
  it.each([
    ['p.web.app', notAbsolute],
    ['/Images', notAbsolute],
    ['ftp://p.web.app', notAbsolute],
    ['gs://p.appspot.com', notAbsolute],
    ['https://p.web.app/?v=2', "no query or fragment (the pictures' paths are appended to it)"],
    ['https://p.web.app/#top', "no query or fragment (the pictures' paths are appended to it)"],
    [
      'https://me:secret@p.web.app',
      "no user name or password (the addresses go into the app's public settings)",
    ],
  ])('refuses %s', (value, problem) => {
    expect(parsePicturesUrl(value)).toEqual({
      ok: false,
      problem: `FIREBASE_PICTURES_URL: ${problem}`,
    });
  });
});

describe('readServiceAccount', () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'content-key-'));
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
  const write = (name: string, text: string): string => {
    const file = path.join(tmp, name);
    fs.writeFileSync(file, text);
    return file;
  };
  const secret = '-----BEGIN PRIVATE KEY-----\nnot-a-real-key\n-----END PRIVATE KEY-----\n';

  it('reads a key file', async () => {
    const file = write(
      'good.json',
      JSON.stringify({
        type: 'service_account',
        project_id: 'p',
        client_email: 'a@p.test',
        private_key: secret,
      }),
    );
    expect(await readServiceAccount(file)).toEqual({
      ok: true,
      account: { projectId: 'p', clientEmail: 'a@p.test', privateKey: secret },
    });
  });

  it.each([
    { name: 'not JSON', text: `{ "private_key": "${secret}"`, problem: 'not a JSON file' },
    {
      name: 'missing fields',
      text: JSON.stringify({ type: 'service_account', private_key: secret }),
      problem: 'not a service-account key (check project_id, client_email)',
    },
  ])(
    'names the fault of a file that is $name, never its content',
    async ({ name, text, problem }) => {
      const file = write(`${name}.json`, text);
      const outcome = await readServiceAccount(file);
      expect(outcome).toEqual({ ok: false, problem: `${file}: ${problem}` });
      expect(JSON.stringify(outcome)).not.toContain('not-a-real-key');
    },
  );

  it('names a file that is not there', async () => {
    const file = path.join(tmp, 'missing.json');
    expect(await readServiceAccount(file)).toEqual({
      ok: false,
      problem: `${file}: cannot read (ENOENT)`,
    });
  });
});
