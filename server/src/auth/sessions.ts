/**
 * Sign-in sessions. A session token is 32 random bytes; only its SHA-256 is stored, so the
 * database alone does not let anyone sign in. Sessions outlive restarts; one ends when it is
 * revoked (sign-out, `npm run sessions -- end`, a change of sign-in), when it has not been
 * used for its kind's idle lifetime, or when its kind's absolute lifetime has passed since it
 * was made, however much it is used.
 *
 * Each session remembers how it was signed in (`signedInWith`: the chooser, or the issuer of
 * the provider), so that a server whose sign-in has changed can end the sessions the new one
 * did not make. See docs/decisions/063-sessions-follow-the-sign-in.md.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { UserRecord } from '#protocol/messages';
import type { Db } from '../db/database.ts';
import type { SessionStanding, SessionVerifier } from './types.ts';
import { toUserRecord } from './users.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The kinds of session; each has lifetimes of its own. A `shared` session is made on a
 * server set up for shared devices (`SHARED_DEVICES`): the app keeps it only until the
 * browser closes, and the server ends it within a school day whatever the browser does.
 */
export const SESSION_KINDS = ['personal', 'shared'] as const;
export type SessionKind = (typeof SESSION_KINDS)[number];

export interface SessionLifetime {
  /** Unused for this long, a session ends. */
  readonly idleMs: number;
  /** This long after it was made, a session ends, used or not. */
  readonly absoluteMs: number;
}

export type SessionLifetimes = Readonly<Record<SessionKind, SessionLifetime>>;

/** The lifetimes of every kind, from the settings. */
export function sessionLifetimes(settings: {
  readonly sessionIdleLifetimeMs: number;
  readonly sessionMaxLifetimeMs: number;
  readonly sharedSessionIdleLifetimeMs: number;
  readonly sharedSessionMaxLifetimeMs: number;
}): SessionLifetimes {
  const personal = {
    idleMs: settings.sessionIdleLifetimeMs,
    absoluteMs: settings.sessionMaxLifetimeMs,
  };
  return {
    personal,
    // Never longer than a personal session: a deployment that tightens those bounds
    // tightens these too.
    shared: {
      idleMs: Math.min(settings.sharedSessionIdleLifetimeMs, personal.idleMs),
      absoluteMs: Math.min(settings.sharedSessionMaxLifetimeMs, personal.absoluteMs),
    },
  };
}

/** The kind of session a sign-in makes on a server with these settings. */
export function sessionKindFor(settings: { readonly sharedDevices: boolean }): SessionKind {
  return settings.sharedDevices ? 'shared' : 'personal';
}

/** What a session made with the account chooser records as its way of signing in. */
export const SIGNED_IN_WITH_CHOOSER = 'chooser';

/**
 * What a session made through the provider of this issuer (as configured) records: the
 * issuer without trailing slashes, so that writing the setting with one ends nothing.
 */
export function signedInWithProvider(issuer: string): string {
  return issuer.replace(/\/+$/, '');
}

/**
 * A session in use has its idle expiry pushed on at most this often, to spare a write per
 * request: a thirtieth of the idle lifetime, and never less often than daily.
 */
export function renewInterval(lifetime: SessionLifetime): number {
  return Math.min(DAY_MS, Math.floor(lifetime.idleMs / 30));
}

/** 32 bytes in base64url without padding. */
const SESSION_PATTERN = /^[A-Za-z0-9_-]{43}$/;

interface SessionUserRow {
  uid: string;
  display_name: string | null;
  email: string | null;
  photo_url: string | null;
  kind: string;
  signed_in_with: string | null;
  created_at: number;
  renewed_at: number;
  expires_at: number;
}

export interface NewSession {
  readonly kind: SessionKind;
  /** `SIGNED_IN_WITH_CHOOSER`, or the issuer of the provider the person signed in with. */
  readonly signedInWith: string;
}

export interface SessionStoreOptions {
  readonly lifetimes: SessionLifetimes;
  /**
   * The only way of signing in whose sessions are taken (see `signedInWithProvider`);
   * undefined takes any. Another server on the same folder may still make others.
   */
  readonly onlySignedInWith?: string;
  /** The clock; tests move it. */
  readonly now?: () => number;
}

/** The digest a session is stored under; what callers compare ended sessions by. */
export function sessionDigest(session: string): string {
  return createHash('sha256').update(session).digest('base64url');
}

