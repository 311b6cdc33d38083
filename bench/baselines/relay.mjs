// The bare chat baseline: a Socket.IO server with the same fan-out as the project's chat server (each message goes
// to every connection of the two users of its pair, with the sender's members added), and nothing else: no session
// check, no storage. A connection names its user in the handshake (`auth.userId`). Prints "BARE_READY <url>".
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverPackage = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../server/package.json');
const { Server } = createRequire(serverPackage)('socket.io');

const http = createServer();
const io = new Server(http, { cors: { origin: true } });
io.on('connection', (socket) => {
  const userId = Number(socket.handshake.auth?.userId);
  socket.join(`user:${userId}`);
  socket.on('message', (payload) => {
    const [other] = payload.to;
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
const stop = () => io.close(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
