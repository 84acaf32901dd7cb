/**
 * The floors: a bare WebSocket server that forwards each frame it receives to every other
 * client, with nothing in between. Prints its port as one JSON line.
 *
 * With `COMMIT_FIRST_DIR` set it first commits each frame as one upsert of one row of a
 * SQLite database in that folder, opened as the document store opens its own (WAL,
 * synchronous=NORMAL: the commit reaches the log, its sync comes later and off the event
 * loop), and forwards it after COMMIT: the least a server must do before its listeners may
 * hear of a write that is to survive a crash.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { WebSocketServer, type WebSocket } from 'ws';

const commitDir = process.env.COMMIT_FIRST_DIR;
const commit = ((): ((text: string) => void) => {
  if (commitDir === undefined) return () => {};
  const db = new Database(path.join(commitDir, 'floor.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE IF NOT EXISTS documents (path TEXT PRIMARY KEY, data TEXT NOT NULL)');
  const upsert = db.prepare(
    'INSERT INTO documents (path, data) VALUES (?, ?) ON CONFLICT (path) DO UPDATE SET data = excluded.data',
  );
  const write = db.transaction((text: string) => upsert.run('books/bench', text));
  return (text) => write(text);
})();

const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
const clients = new Set<WebSocket>();
server.on('connection', (socket) => {
  clients.add(socket);
  socket.on('close', () => clients.delete(socket));
  socket.on('message', (raw) => {
    const text = raw.toString();
    commit(text);
    for (const other of clients) if (other !== socket) other.send(text);
    socket.send('ack');
  });
});
server.on('listening', () => {
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.stdout.write(`${JSON.stringify({ url: `ws://127.0.0.1:${port}` })}\n`);
});