export class SessionStore implements SessionVerifier {
  private readonly now: () => number;
  private readonly lifetimes: SessionLifetimes;
  private readonly onlySignedInWith: string | undefined;
  private readonly insert;
  private readonly lookup;
  private readonly renew;
  private readonly remove;
  private readonly removeOfKindPast;
  private readonly removeOfUnknownKind;
  private readonly removeAll;
  private readonly removeOfUser;
  private readonly removeNotSignedInWith;
  private readonly removeOfUserNotSignedInWith;
  private readonly withEmails;
  private readonly endMany;

  constructor(db: Db, options: SessionStoreOptions) {
    this.now = options.now ?? Date.now;
    this.lifetimes = options.lifetimes;
    this.onlySignedInWith = options.onlySignedInWith;
    createSessionTables(db);
    this.insert = db.prepare<[Buffer, string, string, string, number, number, number]>(
      `INSERT INTO auth_sessions
         (token_hash, uid, kind, signed_in_with, created_at, renewed_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.lookup = db.prepare<[Buffer], SessionUserRow>(
      `SELECT u.uid, u.display_name, u.email, u.photo_url,
              s.kind, s.signed_in_with, s.created_at, s.renewed_at, s.expires_at
       FROM auth_sessions s JOIN auth_users u ON u.uid = s.uid
       WHERE s.token_hash = ?`,
    );
    this.renew = db.prepare<[number, number, Buffer]>(
      'UPDATE auth_sessions SET renewed_at = ?, expires_at = ? WHERE token_hash = ?',
    );
    this.remove = db.prepare<[Buffer]>('DELETE FROM auth_sessions WHERE token_hash = ?');
    this.removeOfKindPast = db.prepare<[number, string, number, number]>(
      `DELETE FROM auth_sessions
       WHERE expires_at <= ? OR (kind = ? AND (renewed_at <= ? OR created_at <= ?))`,
    );
    this.removeOfUnknownKind = db.prepare<[string]>(
      'DELETE FROM auth_sessions WHERE kind NOT IN (SELECT value FROM json_each(?))',
    );
    this.removeAll = db.prepare<[], { token_hash: Buffer }>(
      'DELETE FROM auth_sessions RETURNING token_hash',
    );
    this.removeOfUser = db.prepare<[string], { token_hash: Buffer }>(
      'DELETE FROM auth_sessions WHERE uid = ? RETURNING token_hash',
    );
    // Sessions made before the way of signing in was recorded have none, and count as made
    // some other way.
    this.removeNotSignedInWith = db.prepare<[string], { token_hash: Buffer }>(
      'DELETE FROM auth_sessions WHERE signed_in_with IS NOT ? RETURNING token_hash',
    );
    this.removeOfUserNotSignedInWith = db.prepare<[string, string], { token_hash: Buffer }>(
      `DELETE FROM auth_sessions WHERE uid = ? AND signed_in_with IS NOT ?
       RETURNING token_hash`,
    );
    this.withEmails = db.prepare<[], { token_hash: Buffer; email: string | null }>(
      `SELECT s.token_hash, u.email FROM auth_sessions s JOIN auth_users u ON u.uid = s.uid`,
    );
    this.endMany = db.transaction((hashes: readonly Buffer[]) => {
      for (const hash of hashes) this.remove.run(hash);
    });
  }

  /**
   * Removes every session past its idle or absolute lifetime. A session nobody presents
   * again is otherwise never looked up, and would stay in the database for good.
   */
  sweep(): number {
    const now = this.now();
    let removed = this.removeOfUnknownKind.run(JSON.stringify(SESSION_KINDS)).changes;
    for (const kind of SESSION_KINDS) {
      const { idleMs, absoluteMs } = this.lifetimes[kind];
      removed += this.removeOfKindPast.run(now, kind, now - idleMs, now - absoluteMs).changes;
    }
    return removed;
  }

  /** Starts a session for the user and gives its token; the token is not kept anywhere. */
  create(uid: string, made: NewSession): string {
    const session = randomBytes(32).toString('base64url');
    const now = this.now();
    const lifetime = this.lifetimes[made.kind];
    this.insert.run(
      hashSession(session),
      uid,
      made.kind,
      made.signedInWith,
      now,
      now,
      endOf(lifetime, now, now),
    );
    return session;
  }

  verifySession(session: string): UserRecord | undefined {
    return this.sessionStanding(session)?.user;
  }

  /**
   * The session's user, and until when the answer holds by time alone: the session's end,
   * or its next renewal if sooner (a later look-up renews it). Only a revocation ends it
   * before then, and every revocation is announced.
   */
  sessionStanding(session: string): SessionStanding | undefined {
    if (!SESSION_PATTERN.test(session)) return undefined;
    const hash = hashSession(session);
    const row = this.lookup.get(hash);
    if (!row) return undefined;
    if (this.onlySignedInWith !== undefined && row.signed_in_with !== this.onlySignedInWith) {
      return undefined;
    }
    const now = this.now();
    // Lifetimes are those of the settings now, not of when the session was made: a shorter
    // setting applies to sessions already running. The end stored at the last renewal holds
    // too (a longer setting takes over at the next renewal).
    const lifetime = this.lifetimeOf(row.kind);
    if (
      lifetime === undefined ||
      now >= Math.min(row.expires_at, endOf(lifetime, row.created_at, row.renewed_at))
    ) {
      this.remove.run(hash);
      return undefined;
    }
    let renewedAt = row.renewed_at;
    let endsAt = Math.min(row.expires_at, endOf(lifetime, row.created_at, row.renewed_at));
    if (now - row.renewed_at >= renewInterval(lifetime)) {
      renewedAt = now;
      endsAt = endOf(lifetime, row.created_at, now);
      this.renew.run(now, endsAt, hash);
    }
    return {
      user: toUserRecord(row),
      until: Math.min(endsAt, renewedAt + renewInterval(lifetime)),
    };
  }

  /** Ends the session; true when there was one to end. */
  revoke(session: string): boolean {
    if (!SESSION_PATTERN.test(session)) return false;
    return this.remove.run(hashSession(session)).changes > 0;
  }

  /** Ends every session; gives the digests (`sessionDigest`) of those ended. */
  endAll(): Set<string> {
    return digests(this.removeAll.all());
  }

  /** Ends every session of the user. */
  endOfUser(uid: string): Set<string> {
    return digests(this.removeOfUser.all(uid));
  }

  /** Ends every session not signed in with `signedInWith`, of one user or of all. */
  endNotSignedInWith(signedInWith: string, uid?: string): Set<string> {
    return digests(
      uid === undefined
        ? this.removeNotSignedInWith.all(signedInWith)
        : this.removeOfUserNotSignedInWith.all(uid, signedInWith),
    );
  }

  /** Ends every session whose user's e-mail address `keep` does not accept. */
  endUnlessEmail(keep: (email: string | null) => boolean): Set<string> {
    const ended = this.withEmails.all().filter((row) => !keep(row.email));
    this.endMany(ended.map((row) => row.token_hash));
    return digests(ended);
  }

  private lifetimeOf(kind: string): SessionLifetime | undefined {
    return (SESSION_KINDS as readonly string[]).includes(kind)
      ? this.lifetimes[kind as SessionKind]
      : undefined;
  }
}

/** When a session made at `createdAt` and last renewed at `renewedAt` ends. */
function endOf(lifetime: SessionLifetime, createdAt: number, renewedAt: number): number {
  return Math.min(renewedAt + lifetime.idleMs, createdAt + lifetime.absoluteMs);
}

/** The sessions' table in its present shape; run at every open and by the schema's first step. */
export function createSessionTables(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS auth_sessions (
      token_hash BLOB PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_users (uid) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      renewed_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    ) STRICT, WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS auth_sessions_by_uid ON auth_sessions (uid);
  `);
  addMissingColumns(db);
}

/**
 * Sessions made before kinds and ways of signing in were recorded are personal ones, signed
 * in some way no longer known (NULL).
 */
function addMissingColumns(db: Db): void {
  const columnsOf = db.prepare<[string], { name: string }>('SELECT name FROM pragma_table_info(?)');
  // Looked at and changed in one write transaction, so that two processes opening the folder
  // at once (the server and `npm run sessions`) do not both add a column.
  db.transaction(() => {
    const columns = new Set(columnsOf.all('auth_sessions').map((column) => column.name));
    if (!columns.has('kind')) {
      db.exec(`ALTER TABLE auth_sessions ADD COLUMN kind TEXT NOT NULL DEFAULT 'personal'`);
    }
    if (!columns.has('signed_in_with')) {
      db.exec('ALTER TABLE auth_sessions ADD COLUMN signed_in_with TEXT');
    }
  }).immediate();
}

function hashSession(session: string): Buffer {
  return createHash('sha256').update(session).digest();
}

function digests(rows: readonly { token_hash: Buffer }[]): Set<string> {
  return new Set(rows.map((row) => row.token_hash.toString('base64url')));
}
