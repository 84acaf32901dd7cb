/**
 * Removes a person who left: their account and provider identities, their sessions (and any
 * connection still signed in with one), their report, the write ids waiting under their
 * name, the files they uploaded (rows and bytes) with the e-book entries that point at
 * those files, and their name on screen views (the views stay, counted as signed out).
 *
 * The sessions go first, and the running server signs the person's connections out, so that
 * nothing more is written in their name; the documents follow through the document store,
 * whose listeners hear of it; then, in one transaction, every row keyed by the user (the
 * account last, so that a removal cut short is found and finished by running it again);
 * the files' bytes last.
 */
import fs from 'node:fs';
import { emailKey } from '../auth/account.ts';
import type { Db } from '../db/database.ts';
import type { DocumentStore } from '../documents/store.ts';
import { objectPath } from '../files/names.ts';

export interface RemovalDeps {
  readonly db: Db;
  readonly documents: DocumentStore;
  /** The folder of the stored files. */
  readonly filesRoot: string;
  /** Ends what the running server still serves under the user (open connections). */
  readonly signOut?: (uid: string) => void;
}

export type RemovalSummary =
  | { readonly found: false; readonly email: string }
  | {
      readonly found: true;
      readonly email: string;
      readonly uid: string;
      readonly sessions: number;
      readonly identities: number;
      readonly writeIds: number;
      readonly report: boolean;
      readonly files: readonly string[];
      readonly ebooks: readonly string[];
      readonly screenViews: number;
    };

function tableExists(db: Db, name: string): boolean {
  return (
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !==
    undefined
  );
}

/** Runs `sql` with `uid` when the table is there (a module never opened has none). */
function run(db: Db, table: string, sql: string, uid: string): number {
  return tableExists(db, table) ? db.prepare<[string]>(sql).run(uid).changes : 0;
}

/** The e-book entries whose address is that of one of `names`. */
function ebooksOf(documents: DocumentStore, names: ReadonlySet<string>): string[] {
  if (names.size === 0) return [];
  return documents
    .list('ebooks')
    .filter((doc) => {
      const address = doc.data.PDF;
      if (typeof address !== 'string') return false;
      try {
        const { pathname } = new URL(address, 'http://x');
        return names.has(decodeURIComponent(pathname.replace(/^\/files\//, '')));
      } catch {
        return false;
      }
    })
    .map((doc) => doc.path);
}

export async function removeUser(deps: RemovalDeps, email: string): Promise<RemovalSummary> {
  const { db, documents } = deps;
  if (!tableExists(db, 'auth_users')) return { found: false, email };
  const user = db
    .prepare<[string], { uid: string }>('SELECT uid FROM auth_users WHERE email_key = ?')
    .get(emailKey(email.trim()));
  if (user === undefined) return { found: false, email };
  const { uid } = user;

  const files = tableExists(db, 'file_objects')
    ? db.prepare<[string], string>('SELECT name FROM file_objects WHERE owner = ?').pluck().all(uid)
    : [];
  const endSessions = () => {
    const ended = run(db, 'auth_sessions', 'DELETE FROM auth_sessions WHERE uid = ?', uid);
    deps.signOut?.(uid);
    return ended;
  };
  const sessions = endSessions();

  const reportPath = `reports/${uid}`;
  const report = documents.get(reportPath) !== undefined;
  const ebooks = ebooksOf(documents, new Set(files));
  await Promise.all(
    [...(report ? [reportPath] : []), ...ebooks].map((path) =>
      documents.write({ kind: 'delete', path }),
    ),
  );

  const rows = db.transaction(() => ({
    // A session made meanwhile (a sign-in between the steps) ends too.
    sessions: sessions + endSessions(),
    identities: run(
      db,
      'auth_provider_identities',
      'DELETE FROM auth_provider_identities WHERE uid = ?',
      uid,
    ),
    writeIds: run(db, 'applied_writes', 'DELETE FROM applied_writes WHERE uid = ?', uid),
    screenViews: run(
      db,
      'screen_views',
      'UPDATE screen_views SET user_id = NULL WHERE user_id = ?',
      uid,
    ),
    files: run(db, 'file_objects', 'DELETE FROM file_objects WHERE owner = ?', uid),
    users: run(db, 'auth_users', 'DELETE FROM auth_users WHERE uid = ?', uid),
  }))();
  for (const name of files) fs.rmSync(objectPath(deps.filesRoot, name), { force: true });

  return {
    found: true,
    email,
    uid,
    sessions: rows.sessions,
    identities: rows.identities,
    writeIds: rows.writeIds,
    report,
    files,
    ebooks,
    screenViews: rows.screenViews,
  };
}
