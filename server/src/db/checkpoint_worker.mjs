// The database's checkpoints, on a thread of their own: copying the log into the database
// file (with its two fsyncs) takes milliseconds that would otherwise stall the event loop.
// Plain JavaScript, so that it starts the same under every loader that runs the server.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.file, { fileMustExist: true });

parentPort.on('message', (request) => {
  if (request === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    // PASSIVE never waits for, or blocks, the server's own connections.
    const [result] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ ok: true, result });
  } catch (error) {
    parentPort.postMessage({ ok: false, message: String(error) });
  }
});
