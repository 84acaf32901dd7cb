/**
 * A document store on a database in a fresh temporary folder for each test of a file, closed
 * and removed after it. The file opens the store its own way (`open`, given the folder) and
 * keeps what it opened; `reopen` closes it and opens it again, as a restart does.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';

export interface StoreLifecycle {
  /** Opens the database and the store in `dataDir`. */
  open(dataDir: string): void;
  /** Closes the store, then its database. */
  close(): Promise<void>;
}

export interface StoreFolder {
  /** The current test's folder. */
  readonly dataDir: string;
  reopen(): Promise<void>;
}

export function storeEachTest(prefix: string, lifecycle: StoreLifecycle): StoreFolder {
  let dataDir: string | undefined;
  const current = (): string => {
    if (dataDir === undefined) throw new Error('the store folder is made for each test');
    return dataDir;
  };
  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    lifecycle.open(dataDir);
  });
  afterEach(async () => {
    await lifecycle.close();
    fs.rmSync(current(), { recursive: true, force: true });
    dataDir = undefined;
  });
  return {
    get dataDir() {
      return current();
    },
    async reopen() {
      await lifecycle.close();
      lifecycle.open(current());
    },
  };
}
