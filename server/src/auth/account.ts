/** An account of the local identity provider: what the account chooser posts and tokens carry. */
import { createHash } from 'node:crypto';
import { z } from 'zod';

export interface GoogleAccount {
  displayName: string;
  email: string;
  photoURL: string | null;
}

/** The body of `POST /auth/google/token`: the account the person picked or typed in. */
export const tokenRequestSchema = z
  .object({
    name: z.string().trim().min(1).max(100),
    email: z.email().max(254),
    photoURL: z
      .url({ protocol: /^https?$/ })
      .max(2048)
      .nullish(),
  })
  .transform(({ name, email, photoURL }): GoogleAccount => ({
    displayName: name,
    email,
    photoURL: photoURL ?? null,
  }));

/** Lower-cased so that one mailbox is one account whatever case it is typed in. */
export function emailKey(email: string): string {
  return email.toLowerCase();
}

/** The lower-cased domain of an e-mail address: what `ALLOWED_EMAIL_DOMAINS` lists. */
export function emailDomain(email: string): string {
  return email.slice(email.lastIndexOf('@') + 1).toLowerCase();
}

/** The account's stable id, the `sub` of its tokens. */
export function accountSubject(email: string): string {
  return createHash('sha256').update(emailKey(email)).digest('base64url');
}
