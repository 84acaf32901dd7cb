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

/** Longest wait a refusal for rate may ask for; a larger hint from the wire is cut to it. */
export const MAX_RETRY_AFTER_MS = 10 * 60 * 1000;

export interface CloudErrorOptions {
  /**
   * Set on a refusal for rate only: the same request may be sent again after this long.
   * A `resource-exhausted` without it is a size or quota refusal, which waiting does not mend.
   */
  readonly retryAfterMs?: number | undefined;
  /** Set on a refusal over a size limit: that limit in bytes, so a client can say it. */
  readonly limitBytes?: number | undefined;
}

/**
 * A failure of the backend with one of these codes: what the server throws and answers with,
 * and what every cloud client of the app rejects with, on either backend.
 *
 * Every refusal for rate (too many writes, uploads, reports or passcode checks) is
 * `resource-exhausted` with `retryAfterMs`; `retryable` tells it from a quota or size refusal.
 */
export class CloudError extends Error {
  readonly code: ErrorCode;
  readonly retryAfterMs: number | undefined;
  /** For a refusal over a size limit: that limit in bytes, so a client can say it. */
  readonly limitBytes: number | undefined;

  constructor(code: ErrorCode, message: string, options: CloudErrorOptions = {}) {
    super(message);
    this.name = 'CloudError';
    this.code = code;
    const wait = options.retryAfterMs;
    this.retryAfterMs =
      wait === undefined || !Number.isFinite(wait)
        ? undefined
        : Math.min(MAX_RETRY_AFTER_MS, Math.max(0, Math.round(wait)));
    this.limitBytes = options.limitBytes;
  }

  /** A refusal for rate: the request was not served, and may be sent again after the wait. */
  get rateLimited(): boolean {
    return this.retryAfterMs !== undefined;
  }

  /**
   * The same request may succeed later unchanged: a refusal for rate (after `retryAfterMs`)
   * or a server that could not be reached or could not serve it (`unavailable`).
   */
  get retryable(): boolean {
    return this.rateLimited || this.code === 'unavailable';
  }
}

/** A refusal for rate, with the wait the client should keep before trying again. */
export function rateRefusal(message: string, retryAfterMs: number): CloudError {
  return new CloudError('resource-exhausted', message, { retryAfterMs: Math.max(1, retryAfterMs) });
}
