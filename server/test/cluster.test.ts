/*
 * Starts two servers as child processes with one shared environment, then acts through one and
 * checks the effect on the other: chat delivery, push notifications, closed sessions and the count
 * of failed logins. `before` builds what the servers depend on before spawning them, and `after`
 * takes it down from the clients inwards. The tests share those servers, Redis and the push
 * recorder but sign up accounts of their own, so their counts do not mix. Waiting is done by
 * promises on socket events, so a listener has to be attached before the action that triggers it.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import { io as connect, type Socket } from 'socket.io-client';
import {
  PIPE, freshSchema, hasCommand, onPostgres, scriptedPush, signupBody, spawnServer, startRedis, type RedisProcess, type ServerProcess,
} from './helpers.js';

// Two server processes on one PostgreSQL database and one Redis behave as one back-end.
const ready = onPostgres && hasCommand('redis-server');

/**
 * `localAddress` picks the source address of the connection, which is how one test run appears to
 * the servers as several clients. Left undefined, the system chooses. An HTTP error status still
 * resolves, so callers check `status` themselves; only a connection error rejects.
 */
async function post(api: string, p: string, body: unknown, localAddress?: string): Promise<{ status: number; body: any }> {
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(`${api}${p}`, {
      method: 'POST', localAddress, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(data) },
    }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    req.on('error', reject);
    req.end(data);
  });
}

