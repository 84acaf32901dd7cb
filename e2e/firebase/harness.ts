/**
 * A whole Firebase deployment on this machine, for the journeys: the Firestore emulator with
 * the project's rules, the Authentication emulator, the sample content imported by the
 * content tool's Firebase target, and a Firebase build of the app made for these emulators,
 * served as Hosting serves it. The pictures a deployment keeps in Storage are served by the
 * site (the Storage emulator cannot run offline).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../../scripts/build_app.ts';
import { importFolderToFirebase } from '../../content/src/firebase/command.ts';
import {
  startFirebaseEmulators,
  type FirebaseEmulators,
} from '../../firebase/emulators/emulators.ts';
import { serveSite } from './site.ts';

export interface FirebaseSite {
  readonly url: string;
  readonly emulators: FirebaseEmulators;
  close(): Promise<void>;
}

const PICTURE_SETTINGS = ['VITE_FIREBASE_HISTORY_IMAGE_URL', 'VITE_FIREBASE_PDF_ICON_IMAGE_URL'];

/** Held while one worker builds: Vite refuses a second build of the project at once. */
const BUILD_LOCK = path.join(
  os.tmpdir(),
  `drillbook-firebase-build-${path.basename(process.cwd())}`,
);

function lockHolderGone(): boolean {
  try {
    const pid = Number(fs.readFileSync(path.join(BUILD_LOCK, 'pid'), 'utf8'));
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/** Runs `build` once no other worker of this checkout is building. */
async function oneBuildAtATime<T>(build: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      fs.mkdirSync(BUILD_LOCK);
      fs.writeFileSync(path.join(BUILD_LOCK, 'pid'), String(process.pid));
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      if (lockHolderGone()) fs.rmSync(BUILD_LOCK, { recursive: true, force: true });
      else await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  try {
    return await build();
  } finally {
    fs.rmSync(BUILD_LOCK, { recursive: true, force: true });
  }
}

/** Imports `folder` and gives the picture settings the tool printed. */
async function importContent(
  folder: string,
  emulators: FirebaseEmulators,
  picturesUrl: string,
): Promise<Record<string, string>> {
  const lines: string[] = [];
  // The Admin SDK finds the emulator in this process's own environment, as it does when the
  // tool runs from the command line.
  process.env.FIRESTORE_EMULATOR_HOST = emulators.firestore;
  process.env.GCLOUD_PROJECT = emulators.projectId;
  // Nor does it ask the cloud's metadata server who it runs as: nothing answers it here, and
  // the emulator needs no credentials.
  process.env.METADATA_SERVER_DETECTION = 'none';
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    FIRESTORE_EMULATOR_HOST: emulators.firestore,
    GCLOUD_PROJECT: emulators.projectId,
    METADATA_SERVER_DETECTION: 'none',
    FIREBASE_PICTURES_URL: picturesUrl,
  };
  delete env.FIREBASE_STORAGE_BUCKET;
  delete env.FIREBASE_STORAGE_EMULATOR_HOST;
  const code = await importFolderToFirebase(folder, env, {
    log: (line) => lines.push(line),
    error: (line) => lines.push(line),
  });
  if (code !== 0) throw new Error(`the content import failed:\n${lines.join('\n')}`);
  const settings: Record<string, string> = {};
  for (const line of lines) {
    const [name, ...value] = line.split('=');
    if (name && PICTURE_SETTINGS.includes(name)) settings[name] = value.join('=');
  }
  const missing = PICTURE_SETTINGS.filter((name) => !(name in settings));
  if (missing.length > 0) throw new Error(`the content tool printed no ${missing.join(', ')}`);
  return settings;
}

export async function startFirebaseSite(contentFolder = 'content/sample'): Promise<FirebaseSite> {
  const emulators = await startFirebaseEmulators();
  const closers: (() => Promise<void>)[] = [() => emulators.stop()];
  const close = async () => {
    for (const closeOne of closers.reverse()) await closeOne();
  };
  try {
    // The site starts first: the content tool needs its address for the pictures, and the
    // build needs the addresses the tool prints.
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drillbook-firebase-site-'));
    closers.push(async () => fs.rmSync(appDir, { recursive: true, force: true }));
    const site = await serveSite({
      appDir,
      // Where FIREBASE_PICTURES_URL has the content tool address the pictures.
      mounts: [
        { prefix: '/', dir: 'content/pictures' },
        { prefix: '/content/', dir: contentFolder },
      ],
      emulatorOrigins: [`http://${emulators.firestore}`, `http://${emulators.auth}`],
    });
    closers.push(() => site.close());

    const pictures = await importContent(path.resolve(contentFolder), emulators, `${site.url}/`);
    const built = await oneBuildAtATime(() =>
      buildApp({
        DRILLBOOK_BACKEND: 'firebase',
        VITE_FIREBASE_API_KEY: 'fake-api-key',
        VITE_FIREBASE_AUTH_DOMAIN: `${emulators.projectId}.firebaseapp.com`,
        VITE_FIREBASE_PROJECT_ID: emulators.projectId,
        VITE_FIREBASE_STORAGE_BUCKET: `${emulators.projectId}.appspot.com`,
        VITE_FIREBASE_APP_ID: '1:1:web:1',
        VITE_FIREBASE_AUTH_EMULATOR: emulators.auth,
        VITE_FIREBASE_FIRESTORE_EMULATOR: emulators.firestore,
        ...pictures,
      }),
    );
    fs.cpSync(built.dir, appDir, { recursive: true });
    built.remove();
    return { url: site.url, emulators, close };
  } catch (error) {
    await close();
    throw error;
  }
}
