/*
 * Pins down how SDK failures become `CloudError`. The first table gives bare code strings to
 * `codeForSdkCode`; the second gives whole thrown values to `toCloudError`, which takes the code
 * out of them and then uses the same lookup. The last tests cover what must survive the change:
 * the SDK's message, and an error that is already ours.
 */
import { FirestoreError } from 'firebase/firestore';
import { FirebaseError } from 'firebase/app';
import { StorageError, StorageErrorCode } from 'firebase/storage';
import { describe, expect, it } from 'vitest';
import type { ErrorCode } from '#protocol/errors';
import { CloudError } from '../types.ts';
import { codeForSdkCode, toCloudError } from './errors.ts';

/** The SDK makes these itself; its public types hide the constructor. */
const firestoreError = (code: string, message: string): FirestoreError =>
  new (FirestoreError as unknown as new (code: string, message: string) => FirestoreError)(
    code,
    message,
  );

describe('SDK error codes as ours', () => {
  // A code without a slash is looked up as Firestore's, so 'permission-denied' and
  // 'firestore/permission-denied' agree. The fallback to `internal` is reached in three ways: an
  // unknown plain code ('no-such-code'), a known service with an unknown code
  // ('auth/something-new'), and a service with no table ('analytics/anything').
  it.each<[string, ErrorCode]>([
    ['permission-denied', 'permission-denied'],
    ['firestore/permission-denied', 'permission-denied'],
    ['not-found', 'not-found'],
    ['already-exists', 'already-exists'],
    ['unauthenticated', 'unauthenticated'],
    ['invalid-argument', 'invalid-argument'],
    ['out-of-range', 'invalid-argument'],
    ['resource-exhausted', 'resource-exhausted'],
    ['failed-precondition', 'failed-precondition'],
    ['unavailable', 'unavailable'],
    ['deadline-exceeded', 'unavailable'],
    ['aborted', 'unavailable'],
    ['cancelled', 'unavailable'],
    ['data-loss', 'internal'],
    ['unknown', 'internal'],
    ['auth/network-request-failed', 'unavailable'],
    ['auth/invalid-credential', 'unauthenticated'],
    ['auth/user-disabled', 'permission-denied'],
    ['auth/popup-blocked', 'failed-precondition'],
    ['auth/too-many-requests', 'resource-exhausted'],
    ['auth/account-exists-with-different-credential', 'already-exists'],
    ['auth/something-new', 'internal'],
    ['storage/unauthorized', 'permission-denied'],
    ['storage/unauthenticated', 'unauthenticated'],
    ['storage/object-not-found', 'not-found'],
    ['storage/quota-exceeded', 'resource-exhausted'],
    ['storage/retry-limit-exceeded', 'unavailable'],
    ['storage/invalid-root-operation', 'invalid-argument'],
    ['analytics/anything', 'internal'],
    ['no-such-code', 'internal'],
  ])('%s → %s', (sdkCode, ours) => {
    // For 'auth/user-disabled' the slash is at index 4, so 'auth' picks the table and
    // 'user-disabled' the entry in it, giving 'permission-denied'.
    expect(codeForSdkCode(sdkCode)).toBe(ours);
  });
});

describe('SDK errors as CloudError', () => {
  // The error classes differ in the code they carry: FirestoreError has it plain, while
  // StorageError puts 'storage/' in front of the one it is given. The last two rows have no code
  // at all, and a thrown string is not even an object.
  it.each<[string, unknown, ErrorCode]>([
    [
      'a FirestoreError',
      firestoreError('permission-denied', 'Missing or insufficient permissions.'),
      'permission-denied',
    ],
    [
      'an auth FirebaseError',
      new FirebaseError(
        'auth/network-request-failed',
        'Firebase: Error (auth/network-request-failed).',
      ),
      'unavailable',
    ],
    [
      'a StorageError',
      new StorageError(StorageErrorCode.UNAUTHORIZED, 'User does not have permission.'),
      'permission-denied',
    ],
    ['a plain Error', new Error('boom'), 'internal'],
    ['a thrown string', 'boom', 'internal'],
  ])('%s', (_name, error, code) => {
    const mapped = toCloudError(error);
    expect(mapped).toBeInstanceOf(CloudError);
    expect(mapped.code).toBe(code);
    // A thrown string becomes the message itself, so the log has something to show for it too.
    expect(mapped.message).not.toBe('');
  });

  it('keeps the SDK message for the log', () => {
    const error = firestoreError(
      'unavailable',
      'Failed to get document because the client is offline.',
    );
    expect(toCloudError(error).message).toBe(error.message);
  });

  it('passes our own errors through unchanged', () => {
    const ours = new CloudError('not-found', 'x');
    // The same object, not a copy: an error passing through `mapped` twice keeps its code instead
    // of being looked up again.
    expect(toCloudError(ours)).toBe(ours);
  });
});
