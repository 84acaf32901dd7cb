/**
 * `access --target firebase`: writes the access document (access.ts) from the settings the
 * local server reads, ALLOWED_EMAIL_DOMAINS and EDITORS among them, so that a Firebase
 * deployment lets in, and lets edit, the people a local one would. Nothing is written unless
 * every setting is sound.
 */
import { parseArgs } from 'node:util';
import { readSettings } from '../../../server/src/public.ts';
import { ACCESS_DOCUMENT, accessDocument, type AccessDocument } from './access.ts';
import type { Output } from './command.ts';
import { readFirebaseConnection, readServiceAccount, type ServiceAccount } from './settings.ts';

export const ACCESS_USAGE = 'npm run content -- access --target firebase';

/** What the arguments ask for, or why they are refused. */
function parsed(args: readonly string[]): string | undefined {
  let values: { target?: string | undefined };
  let positionals: string[];
  try {
    ({ values, positionals } = parseArgs({
      args: [...args],
      allowPositionals: true,
      options: { target: { type: 'string' } },
    }));
  } catch (error) {
    return (error as Error).message;
  }
  if (positionals.length > 0) return 'access takes no path';
  if (values.target !== 'firebase') {
    return 'access writes to --target firebase only (the local server reads its settings itself)';
  }
  return undefined;
}

function summary(document: AccessDocument): string {
  const domains = document.allowedEmailDomains;
  const who =
    domains.length === 0
      ? 'every e-mail domain may sign in (ALLOWED_EMAIL_DOMAINS is empty)'
      : `addresses of ${domains.join(', ')} may sign in`;
  const editors = document.editors;
  return editors.length === 0
    ? `${who}; everyone signed in may edit (EDITORS is empty)`
    : `${who}; ${editors.join(', ')} may edit and see the class`;
}

export async function runAccessCommand(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  out: Output,
): Promise<number> {
  const refused = parsed(args);
  if (refused !== undefined) {
    out.error(`${refused}\nusage:\n  ${ACCESS_USAGE}`);
    return 2;
  }

  const problems: string[] = [];
  let document: AccessDocument | undefined;
  try {
    const made = accessDocument(readSettings(env));
    if (made.ok) document = made.document;
    else problems.push(...made.problems);
  } catch (error) {
    problems.push((error as Error).message);
  }
  const connection = readFirebaseConnection(env, problems);
  let account: ServiceAccount | undefined;
  if (connection.credentialsFile) {
    const read = await readServiceAccount(connection.credentialsFile);
    if (read.ok) account = read.account;
    else problems.push(read.problem);
  }
  if (problems.length > 0 || document === undefined) {
    for (const problem of problems) out.error(problem);
    const count = problems.length;
    out.error(`${count} problem${count === 1 ? '' : 's'} found; nothing was written.`);
    return 1;
  }

  // Loaded only here, so that a refused command never starts the Admin SDK.
  const { connectAccessTarget } = await import('./access_admin.ts');
  const target = connectAccessTarget(connection, account);
  try {
    await target.write(document);
  } finally {
    await target.close();
  }
  out.log(`Wrote ${ACCESS_DOCUMENT} to Firestore: ${summary(document)}.`);
  return 0;
}
