/*
 * Exercises making, parsing and checking passcode hash texts with real key derivations, nothing
 * mocked. The first group makes texts and parses them back; the second hands a text to a checker
 * and looks at what `matches` answers. Tests that don't need the default count pass the lowest
 * accepted one, since derivation time grows with it.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_ITERATIONS,
  MIN_ITERATIONS,
  createHashPasscodeChecker,
  makePasscodeHash,
  parsePasscodeHash,
} from './passcode_hash.ts';

/**
 * Bytes 1 to 16, fixed so that equal inputs give equal texts.
 */
const SALT = new Uint8Array(16).map((_, i) => i + 1);

describe('the passcode hash', () => {
  it('is the scheme, the count, the salt and the hash, and never holds the passcode', async () => {
    const text = await makePasscodeHash('quill', SALT, MIN_ITERATIONS);
    // Unpadded base64url turns the 16 salt bytes into 22 characters and the 32 hash bytes into 43.
    // The literal 200000 must follow `MIN_ITERATIONS` if that changes.
    expect(text).toMatch(/^pbkdf2-sha256\$200000\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(text).not.toContain('quill');
    const parsed = parsePasscodeHash(text);
    expect(parsed.iterations).toBe(MIN_ITERATIONS);
    expect([...parsed.salt]).toEqual([...SALT]);
  });

  it('is PBKDF2-SHA-256 as OpenSSL computes it', async () => {
    // Worked out once with Node's crypto.pbkdf2Sync('quill', SALT, 200000, 32, 'sha256').
    expect(await makePasscodeHash('quill', SALT, MIN_ITERATIONS)).toBe(
      'pbkdf2-sha256$200000$AQIDBAUGBwgJCgsMDQ4PEA$w06TfcsMpygix7mtZIfvyMXhSlcTwmfbuMrCxVTR8HA',
    );
  });

  it('draws a fresh salt each time', async () => {
    const [a, b] = await Promise.all([
      makePasscodeHash('quill', undefined, MIN_ITERATIONS),
      makePasscodeHash('quill', undefined, MIN_ITERATIONS),
    ]);
    // Passcode and count are equal, so only the salts can make the texts differ.
    expect(a).not.toBe(b);
  });

  it('uses at least the default count unless told otherwise', async () => {
    expect(DEFAULT_ITERATIONS).toBeGreaterThanOrEqual(MIN_ITERATIONS);
    expect(parsePasscodeHash(await makePasscodeHash('x', SALT)).iterations).toBe(
      DEFAULT_ITERATIONS,
    );
  });

  it.each([0, 1000, MIN_ITERATIONS - 1, 1.5])('refuses %d iterations', async (n) => {
    // The function is async, so its range check surfaces as a rejection, not a synchronous throw.
    await expect(makePasscodeHash('quill', SALT, n)).rejects.toBeInstanceOf(RangeError);
  });

  it('refuses a short salt', async () => {
    await expect(
      makePasscodeHash('quill', new Uint8Array(8), MIN_ITERATIONS),
    ).rejects.toBeInstanceOf(RangeError);
  });
});

describe('the gate check', () => {
  it.each([
    ['the passcode', 'quill', true],
    ['another word', 'quilt', false],
    ['another case', 'Quill', false],
    ['a space more', 'quill ', false],
    ['nothing', '', false],
  ])('%s → %s', async (_name, typed, expected) => {
    const checker = createHashPasscodeChecker(
      await makePasscodeHash('quill', SALT, MIN_ITERATIONS),
    );
    // Typed text is compared untrimmed, so 'quill ' fails, although the parser trims the hash text
    // itself.
    expect(await checker.matches(typed)).toBe(expected);
  });

  it('works for a passcode beyond ASCII', async () => {
    const checker = createHashPasscodeChecker(await makePasscodeHash('çåfé', SALT, MIN_ITERATIONS));
    expect(await checker.matches('çåfé')).toBe(true);
    expect(await checker.matches('cafe')).toBe(false);
  });

  it.each([
    ['empty', ''],
    ['the plain passcode', 'quill'],
    ['another scheme', 'sha1$200000$AAAAAAAAAAAAAAAAAAAAAA$' + 'A'.repeat(43)],
    ['too few iterations', 'pbkdf2-sha256$1000$AAAAAAAAAAAAAAAAAAAAAA$' + 'A'.repeat(43)],
    ['a short hash', 'pbkdf2-sha256$200000$AAAAAAAAAAAAAAAAAAAAAA$AAAA'],
  ])(
    'a malformed hash (%s) refuses every passcode with failed-precondition',
    async (_name, text) => {
      // Creating the checker must not throw: it logs the parse failure, keeps it, and throws it
      // from each `matches` call. The 1000-iteration row fits the text pattern and fails only the
      // range check.
      const checker = createHashPasscodeChecker(text);
      await expect(checker.matches('quill')).rejects.toMatchObject({ code: 'failed-precondition' });
    },
  );
});
