/**
 * Who may edit: the people `EDITORS` names, by address (`teacher@school.example`) or by
 * domain (`@staff.school.example`, every address of exactly that domain). With nobody named,
 * everyone signed in may edit, and nobody sees other people's reports: a person studying on
 * their own has no class to look at.
 *
 * The same entries go into the Firestore access document (`editors`), where the rules
 * match them the same way.
 */
import type { Rights } from '#protocol/messages';

// A host name as a person's address ends in, as the access document's domains are checked.
const DOMAIN_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;
// Before the last "@": anything an address may hold there but spaces, commas and "@".
const LOCAL_PART = /^[^\s@,]{1,64}$/;

/**
 * The entries of the setting, lower-cased, or the first entry that is neither an address
 * nor `@` and a domain name: such an entry would match nobody, and the class would be
 * left without the editor it meant to name.
 */
export function parseEditors(
  text: string,
): { readonly editors: string[] } | { readonly problem: string } {
  const editors: string[] = [];
  for (const raw of text.split(',')) {
    const entry = raw.trim().toLowerCase();
    if (entry === '') continue;
    const at = entry.lastIndexOf('@');
    const local = entry.slice(0, at);
    const domain = entry.slice(at + 1);
    const sound = at !== -1 && DOMAIN_NAME.test(domain) && (at === 0 || LOCAL_PART.test(local));
    if (!sound) {
      return {
        problem: `${JSON.stringify(raw.trim())} is neither an e-mail address nor @ and a domain (e.g. teacher@school.example or @staff.school.example)`,
      };
    }
    if (!editors.includes(entry)) editors.push(entry);
  }
  return { editors };
}

/** Whether `editors` names the address, by itself or by its domain. */
export function isNamedEditor(email: string | null, editors: readonly string[]): boolean {
  if (email === null || editors.length === 0) return false;
  const address = email.toLowerCase();
  return editors.includes(address) || editors.includes(address.slice(address.lastIndexOf('@')));
}

/** What the person of this address may do beyond their own study. */
export function rightsOf(email: string | null, editors: readonly string[]): Rights {
  const named = isNamedEditor(email, editors);
  return { catalogues: editors.length === 0 || named, classResults: named };
}
