/**
 * The server's start as an unprivileged user, for a test run as root: root reads every
 * folder, so a data folder "its user may not read" needs a user that root is not. The code is
 * loaded while the process is still root, so it runs wherever the checkout lies (also inside
 * a private folder that user could not enter); only then does the process give up root,
 * before the data folder is touched.
 */
import Database from 'better-sqlite3';
import { runServer } from '../run.ts';

const uid = Number(process.env.DRILLBOOK_TEST_UID);
if (!Number.isInteger(uid) || uid <= 0) throw new Error('DRILLBOOK_TEST_UID must name a user');

// SQLite's native addon is loaded on the first open; load it now, while it can be read.
new Database(':memory:').close();
const { setgroups, setgid, setuid } = process;
if (!setgroups || !setgid || !setuid) throw new Error('this platform has no users to switch to');
setgroups([]);
setgid(uid);
setuid(uid);
runServer();
