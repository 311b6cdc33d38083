/*
 * Drives the chat from outside, as apps do: accounts sign up on a test server, open sockets, and
 * send messages both as live events and as requests to /messages/add. What comes back live is
 * gathered in arrays, and the stored state is read through the API, so the two can be compared.
 * Listeners have to be attached before the sending starts, because an event that arrives earlier
 * is lost to the test. Servers are started per group or per test, so limits, query counts and
 * inboxes do not mix, while tests within one group may share a conversation.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { io as connect, type Socket } from 'socket.io-client';
import { MESSAGES } from '../src/lib/errors.js';
import { onPostgres, scriptedPush, signup, startTestServer, type Account, type TestServer } from './helpers.js';

// The messages people can trust: one per app id whatever the tries, every refusal told, the inbox with its unread
// counts, a notification for a recipient who is away, the bounds.

const sockets: Socket[] = [];
after(() => {
  for (const s of sockets) s.disconnect();
});

/**
 * Returns before the handshake has ended, so the caller can still listen for connect or
 * connect_error. With forceNew, two calls for one account make two separate connections, like a
 * phone and a browser. Without reconnection, a refused or closed socket stays that way and the
 * test sees the one event it waits for.
 */
function open(t: TestServer, a: Account, options: Record<string, unknown> = {}): Socket {
  const s = connect(t.chatUrl, { auth: { useremail: a.email, usertoken: a.token }, transports: ['websocket'], reconnection: false, forceNew: true, ...options });
  sockets.push(s);
  return s;
}
const connected = (s: Socket) =>
  new Promise<void>((resolve, reject) => {
    // An already connected socket will not emit connect again, so waiting for the event would
    // hang.
    if (s.connected) return resolve();
    s.once('connect', () => resolve());
    // A refused handshake fails the waiting test at once.
    s.once('connect_error', (e) => reject(e));
  });
/**
 * The returned array keeps growing as events come in; it is not a snapshot. Tests poll its length
 * and then compare its contents.
 */
function collect(s: Socket, event: string): any[] {
  const got: any[] = [];
  s.on(event, (m) => got.push(m));
  return got;
}
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Waits for `cond` (as long as it takes a loaded machine, at most `ms`), then a little more for what may follow. */
async function until(cond: () => boolean, ms = 20_000) {
  // Running out of time throws nothing: the loop just ends, and the assertions after the call show
  // what is missing.
  for (const end = Date.now() + ms; !cond() && Date.now() < end; ) await pause(20);
  // This extra wait is what lets exact counts catch a duplicate that arrives just after the
  // expected event.
  await pause(150);
}
/**
 * The recipient comes first, then the acting user: pair(ana, boss) is [boss.id, ana.id]. The same
 * order serves for sending and for reading a conversation.
 */
const pair = (a: Account, b: Account) => [b.id, a.id];

