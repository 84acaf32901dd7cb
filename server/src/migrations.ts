/**
 * The steps of the database's schema, in order: step N brings a database at version N-1 to
 * version N. A change of shape is a new step at the end, never an edit of one already
 * released.
 */
import { createScreenViewTables } from './analytics/store.ts';
import { createHandoffTables } from './auth/provider/handoff.ts';
import { createIdentityTables } from './auth/provider/identities.ts';
import { createSessionTables } from './auth/sessions.ts';
import { createUserTables } from './auth/users.ts';
import { documentTablesOfEarlierReleases } from './documents/schema.ts';
import { createFileTables } from './files/store.ts';
import { createHealthProbeTable } from './monitoring/health.ts';
import { openDatabase, type Db, type OpenOptions } from './db/database.ts';
import { climbLadder, type SchemaStep, type Upgrade } from './db/schema_ladder.ts';

export const SCHEMA_STEPS: readonly SchemaStep[] = [
  {
    // Releases before the version number told a table's shape by looking at it: this step
    // is those looks, so a database of any of them (version 0) reaches the shape they left.
    name: 'the shapes told by their columns',
    run(db) {
      createUserTables(db);
      createSessionTables(db);
      createIdentityTables(db);
      createHandoffTables(db);
      documentTablesOfEarlierReleases(db);
      createFileTables(db);
      createScreenViewTables(db);
      createHealthProbeTable(db);
    },
  },
];

export const SCHEMA_VERSION = SCHEMA_STEPS.length;

/**
 * Opens the data folder's database at this release's schema, upgrading an older one (after
 * a copy of it) and refusing a newer one.
 */
export function openCurrentDatabase(
  dataDir: string,
  options: OpenOptions & { readonly onUpgrade?: (upgrade: Upgrade) => void } = {},
): Db {
  const db = openDatabase(dataDir, options);
  try {
    const upgrade = climbLadder(db, dataDir, SCHEMA_STEPS);
    if (upgrade !== undefined) options.onUpgrade?.(upgrade);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
