/**
 * Settings of the Firebase target, from the environment: the service-account key file
 * (FIREBASE_SERVICE_ACCOUNT, else the standard GOOGLE_APPLICATION_CREDENTIALS) and the
 * Storage bucket. Against the emulators no key is needed; the project id then comes from
 * GCLOUD_PROJECT.
 */
import fs from 'node:fs/promises';
import { z } from 'zod';

export interface FirebaseSettings {
  /** Path of the service-account key file; undefined against the emulators. */
  readonly credentialsFile: string | undefined;
  readonly bucket: string;
  /** Set only when there is no key file to take it from. */
  readonly projectId: string | undefined;
}

export type SettingsOutcome =
  | { readonly ok: true; readonly settings: FirebaseSettings }
  | { readonly ok: false; readonly problems: string[] };

const nonEmpty = (value: string | undefined): string | undefined =>
  value === undefined || value.trim() === '' ? undefined : value.trim();

export function readFirebaseSettings(env: NodeJS.ProcessEnv): SettingsOutcome {
  const credentialsFile =
    nonEmpty(env.FIREBASE_SERVICE_ACCOUNT) ?? nonEmpty(env.GOOGLE_APPLICATION_CREDENTIALS);
  const bucket = nonEmpty(env.FIREBASE_STORAGE_BUCKET);
  const emulated =
    nonEmpty(env.FIRESTORE_EMULATOR_HOST) !== undefined &&
    nonEmpty(env.FIREBASE_STORAGE_EMULATOR_HOST) !== undefined;
  const projectId = nonEmpty(env.GCLOUD_PROJECT);
  const problems: string[] = [];
  if (!bucket) problems.push('FIREBASE_STORAGE_BUCKET: not set (e.g. your-project.appspot.com)');
  else if (/^gs:\/\/|\//.test(bucket)) {
    problems.push('FIREBASE_STORAGE_BUCKET: the bucket name only, without gs:// or a path');
  }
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
  if (problems.length > 0 || bucket === undefined) return { ok: false, problems };
  return {
    ok: true,
    settings: { credentialsFile, bucket, projectId: credentialsFile ? undefined : projectId },
  };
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
