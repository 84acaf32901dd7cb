/**
 * The server's own token-signing key: one ES256 key pair, made at first start and kept in the
 * data folder so that tokens and sign-ins outlive a restart.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { syncDirectorySync } from '../files/sync_directory.ts';
import {
  CompactSign,
  compactVerify,
  exportJWK,
  generateKeyPair,
  importJWK,
  type CryptoKey,
} from 'jose';
import { z } from 'zod';

export const SIGNING_KEY_FILE = 'signing-key.json';
export const SIGNING_ALGORITHM = 'ES256';

export interface SigningKey {
  /** Key id, carried in every token header. */
  readonly kid: string;
  readonly privateKey: CryptoKey;
  readonly publicKey: CryptoKey;
}

const base64url = z.string().regex(/^[A-Za-z0-9_-]+$/);

const keyFileSchema = z.object({
  kid: z.string().regex(/^[A-Za-z0-9_-]{8,64}$/),
  kty: z.literal('EC'),
  crv: z.literal('P-256'),
  x: base64url,
  y: base64url,
  d: base64url,
});

type KeyFile = z.infer<typeof keyFileSchema>;

/** Loads the key from `<dataDir>/signing-key.json`, creating the file when there is none. */
export async function loadOrCreateSigningKey(dataDir: string): Promise<SigningKey> {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, SIGNING_KEY_FILE);
  const existing = readKeyFile(file);
  if (existing) return importKeyFile(existing, file);
  const created = await createKeyFile(file);
  return importKeyFile(created, file);
}

function readKeyFile(file: string): KeyFile | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if (isErrno(error, 'ENOENT')) return undefined;
    const reason = isErrnoException(error) ? (error.code ?? error.message) : String(error);
    throw new Error(`signing key file ${file} cannot be read (${reason})`, { cause: error });
  }
  // Neither the parser's message nor the offending values go into the error: both can quote
  // parts of the private key.
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new Error(`signing key file ${file} is malformed: not JSON`);
  }
  const parsed = keyFileSchema.safeParse(json);
  if (!parsed.success) {
    const fields = [...new Set(parsed.error.issues.map((i) => i.path.join('.') || '(root)'))];
    throw new Error(`signing key file ${file} is malformed: bad or missing ${fields.join(', ')}`);
  }
  return parsed.data;
}

async function importKeyFile(keyFile: KeyFile, file: string): Promise<SigningKey> {
  const { kid, kty, crv, x, y, d } = keyFile;
  try {
    const privateKey = await importJWK({ kty, crv, x, y, d }, SIGNING_ALGORITHM);
    const publicKey = await importJWK({ kty, crv, x, y }, SIGNING_ALGORITHM);
    if (!isCryptoKey(privateKey) || !isCryptoKey(publicKey)) throw new Error('not a key pair');
    // The private and public halves are stored apart; a file whose halves do not belong
    // together would sign tokens that never verify.
    const probe = await new CompactSign(new TextEncoder().encode(kid))
      .setProtectedHeader({ alg: SIGNING_ALGORITHM })
      .sign(privateKey);
    await compactVerify(probe, publicKey);
    return { kid, privateKey, publicKey };
  } catch {
    throw new Error(`signing key file ${file} is malformed: not a valid P-256 key pair`);
  }
}

function isCryptoKey(key: CryptoKey | Uint8Array): key is CryptoKey {
  return !(key instanceof Uint8Array);
}

/**
 * Writes a fresh key to a private temp file, flushes it, and links it into place. Linking
 * (unlike renaming) never replaces a file, so two servers starting on one folder at once
 * both end up with the key that won.
 */
async function createKeyFile(file: string): Promise<KeyFile> {
  const { privateKey } = await generateKeyPair(SIGNING_ALGORITHM, { extractable: true });
  const jwk = await exportJWK(privateKey);
  const keyFile = keyFileSchema.parse({
    kid: randomBytes(12).toString('base64url'),
    kty: jwk.kty,
    crv: jwk.crv,
    x: jwk.x,
    y: jwk.y,
    d: jwk.d,
  });
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  const fd = fs.openSync(temp, 'wx', 0o600);
  try {
    try {
      fs.writeFileSync(fd, `${JSON.stringify(keyFile)}\n`);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    try {
      fs.linkSync(temp, file);
    } catch (error) {
      if (!isErrno(error, 'EEXIST')) throw error;
      const winner = readKeyFile(file);
      if (!winner) throw error;
      return winner;
    }
  } finally {
    fs.rmSync(temp, { force: true });
  }
  syncDirectorySync(path.dirname(file));
  return keyFile;
}

function isErrnoException(error: unknown): error is NodeJS.ErrnoException {
  return error instanceof Error && 'code' in error;
}

function isErrno(error: unknown, code: string): boolean {
  return isErrnoException(error) && error.code === code;
}
