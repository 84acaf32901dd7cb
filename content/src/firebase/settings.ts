/**
 * Settings of the Firebase target, from the environment: the service-account key file
 * (FIREBASE_SERVICE_ACCOUNT, else the standard GOOGLE_APPLICATION_CREDENTIALS) and where the
 * pictures go: the Storage bucket, or the site that serves them itself (FIREBASE_PICTURES_URL).
 * Against the Firestore emulator no key is needed; the project id then comes from
 * GCLOUD_PROJECT.
 */
import fs from 'node:fs/promises';
import { z } from 'zod';
import type { HostedPictures } from './import_firebase.ts';

/** Where the pictures go: the bucket they are uploaded to, or the site that serves them. */
export type PictureSettings = { readonly kind: 'bucket'; readonly bucket: string } | HostedPictures;

export interface FirebaseSettings {
  /** Path of the service-account key file; undefined against the emulators. */
  readonly credentialsFile: string | undefined;
  readonly pictures: PictureSettings;
  /** Set only when there is no key file to take it from. */
  readonly projectId: string | undefined;
}

export type SettingsOutcome =
  | { readonly ok: true; readonly settings: FirebaseSettings }
  | { readonly ok: false; readonly problems: string[] };

const nonEmpty = (value: string | undefined): string | undefined =>
  value === undefined || value.trim() === '' ? undefined : value.trim();

const picturesUrlSchema = z
  .url({
    protocol: /^https?$/,
    error: 'not an absolute http(s) address (e.g. https://your-project.web.app)',
  })
  .refine((text) => !/[?#]/.test(text), {
    error: "no query or fragment (the pictures' paths are appended to it)",
  })
  .transform((text) => new URL(text))
  .refine((url) => url.username === '' && url.password === '', {
    error: "no user name or password (the addresses go into the app's public settings)",
  })
  // With a final slash, a picture's path resolves below the base rather than beside it.
  .transform((url) => (url.pathname.endsWith('/') ? url.href : `${url.href}/`));

export type PicturesUrlOutcome =
  | { readonly ok: true; readonly baseUrl: string }
  | { readonly ok: false; readonly problem: string };

/** FIREBASE_PICTURES_URL as the base address of the pictures, ending in `/`. */
export function parsePicturesUrl(value: string): PicturesUrlOutcome {
  const parsed = picturesUrlSchema.safeParse(value);
  if (parsed.success) return { ok: true, baseUrl: parsed.data };
  return {
    ok: false,
    problem: `FIREBASE_PICTURES_URL: ${parsed.error.issues[0]?.message ?? 'not an address'}`,
  };
}

function readPictureSettings(
  env: NodeJS.ProcessEnv,
  problems: string[],
): PictureSettings | undefined {
  const picturesUrl = nonEmpty(env.FIREBASE_PICTURES_URL);
  const bucket = nonEmpty(env.FIREBASE_STORAGE_BUCKET);
  if (picturesUrl !== undefined) {
    // Either setting alone says where the pictures go; both would leave one of them ignored.
    if (bucket !== undefined) {
      problems.push(
        'FIREBASE_PICTURES_URL and FIREBASE_STORAGE_BUCKET: both set (the pictures are either uploaded to the bucket or served by the site; set one)',
      );
      return undefined;
    }
    const parsed = parsePicturesUrl(picturesUrl);
    if (parsed.ok) return { kind: 'hosted', baseUrl: parsed.baseUrl };
    problems.push(parsed.problem);
    return undefined;
  }
  if (!bucket) {
    problems.push('FIREBASE_STORAGE_BUCKET: not set (e.g. your-project.appspot.com)');
    return undefined;
  }
  if (/^gs:\/\/|\//.test(bucket)) {
    problems.push('FIREBASE_STORAGE_BUCKET: the bucket name only, without gs:// or a path');
    return undefined;
  }
  return { kind: 'bucket', bucket };
}

/** Which project the tool reaches, and with which key: what every Firebase command needs. */
export type FirebaseConnectionSettings = Pick<FirebaseSettings, 'credentialsFile' | 'projectId'>;

/** The key file, or against the emulators the project id; problems go onto `problems`. */
export function readFirebaseConnection(
  env: NodeJS.ProcessEnv,
  problems: string[],
): FirebaseConnectionSettings {
  const credentialsFile =
    nonEmpty(env.FIREBASE_SERVICE_ACCOUNT) ?? nonEmpty(env.GOOGLE_APPLICATION_CREDENTIALS);
  const emulated = nonEmpty(env.FIRESTORE_EMULATOR_HOST) !== undefined;
  const projectId = nonEmpty(env.GCLOUD_PROJECT);
  if (!credentialsFile && !emulated) {
    problems.push(
      'FIREBASE_SERVICE_ACCOUNT or GOOGLE_APPLICATION_CREDENTIALS: not set (the path of a service-account key file)',
    );
  }
  if (!credentialsFile && emulated && !projectId) {
    problems.push(
      'GCLOUD_PROJECT: not set (the emulators need a project id when there is no key file)',
    );
  }
  return { credentialsFile, projectId: credentialsFile ? undefined : projectId };
}

export function readFirebaseSettings(env: NodeJS.ProcessEnv): SettingsOutcome {
  const problems: string[] = [];
  const pictures = readPictureSettings(env, problems);
  const { credentialsFile, projectId } = readFirebaseConnection(env, problems);
  const emulated = nonEmpty(env.FIRESTORE_EMULATOR_HOST) !== undefined;
  // Without a key the SDK could upload only to the Storage emulator.
  if (
    !credentialsFile &&
    emulated &&
    pictures?.kind === 'bucket' &&
    nonEmpty(env.FIREBASE_STORAGE_EMULATOR_HOST) === undefined
  ) {
    problems.push(
      'FIREBASE_STORAGE_EMULATOR_HOST or FIREBASE_PICTURES_URL: not set (without a key file the pictures go to the Storage emulator or are served by the site)',
    );
  }
  if (problems.length > 0 || pictures === undefined) return { ok: false, problems };
  return { ok: true, settings: { credentialsFile, pictures, projectId } };
}

const serviceAccountSchema = z.object({
  type: z.literal('service_account'),
  project_id: z.string().min(1),
  client_email: z.string().min(1),
  private_key: z.string().min(1),
});

export interface ServiceAccount {
  readonly projectId: string;
  readonly clientEmail: string;
  readonly privateKey: string;
}

export type ServiceAccountOutcome =
  | { readonly ok: true; readonly account: ServiceAccount }
  | { readonly ok: false; readonly problem: string };

/** Reads the key file; a problem names the file and the missing fields, never a value. */
export async function readServiceAccount(file: string): Promise<ServiceAccountOutcome> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    return {
      ok: false,
      problem: `${file}: cannot read (${(error as NodeJS.ErrnoException).code ?? 'error'})`,
    };
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { ok: false, problem: `${file}: not a JSON file` };
  }
  const parsed = serviceAccountSchema.safeParse(json);
  if (!parsed.success) {
    const fields = [...new Set(parsed.error.issues.map((issue) => issue.path.join('.')))];
    return {
      ok: false,
      problem: `${file}: not a service-account key (check ${fields.join(', ')})`,
    };
  }
  return {
    ok: true,
    account: {
      projectId: parsed.data.project_id,
      clientEmail: parsed.data.client_email,
      privateKey: parsed.data.private_key,
    },
  };
}