describe('one message per app id', () => {
  let t: TestServer;
  let boss: Account, ana: Account;
  before(async () => {
    t = await startTestServer({ throttleMax: 1000 });
    boss = await signup(t, 'employer', { company: 'Le Zinc' });
    ana = await signup(t, 'extra', { firstname: 'Ana', lastname: 'Lima' });
  });
  after(() => t.stop());

  test('tries on both paths, at the same moment, end in one stored message passed on once', async () => {
    // Three roles: the connection that sends, another connection of the same sender, and the
    // recipient.
    const [anaPhone, anaWeb, bossPhone] = [open(t, ana), open(t, ana), open(t, boss)];
    await Promise.all([anaPhone, anaWeb, bossPhone].map(connected));
    const boxes = [anaPhone, anaWeb, bossPhone].map((s) => collect(s, 'message'));
    // The first two texts are equal on purpose. They carry different ids and must end as two
    // messages, which shows that tries are matched by id and not by text.
    const texts = ['Bonjour', 'Bonjour', 'Vous êtes libre samedi ?', '🍸'];
    const ids = texts.map(() => crypto.randomUUID());
    // Each message: three live tries and three requests, all at once.
    const replies = await Promise.all(
      texts.flatMap((message, i) => {
        const clientId = ids[i];
        for (let k = 0; k < 3; k++) anaPhone.emit('message', { to: pair(ana, boss), message, clientId });
        return [0, 1, 2].map(() => t.api('/messages/add', ana.s({ toId: pair(ana, boss), message, clientId })));
      }),
    );
    // Four messages are due here, after 24 tries. Replies to the requests alone do not prove that
    // the live events have arrived.
    await until(() => boxes[2].length >= texts.length);
    const history = (await t.api('/messages/to', boss.s({ toId: pair(boss, ana) }))).body.results;
    // Tries of different messages race each other: the order stored is theirs, each message is there once.
    const byId = (xs: [string, string][]) => [...xs].sort((x, y) => x[1].localeCompare(y[1]));
    assert.deepEqual(byId(history.map((m: any) => [m.message, m.clientId])), byId(texts.map((m, i) => [m, ids[i]])));
    // Every try of one message answered with the one stored message.
    for (const [k, r] of replies.entries()) {
      assert.equal(r.status, 200);
      // The replies lie flat, three to a message: indexes 0 to 2 belong to the first text, 3 to 5
      // to the second, so k = 7 gives Math.floor(7 / 3) = 2, the third text.
      assert.equal(r.body.id, history.find((m: any) => m.clientId === ids[Math.floor(k / 3)]).id);
    }
    // The other person got each once, with its id and instant.
    assert.deepEqual(boxes[2].map((m) => m.clientId).sort(), [...ids].sort());
    // A live message must agree with its stored row field by field, or an app would show one thing
    // now and another after reloading the history.
    for (const m of boxes[2]) {
      const row = history.find((h: any) => h.id === m.id);
      assert.deepEqual([m.message, m.at, m.date, m.time, m.from_id], [row.message, row.at, row.date, row.time, ana.id]);
    }
    // The sender's other connection got each once too (the connection that tried again hears of it again).
    assert.deepEqual(boxes[1].map((m) => m.clientId).sort(), [...ids].sort());
    // How many events this connection hears is left open, as it depends on how its tries raced;
    // none may carry a foreign id.
    assert.ok(boxes[0].every((m) => ids.includes(m.clientId)));
  });

  test('a try after the message was stored (a resend after a time-out) stores nothing more and passes nothing on again', async () => {
    const [anaS, bossS] = [open(t, ana), open(t, boss)];
    await Promise.all([anaS, bossS].map(connected));
    const got = collect(bossS, 'message');
    const echoes = collect(anaS, 'message');
    const clientId = crypto.randomUUID();
    // Awaited, so the message is surely stored before the two later tries, unlike the race in the
    // test above.
    const first = await t.api('/messages/add', ana.s({ toId: pair(ana, boss), message: 'Je serai là à 19 h', clientId }));
    await until(() => got.length === 1);
    anaS.emit('message', { to: pair(ana, boss), message: 'Je serai là à 19 h', clientId });
    const again = await t.api('/messages/add', ana.s({ toId: pair(ana, boss), message: 'Je serai là à 19 h', clientId }));
    // The sender's connection hears of the message twice: once when it is first stored, and once
    // in answer to its own live retry.
    await until(() => echoes.length >= 2);
    assert.equal(again.body.id, first.body.id);
    // Comparing the whole list shows that the recipient got nothing for the two retries.
    assert.deepEqual(got.map((m) => m.id), [first.body.id]);
    // The connection that tried again hears of the stored message, so that its copy is settled.
    assert.ok(echoes.every((m) => m.id === first.body.id && m.clientId === clientId));
    const history = (await t.api('/messages/to', ana.s({ toId: pair(ana, boss) }))).body.results;
    assert.equal(history.filter((m: any) => m.clientId === clientId).length, 1);
  });

  test('one length rule in characters: 5,000 emoji pass on both paths, 5,001 characters are refused on both, the chat saying why', async () => {
    const [anaS, bossS] = [open(t, ana), open(t, boss)];
    await Promise.all([anaS, bossS].map(connected));
    const got = collect(bossS, 'message');
    const refused = collect(anaS, 'messageRefused');
    // This is 5,000 characters but 10,000 UTF-16 units and 20,000 bytes in UTF-8, so a limit taken
    // from the string's length or its bytes would wrongly refuse it.
    const long = '🍸'.repeat(5000);
    const tooLong = 'é'.repeat(5001);
    const [okId, badId] = [crypto.randomUUID(), crypto.randomUUID()];
    anaS.emit('message', { to: pair(ana, boss), message: long, clientId: okId });
    anaS.emit('message', { to: pair(ana, boss), message: tooLong, clientId: badId });
    await until(() => got.length === 1 && refused.length === 1);
    assert.equal(got[0].message, long);
    // The refusal names the app's own id, so the sender can tell which of its two messages failed.
    assert.deepEqual(refused, [{ clientId: badId, reason: 'size' }]);
    // A refused message must not cost the sender the connection.
    assert.equal(anaS.connected, true);
    assert.equal((await t.api('/messages/add', ana.s({ toId: pair(ana, boss), message: long }))).status, 200);
    const r = await t.api('/messages/add', ana.s({ toId: pair(ana, boss), message: tooLong }));
    assert.equal(r.status, 400);
    assert.match(r.body.message, /5000 caractères/);
  });

  test('a text holding U+0000 is refused on both paths, the chat saying why, and nothing is stored', async () => {
    const anaS = open(t, ana);
    await connected(anaS);
    const refused = collect(anaS, 'messageRefused');
    // Earlier tests of this group wrote to the same conversation, so the count is compared with
    // what was there rather than with zero. Inside this test the name hides the before hook of
    // node:test.
    const before = (await t.api('/messages/to', ana.s({ toId: pair(ana, boss) }))).body.results.length;
    const clientId = crypto.randomUUID();
    // PostgreSQL cannot hold U+0000 in a text value, although it is legal in a JavaScript string
    // and in JSON.
    anaS.emit('message', { to: pair(ana, boss), message: 'a\u0000b', clientId });
    await until(() => refused.length === 1);
    assert.deepEqual(refused, [{ clientId, reason: 'refused' }]);
    const r = await t.api('/messages/add', ana.s({ toId: pair(ana, boss), message: 'a\u0000b' }));
    assert.deepEqual([r.status, r.body.message], [400, 'Requête invalide : un texte contient un caractère nul.']);
    assert.equal((await t.api('/messages/to', ana.s({ toId: pair(ana, boss) }))).body.results.length, before);
  });
});

