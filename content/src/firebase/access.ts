/**
 * The access document of a Firebase deployment, `access/config`: who may sign in, and who
 * may edit. The Firestore and Storage rules read it on every request; the people who may
 * edit read it too (that is how the app learns to show them the controls), nobody else does,
 * and only this tool writes it, whole, from the settings.
 *
 * It holds `allowedEmailDomains`, the setting of the same name as the local server reads it
 * (lower-cased, without "@"; empty lets every domain in), and `editors`, the `EDITORS`
 * setting (lower-cased addresses and `@domain` entries; empty lets everyone signed in edit).
 */
import { z } from 'zod';

export const ACCESS_DOCUMENT = 'access/config';

// A host name as a person's address ends in: labels of letters, digits and inner hyphens.
// A pattern or a typo that no address could end in would lock every person out.
const DOMAIN_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

export const accessDocumentSchema = z.object({
  allowedEmailDomains: z.array(z.string().regex(DOMAIN_NAME)),
  editors: z.array(z.string()),
});

export type AccessDocument = z.infer<typeof accessDocumentSchema>;

/** What the document is made from: the settings as `readSettings` gives them. */
export interface AccessSettings {
  readonly allowedEmailDomains: readonly string[];
  /** Checked where the settings are read (`EDITORS`). */
  readonly editors: readonly string[];
}

export type AccessOutcome =
  | { readonly ok: true; readonly document: AccessDocument }
  | { readonly ok: false; readonly problems: string[] };

export function accessDocument(settings: AccessSettings): AccessOutcome {
  const problems = settings.allowedEmailDomains
    .filter((domain) => !DOMAIN_NAME.test(domain))
    .map(
      (domain) =>
        `ALLOWED_EMAIL_DOMAINS: ${JSON.stringify(domain)} is not a domain name (e.g. school.example; a subdomain is listed by itself)`,
    );
  if (problems.length > 0) return { ok: false, problems };
  return {
    ok: true,
    document: {
      allowedEmailDomains: [...new Set(settings.allowedEmailDomains)],
      editors: [...new Set(settings.editors)],
    },
  };
}

/** Where the document goes: Firestore through the Admin SDK, past the rules. */
export interface AccessTarget {
  /** Replaces the whole document, so that nothing of an earlier setting stays behind. */
  write(document: AccessDocument): Promise<void>;
  close(): Promise<void>;
}
