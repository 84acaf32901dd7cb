/**
 * The built app as it was when the server started. `npm run build` empties `dist/app` and
 * writes it anew; a server reading that folder while it is rebuilt would answer the pages
 * it has open with missing files, or with a mix of two builds. The server keeps serving a
 * copy of its own, taken at start and removed at stop; a new build is served from the next
 * start on.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface AppSnapshot {
  /** The folder to serve the app from. */
  readonly dir: string;
  /** Removes the copy (nothing when there was no app to copy). */
  remove(): void;
}

export function snapshotApp(appDir: string, parent: string = os.tmpdir()): AppSnapshot {
  if (!fs.existsSync(path.join(appDir, 'index.html'))) return { dir: appDir, remove() {} };
  const copy = fs.mkdtempSync(path.join(parent, 'drillbook-app-'));
  try {
    fs.cpSync(appDir, copy, { recursive: true });
  } catch (error) {
    fs.rmSync(copy, { recursive: true, force: true });
    throw error;
  }
  return { dir: copy, remove: () => fs.rmSync(copy, { recursive: true, force: true }) };
}
