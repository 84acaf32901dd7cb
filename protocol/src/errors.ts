/** Stable error codes, the same on both ends of the wire (named as Firestore names them). */
export const ERROR_CODES = [
  'invalid-argument',
  'not-found',
  'already-exists',
  'permission-denied',
  'unauthenticated',
  'resource-exhausted',
  'failed-precondition',
  'unavailable',
  'internal',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && (ERROR_CODES as readonly string[]).includes(value);
}

/**
 * A failure of the backend with one of these codes: what the server throws and answers with,
 * and what every cloud client of the app rejects with, on either backend.
 */
export class CloudError extends Error {
  readonly code: ErrorCode;
  /** For a refusal over a size limit: that limit in bytes, so a client can say it. */
  readonly limitBytes: number | undefined;

  constructor(code: ErrorCode, message: string, limitBytes?: number) {
    super(message);
    this.name = 'CloudError';
    this.code = code;
    this.limitBytes = limitBytes;
  }
}
