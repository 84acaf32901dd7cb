/**
 * The Cloud Firestore emulator of the Google Cloud CLI, run from its own launch script (it
 * needs Java 17, which these machines have; firebase-tools would want Java 21 and a
 * download). Rules are loaded and compile-checked through its REST endpoint, without a
 * restart.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { answers, freePort, LOOPBACK, startEmulator, type EmulatorProcess } from './process.ts';

const SCRIPT_IN_SDK = 'platform/cloud-firestore-emulator/cloud_firestore_emulator';

let foundScript: { readonly script: string | undefined } | undefined;

/** The emulator's launch script, or undefined where the Cloud CLI or its component is absent. */
export function firestoreEmulatorScript(): string | undefined {
  // Asking the Cloud CLI takes over a second; the answer does not change within a run.
  foundScript ??= { script: findFirestoreEmulatorScript() };
  return foundScript.script;
}

function findFirestoreEmulatorScript(): string | undefined {
  let root: string;
  try {
    root = execFileSync('gcloud', ['info', '--format=value(installation.sdk_root)'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 20_000,
    }).trim();
  } catch {
    return undefined;
  }
  const script = path.join(root, SCRIPT_IN_SDK);
  return root !== '' && fs.existsSync(script) ? script : undefined;
}

export async function startFirestoreEmulator(
  script: string,
  projectId: string,
): Promise<EmulatorProcess> {
  const port = await freePort();
  const websocketPort = await freePort();
  return startEmulator({
    name: 'Firestore emulator',
    command: script,
    args: [
      'start',
      `--host=${LOOPBACK}`,
      `--port=${port}`,
      `--websocket_port=${websocketPort}`,
      `--project_id=${projectId}`,
      '--single_project_mode=true',
    ],
    port,
    ready: (base) => answers(`${base}/`, (body) => body.trim() === 'Ok'),
    timeoutMs: 60_000,
  });
}

export interface RulesIssue {
  readonly line: number;
  readonly column: number;
  readonly severity: string;
  readonly description: string;
}

function issuesOf(body: unknown): RulesIssue[] {
  const list = (body as { issues?: unknown }).issues;
  if (!Array.isArray(list)) return [];
  return list.map((raw) => {
    const issue = raw as {
      sourcePosition?: { line?: number; column?: number };
      severity?: string;
      description?: string;
    };
    return {
      line: issue.sourcePosition?.line ?? 0,
      column: issue.sourcePosition?.column ?? 0,
      severity: issue.severity ?? 'UNKNOWN',
      description: issue.description ?? JSON.stringify(raw),
    };
  });
}

export interface LoadRulesOptions {
  /** Compile issues known not to be faults, which do not fail the load. */
  readonly accepted?: (issue: RulesIssue, source: string) => boolean;
}

/**
 * Compiles a rules file in the emulator and makes it the project's rules. Every issue the
 * compiler reports, warnings included, fails unless `accepted` says otherwise: the engine
 * only warns about a call to a function that does not exist, and then denies every request
 * that reaches it.
 *
 * The endpoint compiles Cloud Storage rules as well, but then holds those as the project's
 * rules; load the Firestore rules last.
 */
export async function loadRules(
  host: string,
  projectId: string,
  file: string,
  options: LoadRulesOptions = {},
): Promise<void> {
  const name = path.basename(file);
  const content = fs.readFileSync(file, 'utf8');
  const response = await fetch(`http://${host}/emulator/v1/projects/${projectId}:securityRules`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ rules: { files: [{ name, content }] } }),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${name} does not compile: ${text}`);
  const accepted = options.accepted ?? (() => false);
  const issues = issuesOf(JSON.parse(text)).filter((issue) => !accepted(issue, content));
  if (issues.length > 0) {
    const lines = issues.map((i) => `${name}:${i.line}:${i.column} ${i.severity} ${i.description}`);
    throw new Error(`${name} has ${issues.length} compile issue(s):\n${lines.join('\n')}`);
  }
}

/**
 * Whether a compile issue of Cloud Storage rules is about the cross-service `firestore.`
 * namespace: the emulator compiles them with Firestore's declarations, which have no such
 * namespace, so it warns about the name `firestore` and about the `exists` and `get` called
 * on it. Only a warning that points at that very text is taken; any other still fails.
 */
export function isCrossServiceCall(issue: RulesIssue, source: string): boolean {
  if (issue.severity !== 'WARNING') return false;
  const line = source.split('\n')[issue.line - 1] ?? '';
  const at = issue.column - 1;
  return (
    line.startsWith('firestore.', at) ||
    (/\bfirestore\.$/.test(line.slice(0, at)) && /^(exists|get)\(/.test(line.slice(at)))
  );
}

/** Removes every document of the project. */
export async function clearDocuments(host: string, projectId: string): Promise<void> {
  const response = await fetch(
    `http://${host}/emulator/v1/projects/${projectId}/databases/(default)/documents`,
    { method: 'DELETE' },
  );
  if (!response.ok) throw new Error(`clearing the emulator failed: ${response.status}`);
}

