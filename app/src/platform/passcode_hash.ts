/**
 * A salted, slow hash of the admin passcode (PBKDF2-SHA-256 through WebCrypto), for the
 * gates that compare on the device: a Firebase build embeds one made at build time (there
 * is no server of ours to ask), and the local build keeps one of the passcode the server
 * last accepted, for when the server cannot be reached. The plain passcode is never kept.
 *
 * This is a screen lock, not an access control: anyone with the hash can try passcodes
 * offline against it, and a short passcode falls quickly that way. What protects the data
 * is the sign-in and the access rules.
 *
 * Hash text: "pbkdf2-sha256$<iterations>$<salt>$<hash>", salt and hash in unpadded
 * base64url. `makePasscodeHash` makes it (at build time, in Node or a browser).
 */
import * as z from 'zod/mini';
import { appLog } from './log.ts';
import { CloudError, type PasscodeChecker } from './types.ts';

export const PASSCODE_HASH_SCHEME = 'pbkdf2-sha256';
export const DEFAULT_ITERATIONS = 600_000;
export const MIN_ITERATIONS = 200_000;
/** Far above any sensible setting; it keeps a mistyped count from freezing the gate. */
const MAX_ITERATIONS = 20_000_000;
const SALT_BYTES = 16;
const HASH_BITS = 256;

const HASH_TEXT = /^pbkdf2-sha256\$([0-9]{1,9})\$([A-Za-z0-9_-]{16,})\$([A-Za-z0-9_-]{43})$/;

// zod's mini build, as the rest of the first screen's code: the full build would add its
// own ~15 KB to it, and its object schemas first try whether the page may compile code,
// which the app's Content-Security-Policy refuses and the browser reports as an issue.
const passcodeHashSchema = z.pipe(
  z.string().check(z.trim(), z.regex(HASH_TEXT)),
  z
    .transform((text: string) => {
      const [, iterations, salt, hash] = HASH_TEXT.exec(text) as unknown as [
        string,
        string,
        string,
        string,
      ];
      return { iterations: Number(iterations), salt, hash };
    })
    .check(
      z.refine(
        ({ iterations }) =>
          Number.isInteger(iterations) &&
          iterations >= MIN_ITERATIONS &&
          iterations <= MAX_ITERATIONS,
      ),
    ),
);

export interface PasscodeHash {
  readonly iterations: number;
  readonly salt: Uint8Array<ArrayBuffer>;
  readonly hash: Uint8Array<ArrayBuffer>;
}

function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64.padEnd(base64.length + ((4 - (base64.length % 4)) % 4), '='));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/** The parts of a hash text, or a description of what is wrong with it. */
export function parsePasscodeHash(text: string): PasscodeHash {
  const parsed = passcodeHashSchema.safeParse(text);
  if (!parsed.success) {
    throw new CloudError(
      'failed-precondition',
      `the admin passcode hash is not of the form ${PASSCODE_HASH_SCHEME}$<iterations>$<salt>$<hash>`,
    );
  }
  const { iterations, salt, hash } = parsed.data;
  return { iterations, salt: fromBase64Url(salt), hash: fromBase64Url(hash) };
}

async function derive(
  passcode: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(passcode),
    'PBKDF2',
    false,
    ['deriveBits'],
  );
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    key,
    HASH_BITS,
  );
  return new Uint8Array(bits);
}

/** The hash text for `passcode`, with a fresh random salt unless one is given. */
export async function makePasscodeHash(
  passcode: string,
  salt?: Uint8Array,
  iterations: number = DEFAULT_ITERATIONS,
): Promise<string> {
  if (!Number.isInteger(iterations) || iterations < MIN_ITERATIONS || iterations > MAX_ITERATIONS) {
    throw new RangeError(
      `iterations must be a whole number from ${MIN_ITERATIONS} to ${MAX_ITERATIONS}`,
    );
  }
  const saltBytes = salt
    ? Uint8Array.from(salt)
    : crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  if (saltBytes.length < 12) throw new RangeError('the salt must have at least 12 bytes');
  const hash = await derive(passcode, saltBytes, iterations);
  return [PASSCODE_HASH_SCHEME, iterations, toBase64Url(saltBytes), toBase64Url(hash)].join('$');
}

/** Whether `passcode` is the one `expected` was made of. */
export async function passcodeHashMatches(
  expected: PasscodeHash,
  passcode: string,
): Promise<boolean> {
  return sameBytes(await derive(passcode, expected.salt, expected.iterations), expected.hash);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= (a[i] as number) ^ (b[i] as number);
  return difference === 0;
}

/** Checks typed passcodes against a hash text; a malformed one refuses every passcode. */
export function createHashPasscodeChecker(hashText: string): PasscodeChecker {
  let expected: PasscodeHash | CloudError;
  try {
    expected = parsePasscodeHash(hashText);
  } catch (error) {
    expected =
      error instanceof CloudError ? error : new CloudError('failed-precondition', String(error));
    appLog(expected.message);
  }
  const target = expected;
  return {
    async matches(passcode) {
      if (target instanceof CloudError) throw target;
      return passcodeHashMatches(target, passcode);
    },
  };
}
