/**
 * Sign-in sessions. A session token is 32 random bytes; only its SHA-256 is stored, so the
 * database alone does not let anyone sign in. Sessions outlive restarts; one ends when it is
 * revoked by sign-out or when it has not been used for the whole idle lifetime.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { UserRecord } from '#protocol/messages';
import type { Db } from '../db/database.ts';
import type { SessionVerifier } from './types.ts';
import { toUserRecord } from './users.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
export const SESSION_IDLE_LIFETIME_MS = 30 * DAY_MS;
/** A session in use has its expiry pushed on at most this often, to spare a write per request. */
export const SESSION_RENEW_INTERVAL_MS = DAY_MS;

/** 32 bytes in base64url without padding. */
const SESSION_PATTERN = /^[A-Za-z0-9_-]{43}$/;

interface SessionUserRow {
  uid: string;
  display_name: string | null;
  email: string | null;
  photo_url: string | null;
  expires_at: number;
  renewed_at: number;
}

export interface SessionStoreOptions {
  /** The clock; tests move it. */
  now?: () => number;
}

export class SessionStore implements SessionVerifier {
  private readonly now: () => number;
  private readonly insert;
  private readonly lookup;
  private readonly renew;
  private readonly remove;
  private readonly removeExpired;

  constructor(db: Db, options: SessionStoreOptions = {}) {
    this.now = options.now ?? Date.now;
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
    this.insert = db.prepare<[Buffer, string, number, number, number]>(
      `INSERT INTO auth_sessions (token_hash, uid, created_at, renewed_at, expires_at)
       VALUES (?, ?, ?, ?, ?)`,
    );
    this.lookup = db.prepare<[Buffer], SessionUserRow>(
      `SELECT u.uid, u.display_name, u.email, u.photo_url, s.expires_at, s.renewed_at
       FROM auth_sessions s JOIN auth_users u ON u.uid = s.uid
       WHERE s.token_hash = ?`,
    );
    this.renew = db.prepare<[number, number, Buffer]>(
      'UPDATE auth_sessions SET renewed_at = ?, expires_at = ? WHERE token_hash = ?',
    );
    this.remove = db.prepare<[Buffer]>('DELETE FROM auth_sessions WHERE token_hash = ?');
    this.removeExpired = db.prepare<[number]>('DELETE FROM auth_sessions WHERE expires_at <= ?');
  }

  /**
   * Removes every session past its expiry. A session nobody presents again is otherwise
   * never looked up, and would stay in the database for good.
   */
  sweep(): number {
    return this.removeExpired.run(this.now()).changes;
  }

  /** Starts a session for the user and gives its token; the token is not kept anywhere. */
  create(uid: string): string {
    const session = randomBytes(32).toString('base64url');
    const now = this.now();
    this.insert.run(hashSession(session), uid, now, now, now + SESSION_IDLE_LIFETIME_MS);
    return session;
  }

  verifySession(session: string): UserRecord | undefined {
    if (!SESSION_PATTERN.test(session)) return undefined;
    const hash = hashSession(session);
    const row = this.lookup.get(hash);
    if (!row) return undefined;
    const now = this.now();
    if (now >= row.expires_at) {
      this.remove.run(hash);
      return undefined;
    }
    if (now - row.renewed_at >= SESSION_RENEW_INTERVAL_MS) {
      this.renew.run(now, now + SESSION_IDLE_LIFETIME_MS, hash);
    }
    return toUserRecord(row);
  }

  /** Ends the session; true when there was one to end. */
  revoke(session: string): boolean {
    if (!SESSION_PATTERN.test(session)) return false;
    return this.remove.run(hashSession(session)).changes > 0;
  }
}

function hashSession(session: string): Buffer {
  return createHash('sha256').update(session).digest();
}