// A string given as `skip` skips the suite and is reported as the reason; `false` runs it.
describe('two processes on PostgreSQL and Redis', { skip: ready ? false : 'needs KORVALEN_TEST_DATABASE_URL and redis-server' }, () => {
  let redis: RedisProcess;
  let a: ServerProcess;
  let b: ServerProcess;
  let dropSchema: () => Promise<void>;
  let push: Awaited<ReturnType<typeof scriptedPush>>;
  // Filled by `open`, so that `after` can also close the connections a test left open or abandoned
  // when it failed.
  const sockets: Socket[] = [];

  before(async () => {
    redis = await startRedis();
    push = await scriptedPush();
    const schema = await freshSchema();
    dropSchema = schema.drop;
    // Both processes must get the same values: the schema holds the accounts, and the random
    // prefix keeps this run's Redis keys and channels together. The throttle limit of 10 is what
    // the last test counts up to, while the signup and chat limits are set high enough to stay out
    // of the way.
    const env = {
      KORVALEN_DATABASE_URL: schema.url,
      KORVALEN_REDIS_URL: redis.url,
      KORVALEN_REDIS_PREFIX: `t${crypto.randomBytes(4).toString('hex')}:`,
      KORVALEN_THROTTLE_MAX: '10',
      KORVALEN_SIGNUP_MAX: '1000',
      KORVALEN_CHAT_RATE_MAX: '1000',
      KORVALEN_ONESIGNAL_URL: push.url,
      KORVALEN_ONESIGNAL_APP_ID: 'app-test',
      KORVALEN_ONESIGNAL_API_KEY: 'cle-de-test-push',
    };
    // Both start at the same time on the same empty schema, so start-up itself is exercised with
    // two processes competing. Each promise resolves once its process has printed its addresses.
    [a, b] = await Promise.all([spawnServer(env), spawnServer(env)]);
  });
  // Optional chaining is needed because `before` may have failed halfway, leaving later variables
  // unset. Clients and servers go first, as the servers still use Redis, the push service and the
  // schema until they exit.
  after(async () => {
    for (const s of sockets) s.disconnect();
    // A process that ended on its own says why.
    for (const p of [a, b]) if (p && (p.child.exitCode !== null || p.child.signalCode !== null)) console.error(p.log().slice(-3000));
    await Promise.all([a?.stop(), b?.stop()]);
    await redis?.stop();
    await push?.close();
    await dropSchema?.();
  });

  const open = (chatUrl: string, email: string, token: string) => {
    // `forceNew` gives each call a connection of its own, even for the same account and address.
    // With `reconnection` off, a socket that a server closes stays closed, so a test cannot pass
    // because the client quietly came back.
    const s = connect(chatUrl, { auth: { useremail: email, usertoken: token }, transports: ['websocket'], reconnection: false, forceNew: true });
    sockets.push(s);
    return s;
  };
  // Call it in the same tick as `open`: the connection completes asynchronously, so the listeners
  // are then in place before either event can fire.
  const connected = (s: Socket) =>
    new Promise<void>((resolve, reject) => {
      s.once('connect', () => resolve());
      s.once('connect_error', (e) => reject(e));
    });
  // Nothing is buffered: a message that arrives before this call is missed, so call it before the
  // `emit` that should cause the message. It has no time limit of its own.
  const nextMessage = (s: Socket) => new Promise<any>((resolve) => s.once('message', resolve));
  async function account(server: ServerProcess, kind: 'employer' | 'extra') {
    const body = signupBody(kind);
    const r = await post(server.api, '/users/inscription', body);
    assert.equal(r.status, 200, JSON.stringify(r.body));
    // The password comes from the request body, and the token is that of the session the signup
    // opened.
    return { id: r.body.user.infos.id as number, email: r.body.user.infos.email as string, token: r.body.user.infos.token as string, password: body.password as string };
  }

  test('a message sent on one process reaches the other user connected to the other, also after Redis restarts', async () => {
    const extra = await account(a, 'extra');
    const boss = await account(b, 'employer');
    const onA = open(a.chat, extra.email, extra.token);
    const onB = open(b.chat, boss.email, boss.token);
    await Promise.all([onA, onB].map(connected));
    // The adapters of both processes see each other once their first heartbeat went through.
    await new Promise((r) => setTimeout(r, 300));
    let got = nextMessage(onB);
    onA.emit('message', { to: [boss.id, extra.id], message: 'Bonjour depuis A' });
    assert.equal((await got).message, 'Bonjour depuis A');
    assert.equal((await got).from_id, extra.id);

    // Returns when Redis accepts connections again, empty and on the same port; the servers may
    // not have reconnected by then. The chat sockets must survive this, since they do not
    // reconnect.
    await redis.restart();
    // Sent while the processes reconnect: it is queued and delivered, not lost.
    got = nextMessage(onA);
    onB.emit('message', { to: [boss.id, extra.id], message: 'Réponse après le redémarrage' });
    // `nextMessage` never rejects, so the timer is what turns a lost message into a failure.
    const back = await Promise.race([got, new Promise((_, rej) => setTimeout(() => rej(new Error('not delivered within 15 s')), 15_000))]);
    assert.equal((back as any).message, 'Réponse après le redémarrage');
  });

  test('a recipient connected to the other process gets no notification; once their last connection there closes, one', async () => {
    const extra = await account(a, 'extra');
    // The subscription id marks this recipient's pushes among those the shared recorder collects.
    // `account` takes no overrides, hence the direct signup.
    const body = signupBody('employer', { oneSignalId: 'sub-cluster-boss' });
    const signed = await post(b.api, '/users/inscription', body);
    const boss = { id: signed.body.user.infos.id as number, email: signed.body.user.infos.email as string, token: signed.body.user.infos.token as string };
    const onA = open(a.chat, extra.email, extra.token);
    const onB = [open(b.chat, boss.email, boss.token), open(b.chat, boss.email, boss.token)];
    await Promise.all([onA, ...onB].map(connected));
    await new Promise((r) => setTimeout(r, 300));
    const forBoss = () => push.requests.filter((r) => r.body.include_subscription_ids?.[0] === 'sub-cluster-boss');
    // The sender is listed in `to` and gets its own message back, which shows that the server has
    // handled it. The further 300 ms leave time for a push request to reach the recorder before it
    // is counted.
    const send = async (text: string) => {
      const got = nextMessage(onA);
      onA.emit('message', { to: [boss.id, extra.id], message: text, clientId: crypto.randomUUID() });
      assert.equal((await got).message, text);
      await new Promise((r) => setTimeout(r, 300));
    };
    // Connected on B, twice: A learns it once and sends no notification, also while one of the two closes.
    await send('Bonjour');
    onB[0].disconnect();
    await send('Toujours là ?');
    // Requests accumulate, so zero here covers both messages sent so far.
    assert.equal(forBoss().length, 0);
    // The last one closes: B tells A, whose next message is notified.
    onB[1].disconnect();
    // The closing has to be noticed by B and passed on to A before the next message is sent.
    await new Promise((r) => setTimeout(r, 300));
    await send('Je vous écris plus tard');
    // Exactly one: two would mean that both processes notified, or that an earlier message was
    // notified late.
    assert.equal(forBoss().length, 1);
    assert.match(forBoss()[0].body.contents.fr, /Je vous écris plus tard$/);
  });

  test("a logout on one process closes that session's chat connections on the other", async () => {
    const extra = await account(a, 'extra');
    const onB = open(b.chat, extra.email, extra.token);
    await connected(onB);
    // Attached before the logout, since the disconnect may arrive before the HTTP reply does.
    const gone = new Promise<string>((r) => onB.once('disconnect', r));
    assert.equal((await post(a.api, '/users/deconnexion', { useremail: extra.email, usertoken: extra.token })).body.response, true);
    // This reason means the server closed the socket deliberately; a lost connection would give
    // another one.
    assert.equal(await gone, 'io server disconnect');
  });

  test("a password changed on one process ends the other sessions' chat connections on the other", async () => {
    const extra = await account(a, 'extra');
    // A second session of the same account, opened on B, beside the one from signup on A.
    const second = await post(b.api, '/users/connexion', { email: extra.email, password: extra.password, ...PIPE, device: '', version: '', oneSignalId: null });
    const otherToken = second.body.user.infos.token as string;
    const mine = open(a.chat, extra.email, extra.token);
    const other = open(b.chat, extra.email, otherToken);
    await Promise.all([mine, other].map(connected));
    const gone = new Promise<string>((r) => other.once('disconnect', r));
    const changed = await post(a.api, '/users/settings/change', { useremail: extra.email, usertoken: extra.token, ...PIPE, field: 'password', password: 'un-nouveau-mot-de-passe' });
    assert.equal(changed.body.response, true);
    assert.equal(await gone, 'io server disconnect');
    // The session that made the change keeps its chat connection; only the other one is ended.
    assert.equal(mine.connected, true);
    // The ended session's token is refused by the API too, not just by the chat.
    assert.equal((await post(b.api, '/ads', { ...PIPE, useremail: extra.email, usertoken: otherToken })).status, 401);
  });

  test('failed logins count on both processes together', async () => {
    const extra = await account(a, 'extra');
    const login = (server: ServerProcess, from: string, password: string) =>
      post(server.api, '/users/connexion', { email: extra.email, password, ...PIPE, device: '', version: '', oneSignalId: null }, from);
    // Even `i` goes to B and odd to A, so each process sees five failures. Neither reaches 10
    // alone; only a shared count does. Each attempt is awaited and still answered as a wrong
    // password.
    for (let i = 0; i < 10; i++) assert.equal((await login(i % 2 ? a : b, '127.0.0.2', `faux-${i}`)).body.type, 'password');
    // The correct password is refused as well, so the block applies before a login can succeed.
    const refused = await login(a, '127.0.0.2', extra.password);
    assert.equal(refused.status, 429);
    assert.equal((await login(b, '127.0.0.2', extra.password)).status, 429);
    // The owner, from an address that has not failed, still signs in on either process.
    assert.equal((await login(b, '127.0.0.3', extra.password)).body.response, true);
  });
});
