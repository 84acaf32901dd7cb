/*
 * Pins down the id format and ordering by giving the generators a scripted clock and, for exact
 * results, scripted random digits, so an id can be predicted character by character. Expected
 * strings are spelled in the id alphabet, where digit 0 is '-', digit 1 is '0' and digit 5 is '4'.
 * Most tests make their own generator and so start with no previous id; the last one goes through
 * the state shared by the whole module.
 */
import { describe, expect, it } from 'vitest';
import { createPushIdGenerator, newPushId, PUSH_ID_ALPHABET, PUSH_ID_LENGTH } from './push_id.ts';

/** A random source that plays back the given digits (0–63), one per draw. */
function digitsSource(digits: number[]): () => number {
  // Wraps around at the end of the list, so a single digit such as [5] fills all twelve positions.
  let i = 0;
  // Adding a half aims at the middle of the digit's range, so rounding cannot slip to a neighbour:
  // 5 becomes 5.5/64, and the generator's floor of that times 64 is 5 again.
  return () => ((digits[i++ % digits.length] as number) + 0.5) / 64;
}

/**
 * Reads the first eight characters as a base-64 number: '------0-' gives 1 * 64 + 0 = 64.
 */
const decodeTime = (id: string): number =>
  [...id.slice(0, 8)].reduce((n, c) => n * 64 + PUSH_ID_ALPHABET.indexOf(c), 0);

describe('push ids', () => {
  it('uses an alphabet in ascending character order', () => {
    const codes = [...PUSH_ID_ALPHABET].map((c) => c.charCodeAt(0));
    expect(codes).toEqual([...codes].sort((a, b) => a - b));
    expect(new Set(codes).size).toBe(64);
  });

  it('is 20 characters: the time, most significant first, then 12 drawn digits', () => {
    const time = 1_700_000_123_456;
    const drawn = [0, 1, 2, 3, 10, 20, 30, 40, 50, 61, 62, 63];
    const id = createPushIdGenerator(() => time, digitsSource(drawn))();
    expect(id).toHaveLength(PUSH_ID_LENGTH);
    expect(decodeTime(id)).toBe(time);
    expect(id.slice(8)).toBe(drawn.map((d) => PUSH_ID_ALPHABET[d]).join(''));
  });

  it.each([
    ['epoch', 0, '--------'],
    ['one millisecond', 1, '-------0'],
    ['64 milliseconds', 64, '------0-'],
  ])('encodes the time at %s', (_name, time, prefix) => {
    expect(
      createPushIdGenerator(
        () => time,
        () => 0,
      )().slice(0, 8),
    ).toBe(prefix);
  });

  it('sorts in order of creation across milliseconds', () => {
    let now = 1_700_000_000_000;
    // Each call moves the clock on by 7 ms, so every id draws new random digits and the order
    // rests on the time part alone.
    const next = createPushIdGenerator(() => (now += 7), Math.random);
    const ids = Array.from({ length: 200 }, next);
    expect([...ids].sort()).toEqual(ids);
  });

  it('counts the random part up by one within one millisecond', () => {
    const next = createPushIdGenerator(() => 42, digitsSource([5]));
    const first = next();
    const second = next();
    expect(second.slice(0, 8)).toBe(first.slice(0, 8));
    expect(first.slice(8)).toBe('444444444444');
    expect(second.slice(8)).toBe('444444444445');
  });

  // In the first case the final 63 becomes 0 ('-') and carries into the 5 before it, which becomes
  // 6 ('5').
  it.each([
    ['the last digit', [...Array(11).fill(5), 63], `${'4'.repeat(10)}5-`],
    ['a run of 63s', [...Array(9).fill(5), 63, 63, 63], `${'4'.repeat(8)}5---`],
    ['every digit', Array(12).fill(63), '-'.repeat(12)],
  ])('carries when %s wraps from 63 to 0', (_name, drawn, expected) => {
    const next = createPushIdGenerator(() => 42, digitsSource(drawn));
    next();
    expect(next().slice(8)).toBe(expected);
  });

  it('keeps order within one millisecond through carries', () => {
    // The last digit starts at 60, so the fifth id is the one that carries.
    const next = createPushIdGenerator(() => 42, digitsSource([...Array(11).fill(0), 60]));
    const ids = Array.from({ length: 10 }, next);
    expect([...ids].sort()).toEqual(ids);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('draws anew when the millisecond changes', () => {
    let now = 1000;
    let draws = 0;
    const next = createPushIdGenerator(
      () => now,
      () => {
        draws++;
        return 0;
      },
    );
    next();
    next();
    expect(draws).toBe(12);
    now++;
    next();
    expect(draws).toBe(24);
  });

  it('the app-wide generator remembers the previous id between calls', () => {
    const clock = () => 99;
    const first = newPushId(clock, digitsSource([7]));
    // Nothing is drawn from this second source: the time is unchanged, so the last 7 counts up to
    // 8, written '7'.
    const second = newPushId(clock, digitsSource([7]));
    expect(second > first).toBe(true);
    expect(second.slice(8)).toBe('666666666667');
  });
});
