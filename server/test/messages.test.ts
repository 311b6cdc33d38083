/*
 * Exercises messages between employers and extras on a running test server, through the HTTP
 * routes and through the Socket.IO chat. One server and four accounts, two of each kind, are set
 * up once and shared, so conversations grow from test to test; tests that reread a shared history
 * later pick out their own texts. Tests that break the database, need low limits or compare two
 * databases start servers of their own and stop them in a finally block. The chat tests connect
 * clients, collect what arrives in plain arrays, send, and wait with until() before comparing.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { io as connect, type Socket } from 'socket.io-client';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { MESSAGES } from '../src/lib/errors.js';
import { onPostgres, signup, startTestServer, type Account, type TestServer } from './helpers.js';

let t: TestServer;
/**
 * boss and rival are employers, ana and ben are extras. The tests rely on these kinds: ana with
 * boss is an allowed pair, boss with rival or ana with ben is not.
 */
let boss: Account, rival: Account, ana: Account, ben: Account;
before(async () => {
  t = await startTestServer({ throttleMax: 1000 });
  boss = await signup(t, 'employer', { company: 'Le Zinc' });
  rival = await signup(t, 'employer', { company: 'Rival' });
  ana = await signup(t, 'extra', { firstname: 'Ana', lastname: 'Lima' });
  ben = await signup(t, 'extra', { firstname: 'Ben', lastname: 'Roy' });
});
after(async () => {
  await t.stop();
});

describe('history (/messages/add, /messages/to)', () => {
  test('the pair history comes oldest first with sender name, photo, date and time', async () => {
    // The last text is three spaces: it is accepted and must come back untrimmed, while an empty
    // text is answered with 400 in the next test.
    const said: [Account, Account, string][] = [[ana, boss, 'Bonjour !'], [boss, ana, 'Bonjour Ana'], [ana, boss, '   ']];
    for (const [from, to, message] of said) {
      const r = await t.api('/messages/add', from.s({ toId: [to.id, from.id], message }));
      assert.equal(r.body.response, true);
    }
    // Ben writes to the same employer. His text must stay out of the history of Ana and boss,
    // which the exact lists below would reveal.
    await t.api('/messages/add', ben.s({ toId: [boss.id, ben.id], message: 'autre conversation' }));
    // Both participants read the same conversation. The second pair puts Ana's id first and gives
    // it as a string, so neither the order of the two ids nor their JSON type may change the
    // result.
    for (const [reader, pair] of [[ana, [boss.id, ana.id]], [boss, [String(ana.id), boss.id]]] as const) {
      const h = await t.api('/messages/to', reader.s({ toId: pair }));
      assert.equal(h.body.response, true);
      const msgs = h.body.results;
      assert.deepEqual(msgs.map((m: any) => m.message), ['Bonjour !', 'Bonjour Ana', '   ']);
      assert.deepEqual(msgs.map((m: any) => m.from_id), [ana.id, boss.id, ana.id]);
      assert.deepEqual(msgs.map((m: any) => m.from_name), ['Ana Lima', 'Le Zinc', 'Ana Lima']);
      for (const m of msgs) {
        // Comparing the key list fixes the exact fields and their order: one field more, such as a
        // column of the sender's account, fails here.
        assert.deepEqual(Object.keys(m), ['id', 'from_id', 'from_name', 'from_photo', 'message', 'date', 'time', 'at']);
        assert.match(m.date, /^\d{4}-\d{2}-\d{2}$/);
        // The instant must end in Z or an offset such as +02:00. Without one, Date.parse would
        // read it in the time zone of whoever parses it.
        assert.ok(Number.isFinite(Date.parse(m.at)) && /(Z|[+-]\d{2}:\d{2})$/.test(m.at), m.at);
        assert.match(m.time, /^\d{2}:\d{2}$/);
      }
      assert.ok(msgs[0].id < msgs[1].id);
    }
  });

  test('only a pair that holds the requesting user, between an employer and an extra; one refusal for every other pair', async () => {
    const cases: [Account, unknown, number][] = [
      [ana, [boss.id, ben.id], 403], // not part of the pair
      [rival, [boss.id, ana.id], 403],
      [boss, [rival.id, boss.id], 403], // two employers
      [ana, [ben.id, ana.id], 403], // two extras
      [ana, [ana.id, ana.id], 403],
      [ana, [987654, ana.id], 403], // nobody: the same answer as for an existing user
      // Malformed pairs are a bad request.
      [ana, [boss.id], 400],
      [ana, 'x', 400],
    ];
    // Holds the distinct bodies of the 403 replies, as JSON text. A Set keeps one entry for equal
    // texts, so its size tells whether the replies differ at all.
    const refusals = new Set<string>();
    for (const [who, toId, status] of cases) {
      // Reading and writing must apply the same rule, so each pair goes to both routes; the first
      // takes the message field along too.
      for (const p of ['/messages/to', '/messages/add']) {
        const r = await t.api(p, who.s({ toId, message: 'x' }));
        assert.equal(r.status, status, `${p} ${JSON.stringify(toId)}`);
        assert.equal(r.body.response, false);
        if (status === 403) refusals.add(JSON.stringify(r.body));
      }
    }
    // The six forbidden pairs on two routes give 12 replies and must leave one body. Otherwise the
    // answer for 987654 would tell a caller which ids exist.
    assert.equal(refusals.size, 1, [...refusals].join(' | '));
    assert.equal((await t.api('/messages/add', ana.s({ toId: [boss.id, ana.id], message: '' }))).status, 400);
    // Nothing of the above was kept.
    const h = await t.api('/messages/to', rival.s({ toId: [ana.id, rival.id] }));
    assert.deepEqual(h.body.results, []);
  });
});

