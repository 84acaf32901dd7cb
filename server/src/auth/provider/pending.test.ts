/*
 * Checks that a waiting sign-in is given back once, under its own id, and only within its
 * lifetime. The clock is passed in where time matters, so no test has to wait.
 */
import { describe, expect, it } from 'vitest';
import { PENDING_LIFETIME_MS, PendingSignIns } from './pending.ts';

const pending = (n: number) => ({ state: `s${n}`, nonce: `n${n}`, codeVerifier: `v${n}` });

describe('sign-ins waiting for the provider', () => {
  it('gives each back once, to the id it was kept under', () => {
    const pendings = new PendingSignIns();
    const first = pendings.add(pending(1));
    const second = pendings.add(pending(2));
    // 32 random bytes make 43 base64url characters without padding.
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(pendings.take(second)).toEqual(pending(2));
    expect(pendings.take(second)).toBeUndefined();
    expect(pendings.take(first)).toEqual(pending(1));
  });

  it.each([
    ['no id', undefined],
    ['an empty id', ''],
    ['an id never given', 'A'.repeat(43)],
    ['something else', 'x; Path=/'],
  ])('has nothing for %s', (_what, id) => {
    const pendings = new PendingSignIns();
    pendings.add(pending(1));
    expect(pendings.take(id)).toBeUndefined();
  });

  it('forgets a sign-in past its lifetime', () => {
    let now = 1_000;
    const pendings = new PendingSignIns(() => now);
    const id = pendings.add(pending(1));
    // Exactly at the deadline counts as expired: `expiresAt` equals `now`, and `take` compares
    // with `<=`.
    now += PENDING_LIFETIME_MS;
    expect(pendings.take(id)).toBeUndefined();
    pendings.add(pending(2));
    // The failed `take` had already removed the first entry, so only the new one is left.
    expect(pendings.size).toBe(1);
  });
});
