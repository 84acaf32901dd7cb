/**
 * Writing an object's bytes to a temporary file that is complete and on disk (fsync'd)
 * before anything else sees it. On any failure the temporary file is removed again.
 */
import { randomBytes } from 'node:crypto';
import fsp, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { ServiceError } from '../http/errors.ts';

/** Temporary files start with a dot, which no object name may (see names.ts). */
export const TEMP_PREFIX = '.tmp-';

/** A full disk is the server's trouble, not the client's: it gets its own status. */
export class StorageFullError extends ServiceError {
  constructor(message = 'the server has no disk space left for this file') {
    super('resource-exhausted', message);
    this.name = 'StorageFullError';
  }
}

export function tooLarge(limit: number): ServiceError {
  return new ServiceError(
    'resource-exhausted',
    `the file is larger than the upload limit of ${limit} bytes`,
    { limitBytes: limit },
  );
}

export function errnoCode(error: unknown): string | undefined {
  if (error instanceof Error && 'code' in error && typeof error.code === 'string') {
    return error.code;
  }
  return undefined;
}

/** Disk-full failures become `StorageFullError`; everything else travels unchanged. */
export function translateWriteError(error: unknown): unknown {
  const code = errnoCode(error);
  return code === 'ENOSPC' || code === 'EDQUOT' ? new StorageFullError() : error;
}

async function writeAll(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < bytes.byteLength) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.byteLength - offset);
    offset += bytesWritten;
  }
}

function ignoreLateErrors(): void {
  // A request body left behind may still report the client hanging up; nobody waits for it.
}

/**
 * Copies a stream into the file, one chunk at a time (the stream is paused while a chunk is
 * written). Past `limit` bytes it stops with resource-exhausted and lets the rest of the
 * stream flow away unread, so an HTTP answer can still reach the client.
 */
function copyStream(source: Readable, handle: FileHandle, limit: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let size = 0;
    let settled = false;
    let pending: Promise<void> = Promise.resolve();

    const detach = (): void => {
      source.off('data', onData);
      source.off('end', onEnd);
      source.off('error', onError);
      source.off('close', onClose);
    };
    const fail = (error: unknown): void => {
      if (settled) return;
      settled = true;
      detach();
      source.on('error', ignoreLateErrors);
      source.resume();
      reject(error);
    };
    const onData = (chunk: Buffer | string): void => {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      size += bytes.byteLength;
      if (size > limit) {
        fail(tooLarge(limit));
        return;
      }
      source.pause();
      pending = writeAll(handle, bytes).then(
        () => {
          if (!settled) source.resume();
        },
        (error: unknown) => fail(error),
      );
    };
    const onEnd = (): void => {
      void pending.then(() => {
        if (settled) return;
        settled = true;
        detach();
        resolve(size);
      });
    };
    const onError = (error: unknown): void => fail(error);
    const onClose = (): void => {
      if (!source.readableEnded) {
        fail(new ServiceError('invalid-argument', 'the upload ended before all its bytes arrived'));
      }
    };

    if (source.destroyed) {
      fail(new ServiceError('invalid-argument', 'the upload ended before all its bytes arrived'));
      return;
    }
    source.on('data', onData);
    source.on('end', onEnd);
    source.on('error', onError);
    source.on('close', onClose);
    source.resume();
  });
}

export interface TempFile {
  readonly path: string;
  readonly size: number;
}

/** Writes `body` (at most `limit` bytes) to a new temporary file in `dir`, fsync'd. */
export async function writeTempFile(
  dir: string,
  body: Uint8Array | Readable,
  limit: number,
): Promise<TempFile> {
  if (body instanceof Uint8Array && body.byteLength > limit) throw tooLarge(limit);
  const tempPath = path.join(dir, `${TEMP_PREFIX}${randomBytes(12).toString('hex')}`);
  let handle: FileHandle | undefined;
  try {
    handle = await fsp.open(tempPath, 'wx', 0o600);
    let size: number;
    if (body instanceof Uint8Array) {
      await writeAll(handle, body);
      size = body.byteLength;
    } else {
      size = await copyStream(body, handle, limit);
    }
    await handle.sync();
    const closing = handle;
    handle = undefined;
    await closing.close();
    return { path: tempPath, size };
  } catch (error) {
    // The original failure is what the caller needs; a second one from closing adds nothing.
    await handle?.close().catch(() => undefined);
    await fsp.rm(tempPath, { force: true });
    throw translateWriteError(error);
  }
}