describe('limits, each refusal told', () => {
  test('a human burst passes; beyond the budget the chat tells the sender and /messages/add answers 429, one budget for both', async () => {
    // The budget is 60 messages and the window a full minute, so nothing is given back while the
    // test runs.
    const t = await startTestServer({ chatMessagesPerWindow: 60, chatWindowMs: 60_000 });
    try {
      const boss = await signup(t, 'employer');
      const ana = await signup(t, 'extra');
      const [anaS, bossS] = [open(t, ana), open(t, boss)];
      await Promise.all([anaS, bossS].map(connected));
      const got = collect(bossS, 'message');
      const refused = collect(anaS, 'messageRefused');
      const ids = Array.from({ length: 50 }, () => crypto.randomUUID());
      for (const [i, clientId] of ids.entries()) anaS.emit('message', { to: pair(ana, boss), message: `m${i}`, clientId });
      await until(() => got.length === 50);
      // Messages sent over one connection arrive in the order they were sent, so this list is
      // compared unsorted, unlike in the racing test above.
      assert.deepEqual(got.map((m) => m.message), ids.map((_, i) => `m${i}`));
      assert.deepEqual(refused, []);
      // Ten more requests use up the budget; the next live message and the next request are refused.
      for (let i = 0; i < 10; i++) assert.equal((await t.api('/messages/add', ana.s({ toId: pair(ana, boss), message: `r${i}` }))).status, 200);
      const late = crypto.randomUUID();
      anaS.emit('message', { to: pair(ana, boss), message: 'de trop', clientId: late });
      // The 50 live messages and 10 requests make 60, so this live one is the 61st. Both paths
      // must draw on the same count for it to be refused.
      await until(() => refused.length === 1);
      assert.deepEqual(refused, [{ clientId: late, reason: 'rate' }]);
      const r = await t.api('/messages/add', ana.s({ toId: pair(ana, boss), message: 'de trop' }));
      assert.deepEqual([r.status, r.body], [429, { response: false, message: MESSAGES.tooManyMessages }]);
      const history = (await t.api('/messages/to', boss.s({ toId: pair(boss, ana) }))).body.results;
      // Had a refused text been stored, it would be among the newest messages, so the newest page
      // is enough to look at.
      assert.ok(!history.some((m: any) => m.message === 'de trop'));
    } finally {
      await t.stop();
    }
  });

  test('handshakes are limited per client address before any lookup', async () => {
    const t = await startTestServer({ chatHandshakesPerMinute: 3 });
    try {
      const ana = await signup(t, 'extra');
      for (let i = 0; i < 3; i++) await connected(open(t, ana));
      // Here the refusal is the wanted outcome, so the error is resolved with rather than thrown,
      // which connected() would do. The first three handshakes spent the minute's allowance.
      const err = await new Promise<any>((resolve) => open(t, ana).once('connect_error', resolve));
      assert.deepEqual([err.message, err.data], [MESSAGES.tooManyRequests, { code: 'rate' }]);
    } finally {
      await t.stop();
    }
  });

  test('a connection is closed when its session expires', async () => {
    const t = await startTestServer({ sessionMaxAgeMs: 1500 });
    try {
      const ana = await signup(t, 'extra');
      const s = open(t, ana);
      await connected(s);
      // The session began at signup, before this instant, so its 1.5 seconds end sooner than that
      // on this clock. The bound of 3 seconds leaves room for a slow machine.
      const started = Date.now();
      const reason = await new Promise<string>((r) => s.once('disconnect', r));
      // Socket.IO gives this reason when the server disconnects the socket on purpose; a lost
      // connection is reported with another one.
      assert.equal(reason, 'io server disconnect');
      assert.ok(Date.now() - started < 3000);
    } finally {
      await t.stop();
    }
  });
});

