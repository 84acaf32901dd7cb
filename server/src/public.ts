/**
 * What the content tool may use of the server: the data folder's database, the document and
 * file stores on it, and the settings that name the folder. The rest of the server is its own
 * to change.
 */
export { DATABASE_FILE, openDatabase } from './db/database.ts';
export { DocumentStore } from './documents/store.ts';
export { FileStore } from './files/store.ts';
export { readSettings } from './settings.ts';
