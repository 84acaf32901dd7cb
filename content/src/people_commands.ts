/**
 * `users remove <e-mail>`: a person who left, with everything kept about them; `term reset
 * [--topic <id>]`: every report's progress cleared, after a backup, accounts kept. Both on the
 * data folder in DATA_DIR, through its server when one runs there.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import {
  backupDataFolder,
  readSettings,
  removeUserFromDataFolder,
  resetTermInDataFolder,
} from '../../server/src/public.ts';

/**
 * Thrown for a wrong action, missing or surplus arguments and an unknown target, before any data
 * is touched. Unknown options are refused by `parseArgs` with its own error, not with this class.
 */
export class PeopleUsageError extends Error {}

/**
 * Empty for `tool`, so the result can follow the folder's name directly in either case.
 */
const byNote = (by: 'server' | 'tool') =>
  by === 'server' ? ' (through the server running on it; open apps show it now)' : '';

/**
 * Handed to the Firebase commands, which get their output functions and the environment as
 * arguments.
 */
const output = {
  log: (line: string) => console.log(line),
  error: (line: string) => console.error(line),
};

/**
 * Only a missing option means `local`; an empty string is refused like any other unknown name.
 */
function target(named: string | undefined): 'local' | 'firebase' {
  if (named !== undefined && named !== 'local' && named !== 'firebase') {
    throw new PeopleUsageError('--target is local or firebase');
  }
  return named ?? 'local';
}

/**
 * Resolves to 0 when the person was removed and to 1 when no account has the address.
 */
export async function runUsers(args: readonly string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: [...args],
    allowPositionals: true,
    options: { target: { type: 'string' } },
  });
  const [action, email, ...extra] = positionals;
  if (action !== 'remove' || email === undefined || extra.length > 0) {
    throw new PeopleUsageError('users takes: remove <e-mail> [--target local|firebase]');
  }
  if (target(values.target) === 'firebase') {
    // Imported only on this branch, so a run on a local folder does not load the Firebase module.
    const { removeUserFromFirebase } = await import('./firebase/people_command.ts');
    return removeUserFromFirebase(email, process.env, output);
  }
  const { dataDir } = readSettings();
  const { by, summary } = await removeUserFromDataFolder(dataDir, email);
  if (!summary.found) {
    console.error(`No account has the e-mail address ${email} in ${dataDir}; nothing was removed.`);
    return 1;
  }
  console.log(
    `Removed ${email} (user ${summary.uid}) from ${dataDir}${byNote(by)}: the account, ` +
      `${summary.identities} provider identities, ${summary.sessions} sessions, ` +
      `${summary.report ? 'the report' : 'no report (none was kept)'}, ` +
      `${summary.writeIds} remembered write ids, ${summary.files.length} uploaded files ` +
      `with ${summary.ebooks.length} e-book entries pointing at them; ` +
      `${summary.screenViews} screen views no longer name them.`,
  );
  console.log('Backups taken before now still hold their data until they are deleted.');
  return 0;
}

/**
 * On a local folder the order is backup, then reset: if the backup throws, the progress is left as
 * it was.
 */
export async function runTerm(args: readonly string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: [...args],
    allowPositionals: true,
    options: { topic: { type: 'string' }, backup: { type: 'string' }, target: { type: 'string' } },
  });
  const [action, ...extra] = positionals;
  if (action !== 'reset' || extra.length > 0) {
    throw new PeopleUsageError(
      'term takes: reset [--topic <id>] [--backup <file>] [--target local|firebase]',
    );
  }
  if (target(values.target) === 'firebase') {
    const { resetTermInFirebase } = await import('./firebase/people_command.ts');
    // `values.backup` may be undefined here; the default archive name below is made for the local
    // folder only.
    return resetTermInFirebase(values.topic, values.backup, process.env, output);
  }
  const { dataDir } = readSettings();
  // Colons and dots become hyphens because Windows does not allow a colon in a file name:
  // `09:05:07.123Z` turns into `09-05-07-123Z`.
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const archive =
    values.backup ?? path.join(dataDir, 'backups', `before-term-reset-${stamp}.tar.gz`);
  const backup = await backupDataFolder(dataDir, archive);
  console.log(`Backed up ${dataDir} to ${backup.archive} first.`);
  // Without `--topic` the object has no `topic` key at all, and the reset covers every topic.
  const { by, summary } = await resetTermInDataFolder(
    dataDir,
    values.topic === undefined ? {} : { topic: values.topic },
  );
  console.log(
    `Cleared the progress ${summary.topic === undefined ? '' : `of topic ${summary.topic} `}` +
      `in ${summary.reports} reports in ${dataDir}${byNote(by)}; accounts are kept.`,
  );
  return 0;
}
