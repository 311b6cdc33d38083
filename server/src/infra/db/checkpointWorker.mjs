// Runs in a thread of its own (see `checkpointer` in index.ts): copies the SQLite file's write-ahead log back into
// the database with a connection of its own, so that the copy and its waits for the disk never hold the event loop.
// The connection does nothing else: it reads no data, writes none, and never checkpoints by itself.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('wal_autocheckpoint = 0');
// In WAL mode, NORMAL syncs the log before a checkpoint and the database file after it: nothing is copied back
// before it is on the disk, and the log is reused only once the copy is.
db.pragma('synchronous = NORMAL');

parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ ok: true });
  } catch (err) {
    parentPort.postMessage({ ok: false, message: err instanceof Error ? err.message : String(err) });
  }
});
