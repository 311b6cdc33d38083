// The bare chat baseline: a Socket.IO server with the same fan-out as the project's chat server (each message goes
// to every connection of the two users of its pair, with the sender's members added), storing each message durably
// first (one SQLite insert with synchronous=FULL, as a message is on the disk before anyone sees it), and nothing
// else: no session check. A connection names its user in the handshake (`auth.userId`). Prints "BARE_READY <url>".
import fs from 'node:fs';
import { createServer } from 'node:http';
import os from 'node:os';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverPackage = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../server/package.json');
const { Server } = createRequire(serverPackage)('socket.io');
const SQLite = createRequire(serverPackage)('better-sqlite3');

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalen-bare-relay-'));
const db = new SQLite(path.join(dir, 'relay.sqlite'));
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.exec('CREATE TABLE messages (id INTEGER PRIMARY KEY, from_id INTEGER, to_id INTEGER, body TEXT, created_at TEXT)');
const insert = db.prepare('INSERT INTO messages (from_id, to_id, body, created_at) VALUES (?, ?, ?, ?)');

const http = createServer();
const io = new Server(http, { cors: { origin: true } });
io.on('connection', (socket) => {
  const userId = Number(socket.handshake.auth?.userId);
  socket.join(`user:${userId}`);
  socket.on('message', (payload) => {
    const [other] = payload.to;
    insert.run(userId, Number(other), String(payload.message), new Date().toISOString());
    io.to([`user:${userId}`, `user:${other}`]).emit('message', {
      to: payload.to,
      message: payload.message,
      from_id: userId,
      from_name: `Utilisateur ${userId}`,
      from_photo: '',
    });
  });
});
http.listen(0, '127.0.0.1', () => {
  process.stdout.write(`BARE_READY http://127.0.0.1:${http.address().port}\n`);
});
const stop = () =>
  io.close(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