describe('inbox', () => {
  let t: TestServer;
  let boss: Account, ana: Account, ben: Account;
  before(async () => {
    t = await startTestServer({ throttleMax: 1000 });
    boss = await signup(t, 'employer', { company: 'Le Zinc' });
    ana = await signup(t, 'extra', { firstname: 'Ana', lastname: 'Lima' });
    ben = await signup(t, 'extra', { firstname: 'Ben', lastname: 'Roy' });
  });
  after(() => t.stop());
  // Checks the status here, with the body as the failure message, so a refused request is not
  // mistaken for an empty inbox.
  const inbox = async (a: Account) => {
    const r = await t.api('/messages/conversations', a.s());
    assert.equal(r.status, 200, JSON.stringify(r.body));
    return r.body.results as any[];
  };

  test('conversations newest first with the other user, the last message and the unread count; a read mark clears it; unread events live', async () => {
    assert.deepEqual(await inbox(boss), []);
    const bossS = open(t, boss);
    await connected(bossS);
    const unread = collect(bossS, 'unread');
    // Each message is awaited before the next is sent, which fixes the order that the inbox and
    // the unread events are checked against.
    await t.api('/messages/add', ana.s({ toId: pair(ana, boss), message: 'Bonjour' }));
    await t.api('/messages/add', ana.s({ toId: pair(ana, boss), message: 'Toujours libre ?' }));
    await t.api('/messages/add', ben.s({ toId: pair(ben, boss), message: 'Salut' }));
    await t.api('/messages/add', boss.s({ toId: pair(boss, ben), message: 'Oui ?' }));
    await until(() => unread.length === 3);
    // Four messages were sent but three events are due: the boss's own reply raises none for the
    // boss.
    assert.deepEqual(unread, [{ from: ana.id }, { from: ana.id }, { from: ben.id }]);
    const list = await inbox(boss);
    // Ben comes first because the boss's reply to him is the newest message of all. His count
    // stays at 1, so answering a conversation does not mark it as read.
    assert.deepEqual(
      list.map((c) => [c.user.id, c.user.completename, c.last.content, c.last.from_id, c.unread]),
      [[ben.id, 'Ben Roy', 'Oui ?', boss.id, 1], [ana.id, 'Ana Lima', 'Toujours libre ?', ana.id, 2]],
    );
    for (const c of list) {
      assert.equal(typeof c.user.photo, 'string');
      assert.match(c.last.date, /^\d{4}-\d{2}-\d{2}$/);
      assert.match(c.last.time, /^\d{2}:\d{2}$/);
      assert.ok(Number.isFinite(Date.parse(c.last.at)));
    }
    // Seen from the other side, an employer is named by the company. The boss has not written to
    // Ana, so she has nothing unread.
    assert.deepEqual((await inbox(ana)).map((c) => [c.user.id, c.user.completename, c.unread]), [[boss.id, 'Le Zinc', 0]]);
    // Read: the count clears; a later message counts again.
    assert.deepEqual((await t.api('/messages/read', boss.s({ with: ana.id }))).body, { response: true });
    // Still Ben, then Ana: marking a conversation as read changes its count, not its place.
    assert.deepEqual((await inbox(boss)).map((c) => c.unread), [1, 0]);
    await t.api('/messages/add', ana.s({ toId: pair(ana, boss), message: 'Alors ?' }));
    // Ana moves to the front with a count of 1, not 3: the read mark keeps covering the two older
    // messages.
    assert.deepEqual((await inbox(boss)).map((c) => [c.user.id, c.unread]), [[ana.id, 1], [ben.id, 1]]);
    // Only a conversation the user may have.
    for (const other of [ben.id, 987654]) assert.equal((await t.api('/messages/read', ana.s({ with: other }))).status, 403);
    // A value that is no id at all is a malformed request, told apart from an id the user has no
    // right to.
    assert.equal((await t.api('/messages/read', ana.s({ with: 'x' }))).status, 400);
  });

  test('the inbox holds the 100 most recent conversations, read in one query however many there are', async () => {
    const t2 = await startTestServer({ throttleMax: 1000 });
    try {
      const extra = await signup(t2, 'extra');
      const bosses: Account[] = [];
      // One conversation more than the inbox holds, so that the cut shows.
      for (let i = 0; i < 101; i++) bosses.push(await signup(t2, 'employer', { company: `Bar ${i}` }));
      for (const b of bosses) await t2.api('/messages/add', b.s({ toId: pair(b, extra), message: `de ${b.id}` }));
      // A first reading whose queries are not counted, so that work done just once does not blur
      // the measure taken on the second.
      await t2.api('/messages/conversations', extra.s());
      const queries = t2.queryCount();
      const r = await t2.api('/messages/conversations', extra.s());
      // The session check is one more query where no session is kept (PostgreSQL).
      assert.equal(t2.queryCount() - queries, onPostgres ? 2 : 1);
      assert.equal(r.body.results.length, 100);
      // The first employer wrote longest ago and drops out; the rest come newest first, from Bar
      // 100 down to Bar 1.
      assert.deepEqual(r.body.results.map((c: any) => c.user.id), bosses.slice(1).reverse().map((b) => b.id));
      assert.ok(r.body.results.every((c: any) => c.unread === 1));
    } finally {
      await t2.stop();
    }
  });

  test('/messages/to gives the newest page, and the page before a given message on request', async () => {
    const carl = await signup(t, 'extra');
    // The two take turns, Carl on even numbers and the boss on odd ones, so the pages must hold
    // both directions of the conversation.
    for (let i = 0; i < 120; i++) await t.api('/messages/add', (i % 2 ? boss : carl).s({ toId: pair(i % 2 ? boss : carl, i % 2 ? carl : boss), message: `n${i}` }));
    const page = async (before?: number) => (await t.api('/messages/to', carl.s({ toId: pair(carl, boss), ...(before ? { before } : {}) }))).body.results.map((m: any) => m);
    const newest = await page();
    // Pages hold 50 messages, oldest first within the page. Of n0 to n119, the newest page is n70
    // to n119, the next n20 to n69, and the last the 20 left over.
    assert.deepEqual(newest.map((m: any) => m.message), Array.from({ length: 50 }, (_, i) => `n${70 + i}`));
    // The first row of a page is its oldest and serves as the cursor. The given message itself is
    // left out, so n70 does not appear twice.
    const older = await page(newest[0].id);
    assert.deepEqual(older.map((m: any) => m.message), Array.from({ length: 50 }, (_, i) => `n${20 + i}`));
    const oldest = await page(older[0].id);
    assert.deepEqual(oldest.map((m: any) => m.message), Array.from({ length: 20 }, (_, i) => `n${i}`));
    // Nothing precedes the very first message: the answer is an empty page, not an error.
    assert.deepEqual(await page(oldest[0].id), []);
  });
});

