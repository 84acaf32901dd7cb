/**
 * The accounts that have signed in. One e-mail address (in any letter case) is one user, whose
 * `uid` is drawn once and never changes; name, e-mail and photo are the latest ones given.
 */
import { randomInt } from 'node:crypto';
import type { UserRecord } from '#protocol/messages';
import type { Db } from '../db/database.ts';
import { emailKey, type GoogleAccount } from './account.ts';

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const UID_LENGTH = 28;

interface UserRow {
  uid: string;
  display_name: string | null;
  email: string | null;
  photo_url: string | null;
}

interface UpsertParams {
  uid: string;
  emailKey: string;
  displayName: string;
  email: string;
  photoURL: string | null;
  now: number;
}

export function toUserRecord(row: UserRow): UserRecord {
  return {
    uid: row.uid,
    displayName: row.display_name,
    email: row.email,
    photoURL: row.photo_url,
  };
}

export function newUid(): string {
  let uid = '';
  for (let i = 0; i < UID_LENGTH; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

/** The users' table in its present shape; run at every open and by the schema's first step. */
export function createUserTables(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS auth_users (
      uid TEXT PRIMARY KEY,
      email_key TEXT NOT NULL UNIQUE,
      display_name TEXT,
      email TEXT,
      photo_url TEXT,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    ) STRICT
  `);
}

export class UserStore {
  private readonly upsert;
  private readonly byUid;
  private readonly byEmailKey;
  private readonly upsertCommitted;

  constructor(db: Db) {
    createUserTables(db);
    // One statement, so two sign-ins of a new address at once still make a single user.
    this.upsert = db.prepare<[UpsertParams], UserRow>(`
      INSERT INTO auth_users (uid, email_key, display_name, email, photo_url, created_at, updated_at)
      VALUES (@uid, @emailKey, @displayName, @email, @photoURL, @now, @now)
      ON CONFLICT (email_key) DO UPDATE SET
        display_name = excluded.display_name,
        email = excluded.email,
        photo_url = excluded.photo_url,
        updated_at = excluded.updated_at
      RETURNING uid, display_name, email, photo_url
    `);
    this.byUid = db.prepare<[string], UserRow>(
      'SELECT uid, display_name, email, photo_url FROM auth_users WHERE uid = ?',
    );
    this.byEmailKey = db.prepare<[string], { uid: string }>(
      'SELECT uid FROM auth_users WHERE email_key = ?',
    );
    // `get` hands back the RETURNING row before the statement's own commit, and a commit that
    // then fails (a full disk) would go unnoticed; an explicit transaction reports it.
    this.upsertCommitted = db.transaction((params: UpsertParams) => this.upsert.get(params));
  }

  /** The user of this e-mail address, made on its first sign-in, with the account's details. */
  signedIn(account: GoogleAccount, now: Date = new Date()): UserRecord {
    const row = this.upsertCommitted({
      uid: newUid(),
      emailKey: emailKey(account.email),
      displayName: account.displayName,
      email: account.email,
      photoURL: account.photoURL,
      now: now.getTime(),
    });
    if (!row) throw new Error('user upsert returned no row');
    return toUserRecord(row);
  }

  get(uid: string): UserRecord | undefined {
    const row = this.byUid.get(uid);
    return row && toUserRecord(row);
  }

  /** The uid of the user with this e-mail address, in any letter case. */
  uidOfEmail(email: string): string | undefined {
    return this.byEmailKey.get(emailKey(email))?.uid;
  }
}
