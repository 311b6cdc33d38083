/*
 * Drives a running test server over HTTP, and over a chat socket in one case, to check where each
 * limit starts, who it hits and what the refusal says. Each test starts its own server with
 * thresholds low enough for a handful of requests to reach them, and stops it in a finally block,
 * so a failed assertion leaves nothing listening. The counters live in that server and build up
 * from call to call, so the order of requests inside a test is part of the scenario.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, test } from 'node:test';
import { io as connect, type Socket } from 'socket.io-client';
import { PIPE, flags, postFrom, signup, startTestServer } from './helpers.js';

// The limits on what one account or one employer may do, each refusal with its French message.

const loginBody = (email: string, password: string, oneSignalId: string | null = null) => ({ email, password, ...PIPE, device: 'android', version: '1', oneSignalId });

describe('sign-ins', () => {
  test('a device that signed in to the account before is limited by its own failures only, not by a flood from elsewhere', async () => {
    const s = await startTestServer({ throttleMax: 3 });
    try {
      // The phone that signed up holds the account's push id; a second device signs in once before the flood.
      const a = await signup(s, 'extra', { oneSignalId: 'telephone-a' });
      // The first argument is the address the request comes from and the last one the push id that
      // identifies the device. Left out, the device is null, which is how the flood below stays
      // unattached to a known device.
      const login = (from: string, password: string, device: string | null = null) => postFrom(from, `${s.apiUrl}/users/connexion`, loginBody(a.email, password, device));
      assert.equal((await login('127.0.0.5', a.password, 'tablette-a')).body.response, true);
      // The phone signs in again: the push id is its own once more (the tablet is known from its sign-in).
      assert.equal((await login('127.0.0.5', a.password, 'telephone-a')).body.response, true);
      // A flood: three wrong passwords from three addresses lock the account for addresses that failed.
      for (const from of ['127.0.0.20', '127.0.0.21', '127.0.0.22']) assert.equal((await login(from, 'mauvais')).body.type, 'password');
      // The rows run in order on one server and share its counters. The phone fails once from .30,
      // then from .40 and .41, which makes three, the throttleMax of this server. The sign-in that
      // succeeds between the first and second failure does not clear the count. The last two rows
      // use the same address, so what separates them is the device.
      const cases: [string, string, string, string | null, 'in' | 'password' | 'refused'][] = [
        ['the phone behind a flooding address', '127.0.0.20', a.password, 'telephone-a', 'in'],
        ['the tablet behind a flooding address', '127.0.0.21', a.password, 'tablette-a', 'in'],
        ['an unknown device behind a flooding address', '127.0.0.22', a.password, 'inconnu', 'refused'],
        ['no device behind a flooding address', '127.0.0.22', a.password, null, 'refused'],
        // The owner mistypes once from a fresh address: with a known device the right password still signs in...
        ['the phone mistypes from a fresh address', '127.0.0.30', 'faute de frappe', 'telephone-a', 'password'],
        ['then types it right', '127.0.0.30', a.password, 'telephone-a', 'in'],
        // ...without one, that address is now among those that failed on a flooded account.
        ['no device mistypes from a fresh address', '127.0.0.31', 'faute de frappe', null, 'password'],
        ['then types it right', '127.0.0.31', a.password, null, 'refused'],
        // A known device's own failures lock that device (the phone has one already).
        ['the phone fails again', '127.0.0.40', 'mauvais', 'telephone-a', 'password'],
        ['and again', '127.0.0.41', 'mauvais', 'telephone-a', 'password'],
        ['the phone, right password, after its third failure', '127.0.0.42', a.password, 'telephone-a', 'refused'],
        ['the tablet is not locked by the phone', '127.0.0.42', a.password, 'tablette-a', 'in'],
      ];
      for (const [name, from, password, device, outcome] of cases) {
        const r = await login(from, password, device);
        if (outcome === 'in') assert.equal(r.body.response, true, name);
        // A wrong password is an ordinary 200 reply with a type, while a refusal is a 429 with a
        // message. Comparing the whole object also fails if a reply gains a member.
        if (outcome === 'password') assert.deepEqual(r, { status: 200, body: { response: false, type: 'password' } }, name);
        if (outcome === 'refused') assert.deepEqual(r, { status: 429, body: { response: false, message: 'Trop de tentatives de connexion. Veuillez réessayer dans quelques minutes.' } }, name);
      }
    } finally {
      await s.stop();
    }
  });

  test('successful logins are limited per account (told only to whoever typed the right password); the oldest sessions beyond the cap end, with their chat connections', async () => {
    // The session opened by signing up counts towards sessionsMax but not towards loginSuccessMax:
    // three further logins still pass below.
    const s = await startTestServer({ loginSuccessMax: 3, sessionsMax: 2 });
    const sockets: Socket[] = [];
    try {
      const a = await signup(s, 'employer');
      const other = await signup(s, 'employer');
      // With reconnection off, the disconnect seen later is final. forceNew keeps the client from
      // reusing a connection cached for the same address.
      const socket = connect(s.chatUrl, { auth: { useremail: a.email, usertoken: a.token }, transports: ['websocket'], reconnection: false, forceNew: true });
      sockets.push(socket);
      await new Promise<void>((resolve, reject) => socket.once('connect', () => resolve()).once('connect_error', reject));
      // Listening starts before the logins, because the server closes the socket while they run
      // and an event fired earlier would be missed.
      const closed = new Promise<void>((resolve) => socket.once('disconnect', () => resolve()));
      const tokens = [a.token];
      for (let i = 0; i < 3; i++) {
        const r = await s.api('/users/connexion', loginBody(a.email, a.password));
        assert.equal(r.body.response, true);
        tokens.push(r.body.user.infos.token);
      }
      // Four sessions made, two live: the newest.
      const live = await Promise.all(tokens.map(async (usertoken) => (await s.api('/applies', { ...PIPE, useremail: a.email, usertoken })).status));
      // The tokens are in order of creation: sign-up, then logins one, two and three. With two
      // sessions allowed, the second login ends the sign-up session and the third ends that of the
      // first login.
      assert.deepEqual(live, [401, 401, 200, 200]);
      const rows = await s.ctx.db.selectFrom('sessions').select('id').where('user_id', '=', a.id).execute();
      assert.equal(rows.length, 2);
      // The socket was opened with the sign-up token, so it has to close along with that session.
      // If it stayed open, this line would keep waiting.
      await closed;
      // The fourth login with the right password is refused; a wrong one still answers as any wrong password.
      assert.deepEqual(await s.api('/users/connexion', loginBody(a.email, a.password)), {
        status: 429, body: { response: false, message: 'Trop de connexions à ce compte. Veuillez réessayer dans quelques minutes.' },
      });
      assert.deepEqual(await s.api('/users/connexion', loginBody(a.email, 'mauvais')), { status: 200, body: { response: false, type: 'password' } });
      // The refused login created no session and so pushed none out: the token of the third login
      // still works.
      assert.equal((await s.api('/applies', { ...PIPE, useremail: a.email, usertoken: tokens[3] })).status, 200);
      // Another account is not concerned.
      assert.equal((await s.api('/users/connexion', loginBody(other.email, other.password))).body.response, true);
    } finally {
      // Needed when an assertion fails before the server has closed the socket; disconnecting a
      // closed one does no harm.
      for (const x of sockets) x.disconnect();
      await s.stop();
    }
  });
});

describe('offers and their notifications', () => {
  test('an employer publishes a limited number of offers in the window; an extra is notified at once, then of the offers published meanwhile in one', async () => {
    const received: { ids: string[]; text: string }[] = [];
    // Plays the push service on the local machine: it records the recipients and the French text
    // of each notification and answers with a success.
    const stand = http.createServer((req, res) => {
      let text = '';
      req.on('data', (c) => (text += c));
      req.on('end', () => {
        const body = JSON.parse(text);
        received.push({ ids: body.include_player_ids, text: body.contents.fr });
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"id":"n"}');
      });
    });
    // Port 0 lets the system pick a free port. Listening must be awaited, since address() has no
    // port to give before that and the server settings below are built from it.
    await new Promise<void>((r) => stand.listen(0, '127.0.0.1', r));
    const s = await startTestServer({
      adsAddMax: 3, pushGroupMs: 600,
      oneSignalAppId: 'app', oneSignalApiKey: 'cle-rest-secrete', oneSignalUrl: `http://127.0.0.1:${(stand.address() as AddressInfo).port}`,
    });
    try {
      s.secrets.add('cle-rest-secrete');
      const grid = flags(['mondayEveningAvailable']);
      const boss = await signup(s, 'employer');
      const other = await signup(s, 'employer');
      await signup(s, 'extra', { ...grid, oneSignalId: 'telephone-extra' });
      const publish = (who: typeof boss) => s.api('/ads/add', who.s({ ...grid, category: 1, post: 0 }));
      for (let i = 0; i < 3; i++) assert.equal((await publish(boss)).body.response, true);
      const offers = async () => (await s.ctx.db.selectFrom('ads').select('id').where('user_id', '=', boss.id).execute()).length;
      assert.deepEqual(await publish(boss), {
        status: 429, body: { response: false, message: "Trop d'annonces publiées en peu de temps. Veuillez réessayer dans quelques minutes." },
      });
      // The refused request left no row behind. The other employer then publishes without trouble,
      // so the count is kept per employer.
      assert.equal(await offers(), 3);
      assert.equal((await publish(other)).body.response, true);
      // Four offers reached the extra: the first at once, the three others together once the window ended.
      const deadline = Date.now() + 5000;
      while (received.length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      // This pause is longer than the 600 ms grouping window, so a third notification sent by
      // mistake would arrive and fail the comparison below.
      await new Promise((r) => setTimeout(r, 800));
      // Three offers from one employer and one from the other make four. The first is named by its
      // post and the remaining three are counted in one text, whoever published them.
      assert.deepEqual(received, [
        { ids: ['telephone-extra'], text: 'Nouvelle annonce : Serveur / Serveuse' },
        { ids: ['telephone-extra'], text: '3 nouvelles annonces pour vous' },
      ]);
    } finally {
      await s.stop();
      stand.close();
    }
  });
});

test('API and chat-server replies say not to sniff their type nor to keep them', async () => {
  const s = await startTestServer();
  try {
    const a = await signup(s, 'extra');
    // Success is only part of the list: a false token, an unknown route, a body that is not JSON,
    // and the chat server's own 404 and polling handshake must carry the headers too. They
    // therefore cannot be set in the route handlers alone.
    const replies = [
      await fetch(`${s.apiUrl}/categories`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ ...PIPE, useremail: '', usertoken: null }) }),
      await fetch(`${s.apiUrl}/applies`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(a.s()) }),
      await fetch(`${s.apiUrl}/applies`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ ...a.s(), usertoken: 'faux' }) }),
      await fetch(`${s.apiUrl}/ailleurs`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' }),
      await fetch(`${s.apiUrl}/applies`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{' }),
      await fetch(`${s.chatUrl}/`),
      await fetch(`${s.chatUrl}/socket.io/?EIO=4&transport=polling`),
    ];
    assert.deepEqual(replies.map((r) => r.status), [200, 200, 401, 404, 400, 404, 200]);
    for (const r of replies) {
      assert.equal(r.headers.get('x-content-type-options'), 'nosniff', r.url);
      assert.equal(r.headers.get('cache-control'), 'no-store', r.url);
      // Reading the body to its end releases the connection that fetch holds for it.
      await r.arrayBuffer();
    }
  } finally {
    await s.stop();
  }
});