describe('a notification for every message', () => {
  test('sent to a recipient without a connection only, once a minute per conversation, through the current API; an error reply is logged', async () => {
    // A scripted push service: it keeps the requests it receives, and its answer can be changed
    // during the test.
    const push = await scriptedPush();
    const t = await startTestServer({ oneSignalUrl: push.url, oneSignalAppId: 'app-test', oneSignalApiKey: 'cle-de-test-push' });
    try {
      const boss = await signup(t, 'employer', { company: 'Le Zinc', oneSignalId: 'sub-boss' });
      const ana = await signup(t, 'extra', { firstname: 'Ana', lastname: 'Lima', oneSignalId: 'sub-ana' });
      const ben = await signup(t, 'extra', { firstname: 'Ben', lastname: 'Roy' });
      const anaS = open(t, ana);
      await connected(anaS);
      // Boss has no connection: the first message of each conversation is notified, then none for a minute.
      await t.api('/messages/add', ana.s({ toId: pair(ana, boss), message: `Bonjour, je suis disponible ce week-end ${'!'.repeat(200)}` }));
      // Same conversation within the minute, this time over the live path: the limit holds
      // whichever way a message is sent.
      anaS.emit('message', { to: pair(ana, boss), message: 'Encore moi', clientId: crypto.randomUUID() });
      await t.api('/messages/add', ben.s({ toId: pair(ben, boss), message: 'Salut' }));
      // Ana is connected: nothing for her.
      await t.api('/messages/add', boss.s({ toId: pair(boss, ana), message: 'Réponse' }));
      await until(() => push.requests.length >= 2, 3000);
      // Two notifications are due out of four messages; this leaves time for a wrongly sent third
      // one to show up.
      await pause(300);
      assert.equal(push.requests.length, 2);
      for (const r of push.requests) {
        assert.equal(r.path, '/notifications?c=push');
        assert.equal(r.headers.authorization, 'Key cle-de-test-push');
        assert.equal(r.body.app_id, 'app-test');
        assert.equal(r.body.target_channel, 'push');
        assert.deepEqual(r.body.include_subscription_ids, ['sub-boss']);
        assert.equal(r.body.include_player_ids, undefined);
        assert.equal(r.body.contents.en, r.body.contents.fr);
      }
      const [first, second] = push.requests;
      assert.deepEqual(first.body.data, { page: 'message', from: ana.id });
      // The long text is cut among its 200 exclamation marks and ends in an ellipsis, while the
      // sender's name and the opening words survive.
      assert.match(first.body.contents.fr, /^Nouveau message de Ana Lima : Bonjour, je suis disponible ce week-end !+…$/);
      // Spreading the string counts characters rather than UTF-16 units.
      assert.ok([...first.body.contents.fr].length < 160);
      assert.deepEqual(second.body.data, { page: 'message', from: ben.id });
      assert.equal(second.body.contents.fr, 'Nouveau message de Ben Roy : Salut');
      // The push service refuses: logged, and the message is stored and answered all the same.
      anaS.disconnect();
      // Gives the server time to notice that Ana has left; while she counts as connected, no
      // notification would be tried.
      await pause(100);
      push.answer(400);
      // The notification Ana's message caused earlier does not hold this one back: the minute is
      // counted for each direction, and nothing has been pushed to Ana yet.
      const r = await t.api('/messages/add', boss.s({ toId: pair(boss, ana), message: 'Vous êtes là ?' }));
      assert.equal(r.body.response, true);
      await until(() => t.log.text.includes('push failed'), 3000);
      const failed = t.log.text.split('\n').find((l) => l.includes('push failed'));
      // Log lines are JSON. The error must carry both the status and the service's reply, or the
      // cause of a refusal could not be found from the log.
      assert.match(JSON.parse(failed as string).err, /^push service answered 400: \{"errors":\["invalid subscription"\]\}$/);
      // The API key travels in the request header and must not leak into the log with the error.
      assert.ok(!t.log.text.includes('cle-de-test-push'));
    } finally {
      await t.stop();
      await push.close();
    }
  });

  test('without push keys, one log line', async () => {
    const t = await startTestServer();
    try {
      // The recipient has a push id and no connection, so the missing keys are the one thing that
      // stops the notification.
      const boss = await signup(t, 'employer', { oneSignalId: 'sub-boss' });
      const ana = await signup(t, 'extra');
      await t.api('/messages/add', ana.s({ toId: pair(ana, boss), message: 'Bonjour' }));
      await until(() => t.log.text.includes('push not configured'), 3000);
      assert.equal(t.log.text.split('\n').filter((l) => l.includes('push not configured') && l.includes('"page":"message"')).length, 1);
    } finally {
      await t.stop();
    }
  });
});