export { LOOPBACK };

type RestValue = Record<string, unknown>;

/** A plain JSON value, with `{ "$ts": millis }` for a timestamp, in the REST API's form. */
function restValue(value: unknown): RestValue {
  if (value === null) return { nullValue: null };
  if (typeof value === 'string') return { stringValue: value };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'number') {
    return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  }
  if (Array.isArray(value)) return { arrayValue: { values: value.map(restValue) } };
  if (typeof value === 'object') {
    const map = value as Record<string, unknown>;
    if (typeof map.$ts === 'number' && Object.keys(map).length === 1) {
      return { timestampValue: new Date(map.$ts).toISOString() };
    }
    return { mapValue: { fields: restFields(map) } };
  }
  throw new Error(`no REST form for ${typeof value}`);
}

function restFields(map: Record<string, unknown>): Record<string, RestValue> {
  return Object.fromEntries(Object.entries(map).map(([k, v]) => [k, restValue(v)]));
}

/**
 * Writes or removes a document as the emulator's administrator, past the rules: the state a
 * test starts from.
 */
export async function adminWrite(
  host: string,
  projectId: string,
  path: string,
  data: Record<string, unknown> | null,
): Promise<void> {
  const url = `http://${host}/v1/projects/${projectId}/databases/(default)/documents/${path}`;
  const response = await fetch(url, {
    method: data === null ? 'DELETE' : 'PATCH',
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    ...(data === null ? {} : { body: JSON.stringify({ fields: restFields(data) }) }),
  });
  if (!response.ok) {
    throw new Error(
      `writing ${path} as administrator failed: ${response.status} ${await response.text()}`,
    );
  }
}

/** A REST value as plain JSON, timestamps as `{ "$ts": millis }`. */
function plainValue(value: RestValue): unknown {
  if ('nullValue' in value) return null;
  if ('stringValue' in value) return value.stringValue;
  if ('booleanValue' in value) return value.booleanValue;
  if ('integerValue' in value) return Number(value.integerValue);
  if ('doubleValue' in value) return value.doubleValue;
  if ('timestampValue' in value) return { $ts: Date.parse(String(value.timestampValue)) };
  if ('arrayValue' in value) {
    const values = (value.arrayValue as { values?: RestValue[] }).values ?? [];
    return values.map(plainValue);
  }
  if ('mapValue' in value) {
    return plainFields((value.mapValue as { fields?: Record<string, RestValue> }).fields ?? {});
  }
  throw new Error(`a REST value of no known kind: ${JSON.stringify(value)}`);
}

function plainFields(fields: Record<string, RestValue>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, plainValue(v)]));
}

/** The documents of a collection as the emulator's administrator reads them, id to data. */
export async function adminList(
  host: string,
  projectId: string,
  collection: string,
): Promise<Record<string, Record<string, unknown>>> {
  const url = `http://${host}/v1/projects/${projectId}/databases/(default)/documents/${collection}?pageSize=1000`;
  const response = await fetch(url, { headers: { Authorization: 'Bearer owner' } });
  if (!response.ok) throw new Error(`listing ${collection} failed: ${response.status}`);
  const body = (await response.json()) as {
    documents?: { name: string; fields?: Record<string, RestValue> }[];
  };
  return Object.fromEntries(
    (body.documents ?? []).map((doc) => [
      doc.name.split('/').at(-1) ?? '',
      plainFields(doc.fields ?? {}),
    ]),
  );
}