test('a conversation read again takes only the history query (with the session check on PostgreSQL)', async () => {
  // Puts at least one message in the conversation, so that the comparison below is not between two
  // empty histories when this test runs alone.
  await t.api('/messages/add', ana.s({ toId: [ana.id, boss.id], message: 'Toujours là ?' }));
  const read = () => t.api('/messages/to', ana.s({ toId: [ana.id, boss.id] }));
  const first = await read();
  // The count starts after the first read, which may spend extra queries on finding out who the
  // other user is. Only what a repeated read costs is measured.
  const before = t.queryCount();
  const again = await read();
  // The cheaper second read must still give the same reply as the first.
  assert.deepEqual(again, first);
  assert.equal(t.queryCount() - before, onPostgres ? 2 : 1);
});

test('the kind of a conversation\'s other user is known per database: the same ids elsewhere are other people', async () => {
  const servers = [await startTestServer(), await startTestServer()];
  try {
    // The same two ids on both databases, the kinds the other way round.
    const [first, second] = [
      [await signup(servers[0], 'employer'), await signup(servers[0], 'extra')],
      [await signup(servers[1], 'extra'), await signup(servers[1], 'employer')],
    ];
    // A precondition of the test: both databases must have given out the same two ids. With
    // different ids the reads below would succeed even if what is known about a user were shared
    // between the servers.
    assert.deepEqual([first.map((a) => a.id), second.map((a) => a.id)], [[first[0].id, first[1].id], [first[0].id, first[1].id]]);
    const pair = first.map((a) => a.id);
    // After this read, server 0 has handled the first id as an employer. On server 1 that id is an
    // extra and the second one an employer. Were the kind remembered by id for the whole process,
    // the employer there would seem to write to another employer and get 403 instead of 200.
    assert.equal((await servers[0].api('/messages/to', first[1].s({ toId: pair }))).status, 200);
    assert.equal((await servers[1].api('/messages/to', second[1].s({ toId: pair }))).status, 200);
    assert.equal((await servers[1].api('/messages/to', second[0].s({ toId: pair }))).status, 200);
  } finally {
    for (const s of servers) await s.stop();
  }
});

