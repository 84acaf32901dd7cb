/**
 * Judges the content already in a data folder by the same rules as an import, so content
 * written by hand or by an older tool shows its faults (a quiz whose progress would never
 * show, a listing without its quiz, a quiz no topic reaches) before a user meets them.
 */
import { checkContent } from './check.ts';
import { readDatabaseContent } from './database.ts';

/** Every problem as `<document path>: <key path>: <what is wrong>`; empty when sound. */
export async function checkDatabaseContent(dataDir: string): Promise<string[]> {
  return checkContent(await readDatabaseContent(dataDir));
}