// A string given to skip skips the group and is shown as the reason; false runs it.
describe('the cost of a message on PostgreSQL', { skip: onPostgres ? false : 'the chat counts its queries on the API thread with PostgreSQL only' }, () => {
  test('at most three round trips: the sender, the message, and the push id of a recipient who is away, with or without the app\'s id', async () => {
    const t = await startTestServer();
    try {
      const boss = await signup(t, 'employer');
      const ana = await signup(t, 'extra');
      const [anaS, bossS] = [open(t, ana), open(t, boss)];
      await Promise.all([anaS, bossS].map(connected));
      const got = collect(bossS, 'message');
      const echoes = collect(anaS, 'message');
      // An older app's message carries no id: it is matched with its copy by its text, in the same single statement.
      const send = async (expected: number, withId: boolean) => {
        // The count is a running total, so the cost is a difference. The wait for the sender's
        // echo, with the pause that until() adds, lets queries made after the reply count too.
        const before = t.queryCount();
        anaS.emit('message', { to: pair(ana, boss), message: `m${expected}`, ...(withId ? { clientId: crypto.randomUUID() } : {}) });
        // Echoes add up over the whole test, so calls must be numbered 1, 2, 3 and so on without a
        // gap.
        await until(() => echoes.length === expected);
        return t.queryCount() - before;
      };
      // The first message also learns the recipient's kind (kept afterwards).
      await send(1, true);
      // With the recipient connected no push id is needed, which leaves two queries: the sender
      // and the message.
      for (const [sent, withId] of [[2, true], [3, false]] as const) assert.ok((await send(sent, withId)) <= 2, `message ${sent}`);
      bossS.disconnect();
      // Until the server has noticed the disconnection, the next message would be measured as one
      // to a connected recipient.
      await pause(100);
      for (const [sent, withId] of [[4, true], [5, false]] as const) assert.ok((await send(sent, withId)) <= 3, `message ${sent}`);
      // Messages 4 and 5 did not reach the boss, which proves that the limit of three was measured
      // with the recipient away.
      assert.equal(got.length, 3);
    } finally {
      await t.stop();
    }
  });
});
