/**
 * `results [--csv] [--target local|firebase]`: prints the class's results (results.ts) from
 * the data folder named by DATA_DIR, or from the Firebase project of the service-account key
 * (or the emulator), the way `access --target firebase` reaches it.
 */
import { parseArgs } from 'node:util';
import { readSettings } from '../../../server/src/public.ts';
import { hasDatabase } from '../database.ts';
import type { Output } from '../firebase/command.ts';
import {
  readFirebaseConnection,
  readServiceAccount,
  type ServiceAccount,
} from '../firebase/settings.ts';
import { readResults, type ResultsSource } from './results.ts';

export const RESULTS_USAGE = 'npm run content -- results [--csv] [--target local|firebase]';

/** Where the results come from, or why the arguments are refused. */
function parsed(args: readonly string[]): { target: 'local' | 'firebase'; csv: boolean } | string {
  try {
    const { values, positionals } = parseArgs({
      args: [...args],
      allowPositionals: true,
      options: { target: { type: 'string' }, csv: { type: 'boolean' } },
    });
    if (positionals.length > 0) return 'results takes no path';
    const target = values.target ?? 'local';
    if (target !== 'local' && target !== 'firebase') return '--target is local or firebase';
    return { target, csv: values.csv ?? false };
  } catch (error) {
    return (error as Error).message;
  }
}

async function openSource(
  target: 'local' | 'firebase',
  env: NodeJS.ProcessEnv,
  problems: string[],
): Promise<ResultsSource | undefined> {
  if (target === 'local') {
    const { dataDir } = readSettings(env);
    if (!hasDatabase(dataDir)) {
      problems.push(`${dataDir}: no database in this data folder (DATA_DIR)`);
      return undefined;
    }
    const { localResults } = await import('./local_results.ts');
    return localResults(dataDir);
  }
  const connection = readFirebaseConnection(env, problems);
  let account: ServiceAccount | undefined;
  if (connection.credentialsFile) {
    const read = await readServiceAccount(connection.credentialsFile);
    if (read.ok) account = read.account;
    else problems.push(read.problem);
  }
  if (problems.length > 0) return undefined;
  // Loaded only here, so that a refused command never starts the Admin SDK.
  const { firebaseResults } = await import('../firebase/results_admin.ts');
  return firebaseResults(connection, account);
}

export async function runResultsCommand(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  out: Output & { readonly write: (text: string) => void },
): Promise<number> {
  const request = parsed(args);
  if (typeof request === 'string') {
    out.error(`${request}\nusage:\n  ${RESULTS_USAGE}`);
    return 2;
  }
  const problems: string[] = [];
  let source: ResultsSource | undefined;
  try {
    source = await openSource(request.target, env, problems);
  } catch (error) {
    problems.push((error as Error).message);
  }
  if (source === undefined) {
    for (const problem of problems) out.error(problem);
    return 1;
  }
  try {
    const results = await readResults(source, request.csv);
    for (const problem of results.problems) out.error(problem);
    out.write(results.text);
    return 0;
  } finally {
    await source.close();
  }
}
