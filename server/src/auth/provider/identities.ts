/**
 * Which user a provider's person is. A person is their (issuer, subject), which the provider
 * never reuses; the e-mail address can change. The first sign-in of a (issuer, subject)
 * joins the user that already has its e-mail address (made with the account chooser, or by
 * another provider) because the provider vouches that the address is the person's; without
 * such a user, a new one is made. See docs/decisions/051-provider-sign-in.md.
 *
 * A join hands the user to the provider's person: in the same transaction, the sessions of
 * the user that were not made through that provider are ended (decision 063).
 */
import type { UserRecord } from '#protocol/messages';
import type { Db } from '../../db/database.ts';
import { emailKey } from '../account.ts';
import { newUid, toUserRecord } from '../users.ts';
import type { ProviderIdentity } from './client.ts';

interface UserRow {
  uid: string;
  display_name: string | null;
  email: string | null;
  photo_url: string | null;
}

export interface SignedInIdentity {
  readonly user: UserRecord;
  /** How the user was found: by the provider's subject, joined by e-mail, or made now. */
  readonly how: 'known' | 'joined' | 'new';
}

export interface ProviderIdentitiesOptions {
  readonly now?: () => number;
  /**
   * Runs inside the transaction that joins a user to a provider's person, before it commits;
   * what it changes commits or rolls back with the join.
   */
  readonly onJoin?: (uid: string) => void;
}

/** The provider identities' table; run at every open and by the schema's first step. */
export function createIdentityTables(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS auth_provider_identities (
      issuer TEXT NOT NULL,
      subject TEXT NOT NULL,
      uid TEXT NOT NULL REFERENCES auth_users (uid) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (issuer, subject)
    ) STRICT, WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS auth_provider_identities_by_uid
      ON auth_provider_identities (uid);
  `);
}

export class ProviderIdentities {
  private readonly signIn;

  /** Needs the users' table, which `UserStore` makes. */
  constructor(db: Db, options: ProviderIdentitiesOptions = {}) {
    const now = options.now ?? Date.now;
    createIdentityTables(db);
    const byIdentity = db.prepare<[string, string], { uid: string }>(
      'SELECT uid FROM auth_provider_identities WHERE issuer = ? AND subject = ?',
    );
    const byEmail = db.prepare<[string], { uid: string }>(
      'SELECT uid FROM auth_users WHERE email_key = ?',
    );
    const link = db.prepare<[string, string, string, number]>(
      `INSERT INTO auth_provider_identities (issuer, subject, uid, created_at) VALUES (?, ?, ?, ?)`,
    );
    const insertUser = db.prepare<
      [string, string, string | null, string, string | null, number, number]
    >(
      `INSERT INTO auth_users (uid, email_key, display_name, email, photo_url, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const updateUser = db.prepare<[string | null, string, string | null, number, string], UserRow>(
      `UPDATE auth_users SET display_name = ?, email = ?, photo_url = ?, updated_at = ?
       WHERE uid = ? RETURNING uid, display_name, email, photo_url`,
    );
    const rekey = db.prepare<[string, string]>('UPDATE auth_users SET email_key = ? WHERE uid = ?');

    // One transaction, so two first sign-ins of one person at once still make one user.
    this.signIn = db.transaction((identity: ProviderIdentity): SignedInIdentity => {
      const at = now();
      const key = emailKey(identity.email);
      let how: SignedInIdentity['how'] = 'known';
      let uid = byIdentity.get(identity.issuer, identity.subject)?.uid;
      if (uid === undefined) {
        uid = byEmail.get(key)?.uid;
        how = uid === undefined ? 'new' : 'joined';
        if (uid === undefined) {
          uid = newUid();
          insertUser.run(uid, key, identity.displayName, identity.email, identity.photoURL, at, at);
        }
        link.run(identity.issuer, identity.subject, uid, at);
        if (how === 'joined') options.onJoin?.(uid);
      } else {
        // The address moved at the provider: it becomes the user's key unless another user
        // already has it, who stays theirs.
        const holder = byEmail.get(key)?.uid;
        if (holder === undefined) rekey.run(key, uid);
      }
      const row = updateUser.get(identity.displayName, identity.email, identity.photoURL, at, uid);
      if (!row) throw new Error('the signed-in user has no row');
      return { user: toUserRecord(row), how };
    });
  }

  /** The user of the person the provider vouched for, with their latest name, e-mail and picture. */
  signedIn(identity: ProviderIdentity): SignedInIdentity {
    return this.signIn(identity);
  }
}
