/**
 * What the content tool may use of the server: the data folder's database, the document and
 * file stores on it, the settings that name the folder, the import channel of a server
 * running on that folder, a backup of the folder, and removing a person or a term's progress. The rest of the server is its own to change.
 */
export { DATABASE_FILE } from './db/database.ts';
// Opened as the server opens it: brought to the present schema, and refused when newer.
export { openCurrentDatabase as openDatabase } from './migrations.ts';
export { DocumentStore } from './documents/store.ts';
export { FileStore } from './files/store.ts';
export { readSettings } from './settings.ts';
export { importThroughServer, type ChannelOutcome } from './channel/import_client.ts';
export { backupDataFolder } from './backup/backup.ts';
export { removeUserFromDataFolder, resetTermInDataFolder } from './people/admin_requests.ts';
