/*
 * Checks how loadOrCreateSigningKey treats its data folder: it creates a key where there is none,
 * returns that same key on a later or simultaneous start, and rejects a key file it cannot read,
 * parse or use. The tests work on real files, each in a fresh temp folder that is removed
 * afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import { CompactSign, compactVerify } from 'jose';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadOrCreateSigningKey, SIGNING_KEY_FILE } from './keys.ts';
import { makeTempDir } from './testing.ts';

let dir: string;
beforeEach(() => {
  dir = makeTempDir();
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because `dir` changes before each test.
 */
const keyFile = () => path.join(dir, SIGNING_KEY_FILE);

describe('loadOrCreateSigningKey', () => {
  it('creates a private key file on first start, leaving no temp file behind', async () => {
    await loadOrCreateSigningKey(dir);
    // The mask drops the file-type bits: 0o100600 & 0o777 gives 0o600.
    expect(fs.statSync(keyFile()).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual([SIGNING_KEY_FILE]);
  });

  it('creates the data folder when it is missing', async () => {
    const nested = path.join(dir, 'a', 'b');
    await loadOrCreateSigningKey(nested);
    expect(fs.existsSync(path.join(nested, SIGNING_KEY_FILE))).toBe(true);
  });

  it('loads the same key on a later start', async () => {
    const first = await loadOrCreateSigningKey(dir);
    const before = fs.readFileSync(keyFile(), 'utf8');
    const second = await loadOrCreateSigningKey(dir);
    // Unchanged text shows that the second start did not rewrite the file.
    expect(fs.readFileSync(keyFile(), 'utf8')).toBe(before);
    expect(second.kid).toBe(first.kid);
    // Equal ids alone would not prove equal keys, so a signature by the first key must verify with
    // the second.
    const signed = await new CompactSign(new TextEncoder().encode('hello'))
      .setProtectedHeader({ alg: 'ES256' })
      .sign(first.privateKey);
    await expect(compactVerify(signed, second.publicKey)).resolves.toBeDefined();
  });

  it('makes one key when two starts race on an empty folder', async () => {
    // Both calls look for the file before either has written it, so both generate a key. The one
    // that links second gets EEXIST and returns the winner's key.
    const [a, b] = await Promise.all([loadOrCreateSigningKey(dir), loadOrCreateSigningKey(dir)]);
    expect(a.kid).toBe(b.kid);
  });

  // The rows fail at successive stages: parsing, the schema, then the key import. 'AAAA' is
  // well-formed base64url, so only the import can reject it.
  describe.each([
    ['not JSON', '{"kid": "abc', /malformed: not JSON/],
    ['an empty file', '', /malformed: not JSON/],
    ['a JSON array', '[]', /malformed/],
    [
      'the private part missing',
      { kid: 'abcdefgh', kty: 'EC', crv: 'P-256', x: 'AA', y: 'AA' },
      /bad or missing d/,
    ],
    [
      'another curve',
      { kid: 'abcdefgh', kty: 'EC', crv: 'P-384', x: 'AA', y: 'AA', d: 'AA' },
      /bad or missing crv/,
    ],
    [
      'coordinates off the curve',
      { kid: 'abcdefgh', kty: 'EC', crv: 'P-256', x: 'AAAA', y: 'AAAA', d: 'AAAA' },
      /not a valid P-256 key pair/,
    ],
  ])('refuses to start on a key file with %s', (_label, content, message) => {
    it('with an error naming the file and not quoting it', async () => {
      // Strings are written as they stand, which lets a row hold broken JSON or an empty file.
      const text = typeof content === 'string' ? content : JSON.stringify(content);
      fs.writeFileSync(keyFile(), text, { mode: 0o600 });
      // Both assertions below examine this one call.
      const failure = loadOrCreateSigningKey(dir);
      await expect(failure).rejects.toThrow(message);
      await expect(failure).rejects.toThrow(keyFile());
      // The broken file is left for a person to look at, not replaced by a new key.
      expect(fs.readFileSync(keyFile(), 'utf8')).toBe(text);
    });
  });

  it('refuses a file whose private and public halves come from different keys', async () => {
    await loadOrCreateSigningKey(dir);
    const first = JSON.parse(fs.readFileSync(keyFile(), 'utf8')) as Record<string, string>;
    const other = makeTempDir();
    try {
      await loadOrCreateSigningKey(other);
      const second = JSON.parse(
        fs.readFileSync(path.join(other, SIGNING_KEY_FILE), 'utf8'),
      ) as Record<string, string>;
      // Each field is well formed on its own, so the schema passes and the mismatch shows only
      // when the pair is imported and tried.
      fs.writeFileSync(keyFile(), JSON.stringify({ ...first, d: second.d }));
      await expect(loadOrCreateSigningKey(dir)).rejects.toThrow(/not a valid P-256 key pair/);
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
    }
  });

  it('does not quote a malformed file in its error', async () => {
    const secret = 'SECRETSECRETSECRET';
    // The marker sits just before the syntax error, where a JSON parser's own message may quote
    // it.
    fs.writeFileSync(keyFile(), `{"d": "${secret}", oops}`, { mode: 0o600 });
    await expect(loadOrCreateSigningKey(dir)).rejects.toThrow(
      expect.objectContaining({ message: expect.not.stringContaining(secret) }),
    );
  });

  it('refuses to start when the key file cannot be read', async () => {
    // A folder in the file's place makes the read fail with EISDIR. Only ENOENT counts as having
    // no key yet, so nothing is created here.
    fs.mkdirSync(keyFile());
    await expect(loadOrCreateSigningKey(dir)).rejects.toThrow(/cannot be read \(EISDIR\)/);
  });
});
