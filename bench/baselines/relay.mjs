// The bare chat baseline: a Socket.IO server with the same fan-out as the project's chat server (each message goes
// to every connection of the two users of its pair, with the sender's members added), each message stored durably
// first (one insert into SQLite in WAL mode with synchronous=FULL: on disk before it is passed on), and nothing else:
// no session check. A connection names its user in the handshake (`auth.userId`). Prints "BARE_READY <url>".
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverPackage = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../server/package.json');
const requireServer = createRequire(serverPackage);
const { Server } = requireServer('socket.io');
const Database = requireServer('better-sqlite3');

const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-relay-'));
const db = new Database(path.join(dir, 'messages.sqlite'));
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.exec(
  'create table messages (id integer primary key, from_id integer not null, to_id integer not null, body text not null, created_at text not null)',
);
const insert = db.prepare('insert into messages (from_id, to_id, body, created_at) values (?, ?, ?, ?)');

const http = createServer();
const io = new Server(http, { cors: { origin: true } });
io.on('connection', (socket) => {
  const userId = Number(socket.handshake.auth?.userId);
  socket.join(`user:${userId}`);
  socket.on('message', (payload) => {
    const [other] = payload.to;
    const { lastInsertRowid } = insert.run(userId, Number(other), String(payload.message), new Date().toISOString());
    io.to([`user:${userId}`, `user:${other}`]).emit('message', {
      to: payload.to,
      message: payload.message,
      from_id: userId,
      from_name: `Utilisateur ${userId}`,
      from_photo: '',
      id: Number(lastInsertRowid),
    });
  });
});
http.listen(0, '127.0.0.1', () => {
  process.stdout.write(`BARE_READY http://127.0.0.1:${http.address().port}\n`);
});
const stop = () =>
  io.close(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
