/**
 * Prints how often each screen was viewed, from the database in `DATA_DIR`:
 * `npm run analytics` (or `tsx server/src/analytics/cli.ts`).
 */
import fs from 'node:fs';
import path from 'node:path';
import { DATABASE_FILE, openDatabase } from '../db/database.ts';
import { readSettings } from '../settings.ts';
import { AnalyticsStore } from './store.ts';
import { formatCountsTable } from './table.ts';

const settings = readSettings();
if (!fs.existsSync(path.join(settings.dataDir, DATABASE_FILE))) {
  // Opening would create an empty database; a mistyped DATA_DIR should say so instead.
  console.error(`No database in ${settings.dataDir} (set DATA_DIR to the server's data folder).`);
  process.exitCode = 1;
} else {
  const db = openDatabase(settings.dataDir);
  try {
    console.log(formatCountsTable(new AnalyticsStore({ db }).counts()));
  } finally {
    db.close();
  }
}
