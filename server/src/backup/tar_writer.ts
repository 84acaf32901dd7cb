/**
 * Writes a gzip'd tar one entry at a time, hashing each file as it goes out, so that a large
 * upload folder is read once and never staged. The headers are encoded by the `tar` package;
 * only the stream around them is ours.
 */
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { createGzip, type Gzip } from 'node:zlib';
import { Header } from 'tar';
import type { ManifestEntry } from './archive_format.ts';

const BLOCK = 512;

export class TarWriter {
  private readonly gzip: Gzip;
  private readonly done: Promise<void>;
  private failure: unknown;

  /** Creates `file` (which must not exist yet), owner-only. */
  constructor(private readonly file: string) {
    this.gzip = createGzip();
    const out = fs.createWriteStream(file, { flags: 'wx', mode: 0o600 });
    this.done = pipeline(this.gzip, out);
    this.done.catch((error: unknown) => (this.failure ??= error));
  }

  private async push(chunk: Buffer): Promise<void> {
    if (this.failure !== undefined) throw this.failure;
    if (!this.gzip.write(chunk)) {
      await Promise.race([once(this.gzip, 'drain'), this.done]);
      if (this.failure !== undefined) throw this.failure;
    }
  }

  private async header(entryPath: string, size: number, mtime: Date): Promise<void> {
    const header = new Header({
      path: entryPath,
      mode: 0o600,
      uid: 0,
      gid: 0,
      uname: '',
      gname: '',
      size,
      mtime,
      type: 'File',
    });
    header.encode();
    if (header.needPax || header.block === undefined) {
      throw new Error(`the archive cannot hold the name ${entryPath}`);
    }
    await this.push(header.block);
  }

  private async pad(size: number): Promise<void> {
    const rest = size % BLOCK;
    if (rest !== 0) await this.push(Buffer.alloc(BLOCK - rest));
  }

  async addBytes(entryPath: string, bytes: Buffer, mtime = new Date()): Promise<ManifestEntry> {
    await this.header(entryPath, bytes.length, mtime);
    if (bytes.length > 0) await this.push(bytes);
    await this.pad(bytes.length);
    return {
      path: entryPath,
      size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    };
  }

  /**
   * Adds the file as it is when opened: a file replaced by rename meanwhile is read whole in
   * its old version, and one that shrinks under the read fails the backup.
   */
  async addFile(entryPath: string, source: string): Promise<ManifestEntry> {
    const handle = await fs.promises.open(source, 'r');
    try {
      const stat = await handle.stat();
      await this.header(entryPath, stat.size, stat.mtime);
      const hash = createHash('sha256');
      let read = 0;
      if (stat.size > 0) {
        const stream = handle.createReadStream({ start: 0, end: stat.size - 1, autoClose: false });
        for await (const chunk of stream as AsyncIterable<Buffer>) {
          read += chunk.length;
          hash.update(chunk);
          await this.push(chunk);
        }
      }
      if (read !== stat.size) {
        throw new Error(`${source} changed while it was being copied; run the backup again`);
      }
      await this.pad(stat.size);
      return { path: entryPath, size: stat.size, sha256: hash.digest('hex') };
    } finally {
      await handle.close();
    }
  }

  /** Ends the archive and waits until it is on the disk. */
  async finish(): Promise<void> {
    await this.push(Buffer.alloc(2 * BLOCK));
    this.gzip.end();
    await this.done;
    const handle = await fs.promises.open(this.file, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  /** Gives up on the archive: what was written is removed. */
  async abandon(): Promise<void> {
    this.gzip.destroy();
    await this.done.catch(() => {});
    await fs.promises.rm(this.file, { force: true });
  }
}
