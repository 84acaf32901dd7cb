/**
 * Makes a new or removed directory entry durable: a file renamed into place survives a power
 * cut only once its folder has been synced too.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';

export async function syncDirectory(dir: string): Promise<void> {
  const handle = await fsp.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The same for the commands and the start-up, which run before anything else is going on. */
export function syncDirectorySync(dir: string): void {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}
