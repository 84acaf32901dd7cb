/**
 * A process whose only work left is closing a checkpointer (one checkpoint still running):
 * it must stay alive until the thread has ended, print "closed" and exit by itself.
 */
import { Checkpointer } from '../db/checkpointer.ts';
import { openDatabase } from '../db/database.ts';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('give the data folder');
const db = openDatabase(dataDir, { syncEachCommit: false });
db.exec('CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT)');
const checkpointer = new Checkpointer(db, { everyCommits: 1 });
db.prepare('INSERT INTO t (v) VALUES (?)').run('x'.repeat(10_000));
checkpointer.noteCommit();
await checkpointer.close();
db.close();
console.log('closed');
