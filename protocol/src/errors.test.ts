/*
 * Checks how CloudError derives its flags from the code and the retry hint: a usable hint marks a
 * refusal for rate, and either that or the code `unavailable` makes the error retryable.
 */
import { describe, expect, it } from 'vitest';
import { CloudError, MAX_RETRY_AFTER_MS, rateRefusal } from './errors.ts';

describe('CloudError', () => {
  it.each([
    ['a refusal for rate', rateRefusal('too many writes', 1500), true, true, 1500],
    [
      'a quota refusal',
      new CloudError('resource-exhausted', 'over quota'),
      false,
      false,
      undefined,
    ],
    ['an unreachable server', new CloudError('unavailable', 'down'), false, true, undefined],
    ['a refused write', new CloudError('permission-denied', 'no'), false, false, undefined],
    [
      'a hint past the longest wait',
      new CloudError('resource-exhausted', 'slow down', { retryAfterMs: 1e12 }),
      true,
      true,
      MAX_RETRY_AFTER_MS,
    ],
    [
      'a hint that is not a number',
      new CloudError('resource-exhausted', 'slow down', { retryAfterMs: Number.NaN }),
      false,
      false,
      undefined,
    ],
  ])('%s: rate-limited %s, retryable %s', (_label, error, rateLimited, retryable, wait) => {
    expect(error.rateLimited).toBe(rateLimited);
    expect(error.retryable).toBe(retryable);
    // The stored wait is the normalised one: 1e12 is cut to 600000, while NaN becomes undefined,
    // which leaves that row neither rate-limited nor retryable.
    expect(error.retryAfterMs).toBe(wait);
  });
});
