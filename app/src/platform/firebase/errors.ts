/**
 * The SDK's failures as our `CloudError`. Firestore names its codes plainly
 * ("permission-denied"), the other services with a prefix ("auth/…", "storage/…"); a code
 * we have no entry for is `internal`, with the SDK's message kept so the log says what
 * happened.
 */
import type { ErrorCode } from '#protocol/errors';
import { CloudError } from '../types.ts';

const FIRESTORE_CODES: Readonly<Record<string, ErrorCode>> = {
  'invalid-argument': 'invalid-argument',
  'out-of-range': 'invalid-argument',
  'not-found': 'not-found',
  'already-exists': 'already-exists',
  'permission-denied': 'permission-denied',
  unauthenticated: 'unauthenticated',
  'resource-exhausted': 'resource-exhausted',
  'failed-precondition': 'failed-precondition',
  // Both mean "try again": a lost race of a transaction, a call given up on.
  aborted: 'unavailable',
  cancelled: 'unavailable',
  'deadline-exceeded': 'unavailable',
  unavailable: 'unavailable',
  internal: 'internal',
  unknown: 'internal',
  'data-loss': 'internal',
  unimplemented: 'internal',
};

const AUTH_CODES: Readonly<Record<string, ErrorCode>> = {
  'network-request-failed': 'unavailable',
  timeout: 'unavailable',
  'too-many-requests': 'resource-exhausted',
  'quota-exceeded': 'resource-exhausted',
  'invalid-credential': 'unauthenticated',
  'invalid-user-token': 'unauthenticated',
  'user-token-expired': 'unauthenticated',
  'requires-recent-login': 'unauthenticated',
  'user-disabled': 'permission-denied',
  'admin-restricted-operation': 'permission-denied',
  'account-exists-with-different-credential': 'already-exists',
  'credential-already-in-use': 'already-exists',
  'popup-blocked': 'failed-precondition',
  'popup-closed-by-user': 'failed-precondition',
  'cancelled-popup-request': 'failed-precondition',
  'unauthorized-domain': 'failed-precondition',
  'operation-not-allowed': 'failed-precondition',
  'operation-not-supported-in-this-environment': 'failed-precondition',
  'web-storage-unsupported': 'failed-precondition',
  'invalid-api-key': 'failed-precondition',
  'app-not-authorized': 'failed-precondition',
  'argument-error': 'invalid-argument',
  'internal-error': 'internal',
};

const STORAGE_CODES: Readonly<Record<string, ErrorCode>> = {
  unauthorized: 'permission-denied',
  unauthenticated: 'unauthenticated',
  'object-not-found': 'not-found',
  'bucket-not-found': 'not-found',
  'project-not-found': 'not-found',
  'quota-exceeded': 'resource-exhausted',
  'retry-limit-exceeded': 'unavailable',
  canceled: 'unavailable',
  'invalid-argument': 'invalid-argument',
  'invalid-url': 'invalid-argument',
  'invalid-root-operation': 'invalid-argument',
  'no-default-bucket': 'failed-precondition',
  'app-deleted': 'failed-precondition',
  unknown: 'internal',
};

const BY_SERVICE: Readonly<Record<string, Readonly<Record<string, ErrorCode>>>> = {
  firestore: FIRESTORE_CODES,
  auth: AUTH_CODES,
  storage: STORAGE_CODES,
};

/** Our code for an SDK error code such as "permission-denied" or "storage/unauthorized". */
export function codeForSdkCode(sdkCode: string): ErrorCode {
  const slash = sdkCode.indexOf('/');
  if (slash < 0) return FIRESTORE_CODES[sdkCode] ?? 'internal';
  const table = BY_SERVICE[sdkCode.slice(0, slash)];
  return table?.[sdkCode.slice(slash + 1)] ?? 'internal';
}

/** The SDK's code of a failure, when it carries one. */
export function sdkCodeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  const { code } = error;
  return typeof code === 'string' ? code : undefined;
}

export function toCloudError(error: unknown): CloudError {
  if (error instanceof CloudError) return error;
  const sdkCode = sdkCodeOf(error);
  const message = error instanceof Error ? error.message || error.name : String(error);
  if (sdkCode === undefined) return new CloudError('internal', message);
  return new CloudError(codeForSdkCode(sdkCode), message);
}

/** Runs `work`, turning whatever it throws (at once or later) into a `CloudError`. */
export async function mapped<T>(work: () => Promise<T> | T): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw toCloudError(error);
  }
}
