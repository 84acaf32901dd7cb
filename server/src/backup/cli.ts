/**
 * `npm run backup -- <file>` writes a backup of the data folder in `DATA_DIR` (the server may
 * be running); `npm run restore -- <file>` puts one in its place (the server must be
 * stopped).
 */
import { readSettings } from '../settings.ts';
import { backupDataFolder } from './backup.ts';
import { ArchiveRefusal, RestoreRefusal, restoreDataFolder } from './restore.ts';

const USAGE = `usage:
  npm run backup -- <file>     a backup of DATA_DIR, taken while the server runs or not
  npm run restore -- <file>    replaces DATA_DIR by the backup; the server must be stopped`;

/**
 * 1572864 bytes print as "1.5 MiB".
 */
const mib = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;

/**
 * Resolves with the exit code: 0 when done, 1 for a refused restore, 2 for a wrong call. Any other
 * failure rejects and is reported by the handler at the bottom.
 */
async function main([command, file, ...extra]: readonly string[]): Promise<number> {
  // Tested before the settings are read, so a wrong call touches no data. A path with an unquoted
  // space arrives as two arguments and ends here too.
  if ((command !== 'backup' && command !== 'restore') || file === undefined || extra.length > 0) {
    console.error(USAGE);
    return 2;
  }
  const { dataDir } = readSettings();
  if (command === 'backup') {
    const summary = await backupDataFolder(dataDir, file);
    console.log(
      `Backed up ${dataDir} to ${summary.archive}: the database (${mib(summary.databaseBytes)}), ` +
        `${summary.uploads} stored files and ${summary.files} files in all, ${mib(summary.bytes)}; ` +
        `read back and checked (the database's snapshot took ${Math.round(summary.snapshotMs)} ms).`,
    );
    return 0;
  }
  try {
    const summary = await restoreDataFolder(file, dataDir);
    console.log(`Restored ${summary.files} files from ${file} into ${summary.dataDir}.`);
    if (summary.keptAs !== undefined) {
      console.log(
        `The folder's earlier files are in ${summary.keptAs}; remove it once the restored server works.`,
      );
    }
    return 0;
  } catch (error) {
    // Both refusals are thrown before the first file of the folder is moved, which is what lets
    // the message say "unchanged". Another error, such as a rename failing half way, gives no such
    // assurance and is passed on.
    if (!(error instanceof RestoreRefusal) && !(error instanceof ArchiveRefusal)) throw error;
    console.error(`Not restored, ${dataDir} is unchanged: ${error.message}`);
    return 1;
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    // Setting the code instead of calling `process.exit` lets pending output be written before the
    // process ends.
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  },
);