describe('chat server', () => {
  // Sockets opened through client(), closed together when the suite ends, so a test that fails
  // halfway leaves no connection behind.
  const open: Socket[] = [];
  after(() => {
    for (const s of open) s.disconnect();
  });

  function client(auth: Record<string, unknown> | undefined): Socket {
    // forceNew gives each call a connection of its own, where the client library could otherwise
    // share one between sockets to the same URL. With reconnection off, a dropped socket stays
    // down, so a test sees one outcome instead of a retry.
    const s = connect(t.chatUrl, { auth, transports: ['websocket'], reconnection: false, forceNew: true });
    open.push(s);
    return s;
  }
  const connected = (s: Socket) =>
    new Promise<void>((resolve, reject) => {
      // The listeners must be attached in the same turn as the connect call: the events come
      // later, from the event loop, and are not repeated for a late listener.
      s.once('connect', () => resolve());
      s.once('connect_error', (e) => reject(e));
    });
  const refused = (s: Socket) =>
    new Promise<{ message: string; data: unknown }>((resolve, reject) => {
      // An unexpected success rejects at once, so the test fails with a clear reason instead of
      // waiting for an error that never comes.
      s.once('connect', () => reject(new Error('connected without a valid session')));
      // Socket.IO hands the client the message and the data property of the error raised by the
      // server's handshake check; data carries the code that tests compare.
      s.once('connect_error', (e) => resolve({ message: e.message, data: (e as Error & { data?: unknown }).data }));
    });
  const as = (a: Account) => ({ useremail: a.email, usertoken: a.token });
  function inbox(s: Socket): any[] {
    // The returned array is live: it keeps filling after the call. It holds only what arrives from
    // now on, so take the inbox before sending.
    const got: any[] = [];
    s.on('message', (m) => got.push(m));
    return got;
  }
  const settle = () => new Promise((r) => setTimeout(r, 150));
  /** Waits for what should arrive (up to 5 s), then a little more for what should not. */
  async function until(cond: () => boolean) {
    // 250 rounds of 20 ms make the 5 s. Running out of rounds does not throw: the assertion after
    // the call then fails and shows what did arrive.
    for (let i = 0; i < 250 && !cond(); i++) await new Promise((r) => setTimeout(r, 20));
    await settle();
  }

  test('a connection without a valid session is refused, with the code of a rejected session', async () => {
    // No credentials, empty ones, a made-up token, and a real token under another user's email.
    // The last shows that the token must belong to the email it comes with.
    for (const auth of [undefined, {}, { useremail: ana.email, usertoken: 'forged' }, { useremail: ben.email, usertoken: ana.token }]) {
      assert.deepEqual(await refused(client(auth)), { message: "Vous n'êtes plus authentifié", data: { code: 'session_rejected' } });
    }
  });

  test('a handshake the server fails to check is refused with the code of an internal failure', async () => {
    // A server of its own, because the renamed table leaves it unusable for other tests.
    const broken = await startTestServer();
    try {
      // Carl signs up while the table is still there, so his credentials are valid and the refusal
      // can only come from the failed check.
      const carl = await signup(broken, 'extra');
      // The sessions can no longer be read: the check fails instead of answering.
      await sql`ALTER TABLE sessions RENAME TO sessions_away`.execute(broken.ctx.db);
      const s = connect(broken.chatUrl, { auth: as(carl), transports: ['websocket'], reconnection: false, forceNew: true });
      open.push(s);
      // A different code from session_rejected: the client can tell a server failure from a
      // session that is really over.
      assert.deepEqual(await refused(s), { message: MESSAGES.internal, data: { code: 'internal' } });
      assert.ok(broken.log.text.includes('chat handshake failed'));
    } finally {
      await broken.stop();
    }
  });

  test('a message stored by /messages/add is passed on only once it is on the disk (SQLite)', { skip: onPostgres }, async () => {
    const bossPhone = client(as(boss));
    await connected(bossPhone);
    const got = inbox(bossPhone);
    // The API thread's flushes of the log held by the test (the chat's thread has its own).
    const h = await fs.promises.open(t.ctx.settings.dbFile, 'r');
    // The handle is opened only to reach the prototype that file handles share, since node:fs does
    // not export their class. It can be closed at once; the prototype stays usable.
    await h.close();
    const proto = Object.getPrototypeOf(h) as { datasync: () => Promise<void> };
    const original = proto.datasync;
    let flushes = 0;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Replaces datasync for the file handles of this thread. Each call is counted, waits for
    // release(), then runs the real flush on its own handle.
    proto.datasync = async function (this: unknown) {
      flushes++;
      await held;
      return original.call(this);
    };
    try {
      // Not awaited here: release() comes further down, and a reply that waits for the held flush
      // would block the test for good.
      const sent = t.api('/messages/add', ana.s({ toId: [boss.id, ana.id], message: 'tenu au disque' }));
      // Once a flush has been requested, the message has reached the point just before it is on
      // the disk. Only from there does an empty inbox mean something.
      while (!flushes) await new Promise((r) => setTimeout(r, 5));
      await settle();
      assert.deepEqual(got, [], 'passed on before it was on the disk');
      release();
      assert.equal((await sent).body.response, true);
      await until(() => got.length > 0);
      assert.deepEqual(got.map((m: { message: string }) => m.message), ['tenu au disque']);
    } finally {
      // The real method goes back first, so later flushes are not held. Calling release() again
      // does nothing after a normal run, but after a failed assertion it frees the flush still
      // waiting.
      proto.datasync = original;
      release();
    }
  });

  test('createConnection is answered by one connectionResponse with the socket id', async () => {
    const s = client(as(ana));
    await connected(s);
    const answers: unknown[] = [];
    s.on('connectionResponse', (id) => answers.push(id));
    s.emit('createConnection', ana.infos);
    // until() waits a little longer after the first answer, so a second one would be in the list
    // and fail the comparison.
    await until(() => answers.length > 0);
    assert.deepEqual(answers, [s.id]);
  });

  test('a message reaches every connection of the two participants only, stamped with the real sender', async () => {
    const anaPhone = client(as(ana));
    const anaWeb = client(as(ana));
    const bossPhone = client(as(boss));
    const benPhone = client(as(ben));
    const rivalPhone = client(as(rival));
    // All five must be connected before the message is sent. Otherwise an empty box for Ben or the
    // rival could just mean a socket that was not there yet.
    await Promise.all([anaPhone, anaWeb, bossPhone, benPhone, rivalPhone].map(connected));
    const boxes = [anaPhone, anaWeb, bossPhone, benPhone, rivalPhone].map(inbox);
    // The sender fields claim to be someone else. The server must ignore them and fill in the
    // account behind the connection.
    anaPhone.emit('message', { to: [boss.id, ana.id], message: 'On se voit demain ?', from_id: ben.id, from_name: 'Faux', from_photo: 'http://evil/x.png' });
    await until(() => boxes[0].length > 0 && boxes[1].length > 0 && boxes[2].length > 0);
    // The id, date and time are the server's choice, so they are taken from the first copy and
    // checked for form. The other two boxes must then hold the same values, which shows that one
    // stored message was passed on, not three.
    const [passed] = boxes[0];
    assert.ok(Number.isInteger(passed?.id));
    assert.match(passed.date, /^\d{4}-\d{2}-\d{2}$/);
    assert.match(passed.time, /^\d{2}:\d{2}$/);
    const expected = {
      to: [boss.id, ana.id], from_id: ana.id, from_name: 'Ana Lima', from_photo: '', message: 'On se voit demain ?',
      id: passed.id, date: passed.date, time: passed.time, at: passed.at,
    };
    assert.deepEqual(boxes[0], [expected]);
    assert.deepEqual(boxes[1], [expected]);
    assert.deepEqual(boxes[2], [expected]);
    assert.deepEqual(boxes[3], []);
    assert.deepEqual(boxes[4], []);
  });

  test('a message is stored before it is passed on, under the name and photo the sender has then', async () => {
    // An account of its own, because the test renames it; the shared accounts keep the names other
    // tests expect.
    const carl = await signup(t, 'extra', { firstname: 'Carl', lastname: 'Roy' });
    const carlPhone = client(as(carl));
    const bossPhone = client(as(boss));
    await Promise.all([carlPhone, bossPhone].map(connected));
    // On the embedded database, the message is looked for in the file the moment it arrives.
    const reader = onPostgres ? null : new SQLite(t.settings.dbFile, { readonly: true });
    // A second, read-only connection sees only committed rows, so finding the id proves that the
    // message was committed. On PostgreSQL there is no reader, storedOnArrival is simply true, and
    // only the names are checked.
    const inFile = reader?.prepare('SELECT body FROM messages WHERE id = ?');
    const arrived: { from_name: string; message: string; storedOnArrival: boolean }[] = [];
    // The lookup runs synchronously inside the handler, at the moment of arrival; done after
    // until() it would also accept a message stored late.
    bossPhone.on('message', (m) => arrived.push({ from_name: m.from_name, message: m.message, storedOnArrival: inFile ? inFile.get(m.id) !== undefined : true }));
    try {
      carlPhone.emit('message', { to: [carl.id, boss.id], message: 'Bonjour' });
      await until(() => arrived.length === 1);
      // The name changes while the chat connection stays open. The second message must carry the
      // new name, so a name remembered from the handshake would fail here.
      await t.api('/users/settings/change', carl.s({ field: 'firstname', firstname: 'Carlos' }));
      carlPhone.emit('message', { to: [carl.id, boss.id], message: 'Encore moi' });
      await until(() => arrived.length === 2);
      assert.deepEqual(arrived, [
        { from_name: 'Carl Roy', message: 'Bonjour', storedOnArrival: true },
        { from_name: 'Carlos Roy', message: 'Encore moi', storedOnArrival: true },
      ]);
    } finally {
      bossPhone.disconnect();
      carlPhone.disconnect();
      reader?.close();
    }
  });

  test('the chat copy and the /messages/add copy of one message are stored once, whichever comes first or is lost', async () => {
    const anaS = client(as(ana));
    const bossS = client(as(boss));
    await Promise.all([anaS, bossS].map(connected));
    const got = inbox(bossS);
    // Each case sends one text through the chat server and / or the API, in this order.
    const cases: ('chat' | 'api')[][] = [
      ['chat', 'api'],
      ['api', 'chat'],
      ['chat'],
      ['api'],
      // The same text sent twice on purpose: two messages.
      ['chat', 'api', 'chat', 'api'],
      ['chat', 'chat', 'api', 'api'],
      ['api', 'api', 'chat', 'chat'],
    ];
    for (const [n, sends] of cases.entries()) {
      // The case number makes the text unique, so the stored rows and arrivals of one case can be
      // filtered out of the shared conversation.
      const text = `copie ${n}`;
      const viaChat: any[] = [];
      const viaApi: any[] = [];
      const echoes = inbox(anaS);
      for (const send of sends) {
        if (send === 'chat') {
          // The sender hears of its copy in every case: passed on when it stored the message, echoed to it alone
          // when the API copy had stored it already.
          const mine = () => echoes.filter((m) => m.message === text);
          // The same text may have come back already in this case, so the wait is for one more
          // than before, not for any match. The API branch settles after its send for the same
          // reason: a late arrival from it could be taken for this echo.
          const before = mine().length;
          anaS.emit('message', { to: [boss.id, ana.id], message: text });
          await until(() => mine().length > before);
          viaChat.push(mine()[mine().length - 1]);
        } else {
          const r = await t.api('/messages/add', ana.s({ toId: [boss.id, ana.id], message: text }));
          assert.equal(r.body.response, true);
          viaApi.push(r.body);
          // What this copy passed on has arrived.
          await settle();
        }
      }
      const what = sends.join(' then ');
      const stored = (await t.api('/messages/to', boss.s({ toId: [ana.id, boss.id] }))).body.results.filter((m: any) => m.message === text);
      // Copies pair up in order, so the larger number counts. Chat, chat, api, api gives max(2, 2)
      // = 2 messages: the first API copy joins the first chat message, the second the second. A
      // lone chat copy gives max(1, 0) = 1.
      assert.equal(stored.length, Math.max(viaChat.length, viaApi.length), what);
      // The Set merges ids reported by both paths, and the numeric sort matches the oldest-first
      // history. Two copies stored separately would leave more ids than rows expected.
      assert.deepEqual(stored.map((m: any) => m.id), [...new Set([...viaChat, ...viaApi].map((m) => m.id))].sort((a, b) => a - b), what);
      // The n-th copy of each kind is the same stored message, with the same date and time.
      for (let i = 0; i < Math.min(viaChat.length, viaApi.length); i++) {
        assert.deepEqual([viaChat[i].id, viaChat[i].date, viaChat[i].time], [viaApi[i].id, viaApi[i].date, viaApi[i].time], what);
      }
      for (const m of viaChat) {
        const row = stored.find((x: any) => x.id === m.id);
        assert.deepEqual([m.date, m.time, m.from_id], [row.date, row.time, ana.id], what);
      }
      // The recipient got each stored message once, whichever copy stored it.
      assert.deepEqual(got.filter((m) => m.message === text).map((m) => m.id), stored.map((m: any) => m.id), what);
      // Removes the listener that inbox() added for this case; the next case attaches a new one.
      anaS.off('message');
    }
  });

  test('the two copies of messages sent at the same moment are stored once each', async () => {
    const anaS = client(as(ana));
    const bossS = client(as(boss));
    await Promise.all([anaS, bossS].map(connected));
    const got = inbox(bossS);
    // Each text goes out through the chat server and the API at once, as the app sends it; one text twice.
    const texts = ['ensemble 1', 'ensemble 2', 'ensemble 3', 'ensemble 4', 'ensemble 4'];
    // Neither send waits for the other, nor one text for the next, so ten copies are under way
    // together. A lookup followed by a separate insert could then store a message twice.
    const replies = await Promise.all(
      texts.map((message) => {
        anaS.emit('message', { to: [boss.id, ana.id], message });
        return t.api('/messages/add', ana.s({ toId: [boss.id, ana.id], message }));
      }),
    );
    // Five arrivals are expected from ten copies. The extra wait in until() lets a sixth, a
    // duplicate, show up in the comparisons below.
    await until(() => got.length === texts.length);
    const stored = (await t.api('/messages/to', boss.s({ toId: [ana.id, boss.id] }))).body.results.filter((m: any) => m.message.startsWith('ensemble'));
    assert.equal(stored.length, texts.length);
    // every copy ended in a stored message, each stored message reached by one copy of each kind
    assert.deepEqual(replies.map((r) => r.body.response), texts.map(() => true));
    // sort() without a comparer orders numbers as text, 10 before 9. That is enough here, because
    // the three id lists are sorted the same way and only their contents matter.
    const ids = stored.map((m: any) => m.id).sort();
    // The text sent twice must have given its two API replies two different ids; the same id in
    // both would leave the lists unequal.
    assert.deepEqual(replies.map((r) => r.body.id).sort(), ids);
    assert.deepEqual(got.map((m: any) => m.id).sort(), ids);
  });

  test('messages the sender is not part of, between two extras, or malformed are dropped', async () => {
    const anaS = client(as(ana));
    const benS = client(as(ben));
    const bossS = client(as(boss));
    await Promise.all([anaS, benS, bossS].map(connected));
    const boxes = [anaS, benS, bossS].map(inbox);
    // The first two are well formed but break the pair rule; the others have a wrong type, an
    // empty text or three ids, or are no object at all. None may end the connection either, or the
    // valid message after them would not arrive.
    const bad: unknown[] = [
      { to: [boss.id, ben.id], message: 'usurpation' },
      { to: [ben.id, ana.id], message: 'entre extras' },
      { to: [boss.id, ana.id], message: 42 },
      { to: [boss.id, ana.id], message: '' },
      { to: [boss.id, ana.id, ben.id], message: 'trois' },
      { to: 'all', message: 'x' },
      'just text',
      null,
    ];
    for (const p of bad) anaS.emit('message', p);
    anaS.emit('unknownEvent', { x: 1 });
    // A valid message sent last: once it has arrived, the ones before it have been handled.
    anaS.emit('message', { to: [boss.id, ana.id], message: 'fin' });
    await until(() => boxes[2].length > 0);
    for (const box of boxes) {
      // Takes the closing message off the end. Ben's box gives undefined, as he is not part of
      // that pair. Whatever remains in a box after this is a bad message that got through.
      const last = box.pop();
      if (last) assert.equal(last.message, 'fin');
    }
    assert.deepEqual(boxes, [[], [], []]);
  });

  test('event rate and payload size are limited', async () => {
    // Limits low enough to reach in a moment. The window of 60 s outlasts the test, so the count
    // does not start again halfway.
    const s = await startTestServer({ chatMessagesPerWindow: 5, chatWindowMs: 60_000, chatMaxPayloadBytes: 2048 });
    try {
      const a = await signup(s, 'extra');
      const b = await signup(s, 'employer');
      const sa = connect(s.chatUrl, { auth: { useremail: a.email, usertoken: a.token }, transports: ['websocket'], reconnection: false, forceNew: true });
      const sb = connect(s.chatUrl, { auth: { useremail: b.email, usertoken: b.token }, transports: ['websocket'], reconnection: false, forceNew: true });
      await Promise.all([sa, sb].map(connected));
      const got = inbox(sb);
      // Of the 12 messages, m0 to m4 use up the five allowed and m5 to m11 are dropped.
      for (let i = 0; i < 12; i++) sa.emit('message', { to: [b.id, a.id], message: `m${i}` });
      await until(() => got.length >= 5);
      assert.deepEqual(got.map((m) => m.message), ['m0', 'm1', 'm2', 'm3', 'm4']);
      // Listens before the oversized message is sent. The connection is still open here: going
      // over the rate drops messages without closing the socket, or this event would already be
      // past.
      const closed = new Promise<string>((r) => sa.once('disconnect', (reason) => r(reason)));
      // 4096 characters exceed the 2048 bytes allowed. Unlike the rate, this limit ends the
      // connection, which the client sees as a closed transport.
      sa.emit('message', { to: [b.id, a.id], message: 'x'.repeat(4096) });
      assert.equal(await closed, 'transport close');
      sa.disconnect();
      sb.disconnect();
    } finally {
      await s.stop();
    }
  });

  test("the rate is one user's, whatever the number of connections; a user holds a bounded number of them", async () => {
    const s = await startTestServer({ chatMessagesPerWindow: 5, chatWindowMs: 60_000, chatMaxConnections: 3 });
    const sockets: Socket[] = [];
    // Hides the suite's list of the same name inside this test; these sockets are tracked in their
    // own array and closed before the server stops.
    const open = (a: Account) => {
      const c = connect(s.chatUrl, { auth: { useremail: a.email, usertoken: a.token }, transports: ['websocket'], reconnection: false, forceNew: true });
      sockets.push(c);
      return c;
    };
    try {
      const a = await signup(s, 'extra');
      const b = await signup(s, 'employer');
      const receiver = open(b);
      await connected(receiver);
      const got = inbox(receiver);
      // Three connections of one user, four messages from each: five in all get through.
      // Opened one after the other, so that which ones are the oldest is known.
      const senders: Socket[] = [];
      for (let i = 0; i < 3; i++) {
        const c = open(a);
        await connected(c);
        senders.push(c);
      }
      // Three connections take turns with four messages each, 12 in all. Only the number that gets
      // through is checked, since the order in which separate connections are served is not fixed.
      // A limit per connection would let all 12 through.
      for (let i = 0; i < 4; i++) for (const [k, c] of senders.entries()) c.emit('message', { to: [b.id, a.id], message: `c${k}-m${i}` });
      await until(() => got.length >= 5);
      await settle();
      assert.equal(got.length, 5);
      // A fourth and a fifth connection of the same user close the two oldest ones.
      const closed = senders.slice(0, 2).map((c) => new Promise<string>((r) => c.once('disconnect', (reason) => r(reason))));
      // With three connections allowed, the fourth pushes out the first and the fifth the second,
      // leaving the third sender and these two.
      const late = [open(a), open(a)];
      await Promise.all(late.map(connected));
      // This reason means that the server ended the connection on purpose, as opposed to a lost
      // transport.
      assert.deepEqual(await Promise.all(closed), ['io server disconnect', 'io server disconnect']);
      await settle();
      assert.equal(senders[2].connected, true);
      assert.ok(late.every((c) => c.connected));
      assert.equal(receiver.connected, true, "another user's connection is not counted");
    } finally {
      for (const c of sockets) c.disconnect();
      await s.stop();
    }
  });

  test('logging out closes the live connections of that session', async () => {
    // A new login gives this test a token of its own, so the logout below names that session and
    // not the one Ben got at signup.
    const login = await t.api('/users/connexion', { email: ben.email, password: ben.password, latitude: null, longitude: null, device: '', version: '', oneSignalId: null });
    const token = login.body.user.infos.token;
    const s = client({ useremail: ben.email, usertoken: token });
    await connected(s);
    // Attached before the logout request, because the disconnect can arrive before its reply does.
    const gone = new Promise<string>((r) => s.once('disconnect', (reason) => r(reason)));
    await t.api('/users/deconnexion', { useremail: ben.email, usertoken: token });
    assert.equal(await gone, 'io server disconnect');
  });
});
