/**
 * Runs the local backend with the built app on one port until SIGINT or SIGTERM. The server
 * knows nothing of content: what a first start loads into an empty data folder is handed in
 * by `npm start`'s entry (`start.ts` at the root).
 */
import { fileURLToPath } from 'node:url';
import { dataDirRefusal } from './data_dir_place.ts';
import { openCurrentDatabase } from './migrations.ts';
import { DocumentStore } from './documents/store.ts';
import { startServer } from './app.ts';
import { snapshotApp } from './app_snapshot.ts';
import { assessExposure } from './exposure.ts';
import { connectionCaps } from './http/connection_caps.ts';
import { openFileLimit } from './http/open_files.ts';
import { readSettings } from './settings.ts';
import { stopOnSignals } from './stop_on_signals.ts';

/** The folder of the project this server is part of (two up from this file). */
const PROJECT_ROOT = fileURLToPath(new URL('../../', import.meta.url));

export interface RunOptions {
  /** Fills a data folder that has no topics yet, before the server listens. */
  readonly onEmptyDataFolder?: (dataDir: string) => Promise<void>;
}

async function topicsAreEmpty(dataDir: string): Promise<boolean> {
  const db = openCurrentDatabase(dataDir, {
    onUpgrade: ({ from, to, backup }) =>
      console.log(
        `The database was upgraded from schema ${from} to ${to}` +
          (backup === undefined ? '.' : `; the copy from before is ${backup}.`),
      ),
  });
  const store = new DocumentStore(db);
  try {
    return store.list('topics').length === 0;
  } finally {
    await store.close();
    db.close();
  }
}

async function main({ onEmptyDataFolder }: RunOptions): Promise<void> {
  const settings = readSettings();
  // Before the data folder is touched, so a refused start leaves nothing behind.
  const misplaced = dataDirRefusal(settings.dataDir, PROJECT_ROOT);
  if (misplaced !== undefined) throw new Error(misplaced);
  const exposure = assessExposure(settings);
  if (exposure.refusal !== undefined) throw new Error(exposure.refusal);
  for (const line of exposure.warnings) console.warn(line);
  // Checked again as the server starts; here so that the sample content is not loaded first.
  connectionCaps(settings.maxConnectionsPerAddress, openFileLimit());
  if (await topicsAreEmpty(settings.dataDir)) {
    await onEmptyDataFolder?.(settings.dataDir);
  }
  // A build made while the server runs never changes what it serves.
  const app = snapshotApp(settings.appDir);
  const server = await startServer({ ...settings, appDir: app.dir }).catch((error: unknown) => {
    app.remove();
    throw error;
  });
  // However the process ends (but killed outright), the copy goes with it.
  process.once('exit', () => app.remove());
  console.log(`Drillbook is running at ${server.url}/ (data in ${settings.dataDir})`);
  stopOnSignals(server, { graceMs: settings.stopGraceMs, log: server.app.log });
}

export function runServer(options: RunOptions = {}): void {
  main(options).catch((error: unknown) => {
    console.error(
      `Drillbook could not start: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  });
}
