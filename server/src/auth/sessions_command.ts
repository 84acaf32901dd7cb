/**
 * `npm run sessions -- end (--user <e-mail> | --all)`: ends sessions by hand, in the data
 * folder of `DATA_DIR`. With a server running there the server does it, through its channel,
 * so that its open connections are signed out at once; otherwise the command changes the
 * database itself (SQLite takes its turn with a server that opens the folder meanwhile).
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { askRunningServer } from '../channel/channel_client.ts';
import { DATABASE_FILE } from '../db/database.ts';
import { openCurrentDatabase } from '../migrations.ts';
import type { Settings } from '../settings.ts';
import { endSessionsIn, sessionScopeSchema, type SessionScope } from './session_ending.ts';
import { SessionStore, sessionLifetimes } from './sessions.ts';
import { UserStore } from './users.ts';

export const SESSIONS_USAGE = 'usage: npm run sessions -- end (--user <e-mail> | --all)';

export interface CommandOutput {
  log(line: string): void;
  error(line: string): void;
}

/** Runs the command; gives its exit code (0 done, 1 refused or failed, 2 misused). */
export async function runSessionsCommand(
  args: readonly string[],
  settings: Pick<
    Settings,
    | 'dataDir'
    | 'sessionIdleLifetimeMs'
    | 'sessionMaxLifetimeMs'
    | 'sharedSessionIdleLifetimeMs'
    | 'sharedSessionMaxLifetimeMs'
  >,
  out: CommandOutput,
): Promise<number> {
  const scope = parseCommand(args);
  if (typeof scope === 'string') {
    out.error(scope);
    out.error(SESSIONS_USAGE);
    return 2;
  }
  const { dataDir } = settings;
  if (!fs.existsSync(path.join(dataDir, DATABASE_FILE))) {
    // Opening would create an empty database; a mistyped DATA_DIR should say so instead.
    out.error(`No database in ${dataDir} (set DATA_DIR to the server's data folder).`);
    return 1;
  }
  const whose = 'all' in scope ? '' : ` of ${scope.email}`;
  const reply = await askRunningServer(dataDir, { endSessions: scope });
  if (reply !== 'no-server') {
    if (!reply.ok) {
      out.error(`The running server ended no sessions: ${reply.message}.`);
      return 1;
    }
    out.log(
      `Ended ${plural(reply.ended ?? 0)}${whose} on the server running on ${dataDir}; ` +
        'its connections signed in with them are signed out.',
    );
    return 0;
  }
  const db = openCurrentDatabase(dataDir);
  try {
    const users = new UserStore(db);
    const sessions = new SessionStore(db, { lifetimes: sessionLifetimes(settings) });
    const ended = endSessionsIn(scope, { users, sessions }).size;
    out.log(`Ended ${plural(ended)}${whose} in ${dataDir} (no server is running on it).`);
    return 0;
  } catch (error) {
    out.error(`No sessions were ended: ${error instanceof Error ? error.message : String(error)}.`);
    return 1;
  } finally {
    db.close();
  }
}

/** The scope the arguments name, or what is wrong with them. */
function parseCommand(args: readonly string[]): SessionScope | string {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...args],
      allowPositionals: true,
      strict: true,
      options: { user: { type: 'string' }, all: { type: 'boolean' } },
    });
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  const { positionals, values } = parsed;
  if (positionals.length !== 1 || positionals[0] !== 'end') return 'the one command is end';
  if ((values.user === undefined) === (values.all !== true)) {
    return 'end takes either --user <e-mail> or --all';
  }
  const scope = sessionScopeSchema.safeParse(
    values.all === true ? { all: true } : { email: values.user },
  );
  return scope.success ? scope.data : `${values.user ?? ''} is not an e-mail address`;
}

function plural(count: number): string {
  return `${count} ${count === 1 ? 'session' : 'sessions'}`;
}
