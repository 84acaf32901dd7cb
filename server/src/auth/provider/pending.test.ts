/*
 * Drives `PendingSignIns` through `add`, `take` and `size`, with no provider or browser involved.
 * The first group follows single sign-ins: kept under an id, taken once, expired or replaced. The
 * second floods a store that has tiny bounds and then takes ids back to see which sign-ins were
 * evicted. Since `take` removes what it returns, the order of the expectations is part of each
 * scenario.
 */
import { describe, expect, it } from 'vitest';
import {
  PENDING_LIFETIME_MS,
  PendingSignIns,
  type AddOutcome,
  type PendingBounds,
  type PendingOwner,
} from './pending.ts';

/**
 * Each number gives distinct values, so `toEqual(pending(2))` proves which sign-in came back, not
 * merely that one did.
 */
const pending = (n: number) => ({ state: `s${n}`, nonce: `n${n}`, codeVerifier: `v${n}` });
const school: PendingOwner = { address: '198.51.100.1' };
const elsewhere: PendingOwner = { address: '203.0.113.9' };
/**
 * Shares the address of `school`, so device and cookieless sign-ins count towards the same
 * `perAddress` bound.
 */
const tablet = (device: string): PendingOwner => ({ ...school, device });

/**
 * Narrows the outcome to its id; a refusal throws, so a set-up step that was not kept fails the
 * test at once.
 */
function idOf(outcome: AddOutcome): string {
  if (!('id' in outcome)) throw new Error(`refused: ${outcome.refused}`);
  return outcome.id;
}

describe('sign-ins waiting for the provider', () => {
  it('gives each back once, to the id it was kept under', () => {
    const pendings = new PendingSignIns();
    const first = idOf(pendings.add(pending(1), school));
    const second = idOf(pendings.add(pending(2), tablet('a')));
    // 32 random bytes are 43 base64url characters without padding, the shape `take` demands before
    // it looks anything up.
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
    // The 43 letters pass the pattern and miss in the map; the other values are turned away before
    // the lookup.
    const pendings = new PendingSignIns();
    pendings.add(pending(1), school);
    expect(pendings.take(id)).toBeUndefined();
  });

  it('forgets a sign-in past its lifetime', () => {
    let now = 1_000;
    const pendings = new PendingSignIns(undefined, () => now);
    const id = idOf(pendings.add(pending(1), school));
    // Lands exactly on the deadline, 1,000 + 600,000 = 601,000, which already counts as expired.
    now += PENDING_LIFETIME_MS;
    expect(pendings.take(id)).toBeUndefined();
    pendings.add(pending(2), school);
    expect(pendings.size).toBe(1);
  });

  it('replaces the sign-in the same browser started before, whose id its cookie held', () => {
    const pendings = new PendingSignIns();
    const before = idOf(pendings.add(pending(1), school));
    const after = idOf(pendings.add(pending(2), school, before));
    expect(pendings.size).toBe(1);
    expect(pendings.take(before)).toBeUndefined();
    expect(pendings.take(after)).toEqual(pending(2));
  });
});

describe('the bounds of sign-ins waiting', () => {
  // Each bound is below the next, so a device, an address and the whole store can be filled
  // separately.
  const bounds: PendingBounds = { perAddress: 3, perDevice: 2, total: 6 };

  /** Starts `count` sign-ins of `owner`; gives the ids kept and how many were refused. */
  function flood(pendings: PendingSignIns, owner: PendingOwner, count: number) {
    // Holds ids as they were given out, including those evicted later; with no refusals, `kept[i]`
    // belongs to `pending(i)`.
    const kept: string[] = [];
    let refused = 0;
    for (let i = 0; i < count; i++) {
      const outcome = pendings.add(pending(i), owner);
      if ('id' in outcome) kept.push(outcome.id);
      else refused += 1;
    }
    return { kept, refused };
  }

  // Each row: who started the sign-in that must survive, who floods, and what the flood gets.
  it.each([
    ['one of another address', elsewhere, school, 0],
    ['a device\u2019s, from its own address without a cookie', tablet('a'), school, 0],
    ['a device\u2019s, from another device at its address', tablet('a'), tablet('b'), 0],
    ['one of another address, from a crowd of devices', elsewhere, 'devices', 1],
  ] as const)(
    'evict none of the flooder\u2019s neighbours: %s',
    (_what, victim, flooder, refusedAtLeast) => {
      const pendings = new PendingSignIns(bounds);
      const kept = idOf(pendings.add(pending(99), victim));
      let refused = 0;
      if (flooder === 'devices') {
        // `d0` keeps 2 and `d1` keeps 1, which fills the address; the other 44 of 50 starts are
        // refused, as no cookieless one can make room.
        for (let d = 0; d < 10; d++) refused += flood(pendings, tablet(`d${d}`), 5).refused;
      } else {
        refused = flood(pendings, flooder, 20).refused;
      }
      expect(refused).toBeGreaterThanOrEqual(refusedAtLeast);
      expect(pendings.take(kept)).toEqual(pending(99));
    },
  );

  it('make room from the starter\u2019s own oldest: a device its own, an address its cookieless', () => {
    const pendings = new PendingSignIns(bounds);
    const own = flood(pendings, tablet('a'), 3).kept;
    expect(pendings.take(own[0])).toBeUndefined();
    // This take also frees a place, leaving the device one sign-in before the cookieless flood.
    expect(pendings.take(own[2])).toEqual(pending(2));
    const cookieless = flood(pendings, school, 4).kept;
    // The address holds 3: one of the device's and the two newest started without a cookie.
    expect(pendings.take(own[1])).toEqual(pending(1));
    expect(pendings.take(cookieless[1])).toBeUndefined();
    expect(pendings.take(cookieless[3])).toEqual(pending(3));
  });

  it('refuse a start when the address holds only devices\u2019 sign-ins, or when all are full', () => {
    const pendings = new PendingSignIns(bounds);
    for (const d of ['a', 'b', 'c']) idOf(pendings.add(pending(1), tablet(d)));
    expect(pendings.add(pending(2), school)).toEqual({ refused: 'address' });
    expect(pendings.add(pending(2), tablet('d'))).toEqual({ refused: 'address' });
    for (const address of ['192.0.2.1', '192.0.2.2', '192.0.2.3']) {
      idOf(pendings.add(pending(3), { address }));
    }
    // Three at the first address and one at each of three others make 6, so an address with
    // nothing waiting is refused too.
    expect(pendings.add(pending(4), elsewhere)).toEqual({ refused: 'total' });
    expect(pendings.size).toBe(bounds.total);
  });
});
