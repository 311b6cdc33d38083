import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { io as connect } from 'socket.io-client';
import { sql } from 'kysely';
import sharp from 'sharp';
import { PHOTO_WIDTHS } from '../src/infra/photos.js';
import { tokenHash } from '../src/lib/security.js';
import { checkpointer, openDatabase, walFlusher } from '../src/infra/db/index.js';
import { DATABASE_SETUP } from '../src/setup.js';
import { EVERYTHING } from '../src/infra/readCache.js';
import {
  PIPE, PNG_1PX, flags, legacyScryptHash, type Account, signup, onPostgres, postFrom, signupBody, startTestServer, storedText, uniqueEmail, type TestServer,
} from './helpers.js';

let t: TestServer;
before(async () => {
  t = await startTestServer({ throttleMax: 1000 });
});
after(async () => {
  await t.stop();
});

const userCount = async () => Number((await t.ctx.db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

describe('signup', () => {
  test('an employer gets a session and a record without the card number or its security code', async () => {
    const a = await signup(t, 'employer');
    const i = a.infos;
    assert.equal(i.type, 0);
    assert.equal(i.company, 'Bistrot Test');
    assert.equal(i.codepostal, '75001');
    assert.equal(i.numberCard, '************7890');
    assert.equal(i.mounthCard, '09');
    assert.equal(i.yearCard, '2030');
    assert.equal(i.nameCard, 'Bistrot Test');
    assert.equal('cvvCard' in i, false);
    assert.equal('password' in i, false);
    assert.equal(i.typePro, 1);
    assert.equal(i.formule, 2);
    assert.ok(typeof i.token === 'string' && Buffer.from(i.token, 'base64url').length >= 16, 'token of at least 128 bits');
    // Nothing in the database holds the full number, the token or the password.
    const dbBytes = await storedText(t);
    for (const secret of ['4970101234567890', i.token, a.password]) assert.ok(!dbBytes.includes(secret));
  });

  test('an extra: category position 0 is the category with id 1, posts and availability kept', async () => {
    const a = await signup(t, 'extra', { category: 1, selectedPosts: [11, 14] });
    assert.equal(a.infos.type, 1);
    assert.deepEqual(a.infos.category, { id: 2, name: 'Cuisine' });
    assert.equal(a.infos.categoryId, 2);
    assert.deepEqual(a.infos.posts, [11, 14]);
    assert.equal(a.infos.fridayEveningAvailable, 1);
    assert.equal(a.infos.mondayDayAvailable, 0);
    assert.equal(a.infos.numberCard, '');
  });

  test("an extra's signup ignores card fields left over from the employer's pages of the wizard", async () => {
    const a = await signup(t, 'extra', { numberCard: '12', mounthCard: '0', yearCard: '1', cvvCard: '1', nameCard: 'x' });
    assert.deepEqual([a.infos.numberCard, a.infos.mounthCard, a.infos.yearCard, a.infos.nameCard], ['', '', '', '']);
  });

  test('refusals come without user.infos, with a French message, and create nobody', async () => {
    const taken = await signup(t, 'extra');
    const cases: [string, Record<string, unknown>, number, ('employer' | 'extra')?][] = [
      ['address already used', { email: taken.email.toUpperCase() }, 409],
      ['malformed address', { email: 'not-an-address' }, 400],
      ['empty password', { password: '' }, 400],
      ['unknown category position', { category: 7 }, 400],
      ['extra without category', { category: null }, 400],
      ['unknown post id', { selectedPosts: [1, 9999] }, 400],
      ['card number that is not digits', { numberCard: '4970-abcd' }, 400, 'employer'],
      ['facebook id without a verifiable token', { facebook_id: '123', facebook_access_token: 'e2e-123' }, 403],
      ['photo that is not an image', { photoData: Buffer.from('GIF89a....').toString('base64') }, 415],
      ['picture address without a Facebook account', { photoData: 'facebook', photoDataUri: 'https://x.test/p.jpg' }, 400],
    ];
    const before = await userCount();
    // No refused signup spends hashing time: every cheap check comes first.
    const hash = t.ctx.passwords.hash;
    let hashes = 0;
    t.ctx.passwords.hash = (pw) => {
      hashes++;
      return hash.call(t.ctx.passwords, pw);
    };
    for (const [name, over, status, kind = 'extra'] of cases) {
      const res = await t.api('/users/inscription', signupBody(kind, over));
      assert.equal(res.status, status, name);
      assert.equal(res.body.response, false, name);
      assert.equal(typeof res.body.message, 'string', name);
      assert.equal(res.body.user, undefined, name);
    }
    t.ctx.passwords.hash = hash;
    assert.equal(hashes, 0);
    assert.equal(await userCount(), before);
  });

  test("the back-end takes whatever the forms let through: their limits, and long texts where they set none", async () => {
    const long = (n: number) => 'é'.repeat(n);
    const login = (email: string) => t.api('/users/connexion', { email, password: 'x', ...PIPE, device: '', version: '', oneSignalId: null });
    // The wizard's limits: card number 16, month 2, year 4, security code 3, SIRET 14; no limit elsewhere.
    const emp = await signup(t, 'employer', {
      company: long(270), address: long(270), codepostal: long(40), town: long(270), phone: '+33 6 11 22 33 44 55 66 77 88 99 00',
      numberCard: '4111111111111111', mounthCard: '12', yearCard: '2031', cvvCard: '123', siret: '12345678901234', nameCard: long(270),
      password: long(2000),
    });
    assert.equal(emp.infos.company, long(270));
    const ext = await signup(t, 'extra', { firstname: long(270), lastname: long(270), speciality: long(270) });
    assert.equal(ext.infos.lastname, long(270));
    // The settings form sets no limit either.
    const changes: [typeof emp, Record<string, unknown>][] = [
      [ext, { field: 'firstname', firstname: long(900) }],
      [ext, { field: 'lastname', lastname: long(900) }],
      [ext, { field: 'phone', phone: long(300) }],
      [emp, { field: 'company', company: long(900) }],
      [emp, { field: 'address', address: long(900), codePostal: long(100), town: long(900) }],
      [emp, { field: 'Paiement', numberCard: '4242 4242 4242 4242', mounthCard: '02/2031', yearCard: '2031', nameCard: long(900) }],
      [emp, { field: 'password', password: long(3000) }],
    ];
    for (const [who, body] of changes) {
      const res = await t.api('/users/settings/change', who.s(body));
      assert.equal(res.body.response, true, `${body.field}: ${JSON.stringify(res.body).slice(0, 200)}`);
    }
    // What the back-end still refuses comes with its French reason.
    const refusals: [string, Record<string, unknown>, string][] = [
      ['/users/inscription', signupBody('extra', { email: `${'a'.repeat(64)}@${'b'.repeat(250)}.${'c'.repeat(10)}` }), "L'adresse e-mail est invalide."],
      ['/users/inscription', signupBody('extra', { lastname: long(1001) }), 'Requête invalide : le champ « lastname » dépasse 1000 caractères.'],
      ['/users/settings/change', ext.s({ field: 'email', email: 'pas-une-adresse' }), "L'adresse e-mail est invalide."],
    ];
    for (const [path, body, message] of refusals) {
      const res = await t.api(path, body);
      assert.deepEqual([res.status, res.body.response, res.body.message], [400, false, message], path);
    }
    // A login with an address too long to belong to anyone is an ordinary failed login.
    assert.deepEqual((await login(long(400))).body, { response: false, type: 'password' });
  });

  test('members that are not part of the signup are ignored', async () => {
    const a = await signup(t, 'extra', { id: 1, password_hash: 'x', card_last4: '0000', facebook_id: '' });
    assert.notEqual(a.id, 1);
    const row = await t.ctx.db.selectFrom('users').selectAll().where('id', '=', a.id).executeTakeFirstOrThrow();
    assert.notEqual(row.password_hash, 'x');
    assert.equal(row.card_last4, '');
  });
});

describe('login and logout', () => {
  test('a login gives a new token each time; both sessions work until each is logged out', async () => {
    const a = await signup(t, 'employer');
    const login = () => t.api('/users/connexion', { email: a.email, password: a.password, ...PIPE, device: 'ios', version: '1', oneSignalId: 'push-1' });
    const r1 = await login();
    const r2 = await login();
    assert.equal(r1.body.response, true);
    const [t1, t2] = [r1.body.user.infos.token, r2.body.user.infos.token];
    assert.notEqual(t1, t2);
    assert.notEqual(t1, a.token);
    const ads = (token: string) => t.api('/ads', { ...PIPE, useremail: a.email, usertoken: token });
    assert.equal((await ads(t1)).status, 200);
    const out = await t.api('/users/deconnexion', { useremail: a.email, usertoken: t1 });
    assert.equal(out.body.response, true);
    const refused = await ads(t1);
    assert.equal(refused.status, 401);
    assert.equal(refused.body.response, false);
    assert.equal((await ads(t2)).status, 200);
    assert.equal((await t.api('/users/deconnexion', { useremail: a.email, usertoken: t1 })).status, 401);
  });

  test('unknown address and wrong password get the same refusal', async () => {
    const a = await signup(t, 'extra');
    const body = (email: string, password: string) => ({ email, password, ...PIPE, device: 'android', version: '1', oneSignalId: null });
    const wrong = await t.api('/users/connexion', body(a.email, 'nope-nope'));
    const unknown = await t.api('/users/connexion', body(uniqueEmail('ghost'), 'nope-nope'));
    assert.deepEqual(wrong, { status: 200, body: { response: false, type: 'password' } });
    assert.deepEqual(unknown, wrong);
  });

  test('an account still holding a scrypt hash signs in and gets an argon2id hash; a wrong password changes nothing', async () => {
    const a = await signup(t, 'extra');
    const hashOf = async () => (await t.ctx.db.selectFrom('users').select('password_hash').where('id', '=', a.id).executeTakeFirstOrThrow()).password_hash;
    const legacy = legacyScryptHash(a.password);
    await t.ctx.db.updateTable('users').set({ password_hash: legacy }).where('id', '=', a.id).execute();
    const login = (password: string) => t.api('/users/connexion', { email: a.email, password, ...PIPE, device: 'android', version: '1', oneSignalId: null });
    assert.equal((await login('not-the-password')).body.response, false);
    assert.equal(await hashOf(), legacy);
    assert.equal((await login(a.password)).body.response, true);
    const upgraded = await hashOf();
    assert.match(upgraded ?? '', /^\$argon2id\$/);
    assert.equal((await login(a.password)).body.response, true);
    assert.equal(await hashOf(), upgraded, 'a current hash is not replaced again');
  });

  test('a session expires after a period without use and after its maximum age, and then answers like a rejected one', async () => {
    const s = await startTestServer({ sessionIdleMs: 60 * 60_000, sessionMaxAgeMs: 24 * 60 * 60_000 });
    try {
      const a = await signup(s, 'extra');
      const login = async () => (await s.api('/users/connexion', { email: a.email, password: a.password, ...PIPE, device: '', version: '', oneSignalId: null })).body.user.infos.token as string;
      const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
      // Written past the repositories, so the kept session rows are told.
      const age = (token: string, created: number, used: number) =>
        s.ctx.reads.writing(EVERYTHING, () =>
          s.ctx.db.updateTable('sessions').set({ created_at: ago(created), last_used_at: ago(used) }).where('token_hash', '=', tokenHash(token)).execute(),
        );
      const ads = (token: string) => s.api('/ads', { ...PIPE, useremail: a.email, usertoken: token });
      const rejected = await ads('not-a-token');
      assert.equal(rejected.status, 401);
      const cases: [string, number, number, boolean][] = [
        ['used 30 minutes ago', 600, 30, true],
        ['unused for 61 minutes', 600, 61, false],
        ['used a minute ago but 25 hours old', 25 * 60, 1, false],
      ];
      for (const [name, created, used, alive] of cases) {
        const token = await login();
        await age(token, created, used);
        const r = await ads(token);
        if (alive) {
          assert.equal(r.status, 200, name);
          // The use is recorded: the session's idle period starts again.
          const row = await s.ctx.db.selectFrom('sessions').select('last_used_at').where('token_hash', '=', tokenHash(token)).executeTakeFirstOrThrow();
          assert.ok(Date.now() - Date.parse(row.last_used_at) < 60_000, name);
        } else {
          assert.deepEqual(r, rejected, name);
          const row = await s.ctx.db.selectFrom('sessions').select('id').where('token_hash', '=', tokenHash(token)).executeTakeFirst();
          assert.equal(row, undefined, `${name}: the expired session is deleted`);
        }
      }
      // An open chat connection of a session that expires is closed at its next message; a new one is refused.
      const token = await login();
      const chat = connect(s.chatUrl, { auth: { useremail: a.email, usertoken: token }, transports: ['websocket'], reconnection: false, forceNew: true });
      await new Promise<void>((resolve, reject) => { chat.once('connect', () => resolve()); chat.once('connect_error', reject); });
      await age(token, 600, 61);
      const closed = new Promise<string>((r) => chat.once('disconnect', r));
      chat.emit('message', { to: [a.id, a.id + 1], message: 'encore là ?' });
      assert.equal(await closed, 'io server disconnect');
      const again = connect(s.chatUrl, { auth: { useremail: a.email, usertoken: token }, transports: ['websocket'], reconnection: false, forceNew: true });
      assert.equal(await new Promise((resolve) => { again.once('connect_error', (e) => resolve(e.message)); again.once('connect', () => resolve('connected')); }), "Vous n'êtes plus authentifié");
      again.disconnect();
    } finally {
      await s.stop();
    }
  });

  test('the e-mail address is matched without regard to case; the session needs both e-mail and token', async () => {
    const a = await signup(t, 'extra');
    const r = await t.api('/users/connexion', { email: a.email.toUpperCase(), password: a.password, ...PIPE, device: '', version: '', oneSignalId: null });
    assert.equal(r.body.response, true);
    const other = await signup(t, 'extra');
    for (const [useremail, usertoken] of [[other.email, a.token], [a.email, other.token], [a.email, null], ['', a.token], [a.email, `${a.token}x`]]) {
      const res = await t.api('/applies', { ...PIPE, useremail, usertoken });
      assert.equal(res.status, 401);
      assert.deepEqual(res.body, { response: false, message: "Vous n'êtes plus authentifié" });
    }
  });

  test('a session row kept since its last read answers like the row read again', async () => {
    const a = await signup(t, 'extra');
    const other = await signup(t, 'extra');
    const refused = { response: false, message: "Vous n'êtes plus authentifié" };
    const cases: [string, unknown, unknown, number][] = [
      ['its own address and token', a.email, a.token, 200],
      ['the address in capitals, with spaces around', ` ${a.email.toUpperCase()} `, a.token, 200],
      ["another account's address", other.email, a.token, 401],
      ["another account's token", a.email, other.token, 401],
      ['no token', a.email, null, 401],
      ['an empty address', '', a.token, 401],
      ['a longer token', a.email, `${a.token}x`, 401],
    ];
    for (const [name, useremail, usertoken, status] of cases) {
      // Once with the rows read from the database, then kept (the first request keeps what it read).
      for (const round of ['read', 'kept']) {
        if (round === 'read') t.ctx.reads.changed(EVERYTHING);
        const res = await t.api('/applies', { ...PIPE, useremail, usertoken });
        assert.equal(res.status, status, `${name} (${round})`);
        if (status === 200) assert.deepEqual(res.body, { response: true, results: [] }, `${name} (${round})`);
        else assert.deepEqual(res.body, refused, `${name} (${round})`);
        if (status === 200 && !onPostgres) assert.ok(t.ctx.reads.session(tokenHash(a.token)), `${name} (${round}): the row is kept`);
      }
    }
  });
});

describe('throttling (10 per account and per client address in 15 minutes)', () => {
  test('a flood locks the flooding addresses, not the owner; guesses from many addresses stay bounded; e-mail checks and signups are limited per address', async () => {
    const s = await startTestServer({ signupMax: 3 });
    try {
      const a = await signup(s, 'extra');
      const b = await signup(s, 'extra');
      const login = (from: string, email: string, password: string) =>
        postFrom(from, `${s.apiUrl}/users/connexion`, { email, password, ...PIPE, device: '', version: '', oneSignalId: null });
      // Ten wrong passwords for account a, each from another address: the account is locked...
      for (let i = 0; i < 10; i++) assert.equal((await login(`127.0.0.${10 + i}`, a.email, `wrong-${i}`)).body.type, 'password');
      const cases: [string, string, string, string, 'in' | 'password' | 'refused'][] = [
        // ...but its owner, from an address that has not failed, still signs in with the right password;
        ['owner from a clean address', '127.0.0.50', a.email, a.password, 'in'],
        // an address that took part in the flood is refused even with the right password;
        ['flooding address, right password', '127.0.0.10', a.email, a.password, 'refused'],
        // a fresh address gets one guess at the locked account, then it is refused there;
        ['fresh address, first guess', '127.0.0.51', a.email, 'guess-1', 'password'],
        ['the same address, second guess', '127.0.0.51', a.email, 'guess-2', 'refused'],
        // another account is not affected, from any address below its own limit.
        ['flooding address, other account', '127.0.0.11', b.email, b.password, 'in'],
      ];
      for (const [name, from, email, password, outcome] of cases) {
        const r = await login(from, email, password);
        if (outcome === 'in') assert.equal(r.body.response, true, name);
        if (outcome === 'password') assert.deepEqual(r, { status: 200, body: { response: false, type: 'password' } }, name);
        if (outcome === 'refused') {
          assert.equal(r.status, 429, name);
          assert.match(r.body.message, /Trop de tentatives/, name);
        }
      }
      // Ten failures from one address on unknown accounts: that address is refused, others are not.
      for (let i = 0; i < 10; i++) await login('127.0.0.60', uniqueEmail('ghost'), 'x-wrong-x');
      const blocked = await login('127.0.0.60', b.email, b.password);
      assert.equal(blocked.status, 429);
      assert.equal(blocked.body.response, false);
      assert.equal((await login('127.0.0.61', b.email, b.password)).body.response, true);
      // E-mail checks.
      const check = (from: string) => postFrom(from, `${s.apiUrl}/users/check/email`, { email: uniqueEmail('c') });
      for (let i = 0; i < 10; i++) assert.deepEqual((await check('127.0.0.70')).body, { response: false });
      const limited = await check('127.0.0.70');
      assert.equal(limited.status, 429);
      assert.equal(limited.body.response, false);
      assert.equal(typeof limited.body.message, 'string');
      assert.deepEqual((await check('127.0.0.71')).body, { response: false });
      // Signups: three attempts per address (accepted or refused alike), then 429 without a word on the address.
      const users = async () => Number((await s.ctx.db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
      const signupFrom = (from: string, over: Record<string, unknown> = {}) => postFrom(from, `${s.apiUrl}/users/inscription`, signupBody('extra', over));
      assert.equal((await signupFrom('127.0.0.80')).body.response, true);
      assert.equal((await signupFrom('127.0.0.80', { email: a.email })).status, 409);
      assert.equal((await signupFrom('127.0.0.80', { email: 'pas-une-adresse' })).status, 400);
      const before = await users();
      for (const over of [{}, { email: a.email }]) {
        const refused = await signupFrom('127.0.0.80', over);
        assert.equal(refused.status, 429);
        assert.deepEqual(Object.keys(refused.body), ['response', 'message']);
      }
      assert.equal(await users(), before);
      assert.equal((await signupFrom('127.0.0.81')).body.response, true);
    } finally {
      await s.stop();
    }
  });
});

test("a device's push id follows the account signed in on it last", async () => {
  const pushIds = async () => Object.fromEntries(
    (await t.ctx.db.selectFrom('users').select(['id', 'onesignal_id']).where('onesignal_id', 'is not', null).execute()).map((r) => [r.id, r.onesignal_id]),
  );
  const device = `device-${process.pid}`;
  const a = await signup(t, 'extra', { oneSignalId: device });
  const b = await signup(t, 'employer', { oneSignalId: 'another-device' });
  const login = await t.api('/users/connexion', { email: b.email, password: b.password, ...PIPE, device: 'android', version: '1', oneSignalId: device });
  assert.equal(login.body.response, true);
  let ids = await pushIds();
  assert.equal(ids[b.id], device);
  assert.equal(a.id in ids, false);
  const c = await signup(t, 'extra', { oneSignalId: device });
  ids = await pushIds();
  assert.equal(ids[c.id], device);
  assert.equal(b.id in ids, false);
  // Signed out of its last session, an account no longer sends notifications to the device.
  const logout = (who: { email: string; token: string }) => t.api('/users/deconnexion', { useremail: who.email, usertoken: who.token });
  const web = (await t.api('/users/connexion', { email: c.email, password: c.password, ...PIPE, device: '', version: '', oneSignalId: null })).body.user.infos;
  assert.equal((await logout(c)).status, 200);
  assert.equal((await pushIds())[c.id], device, 'another session of the account is still open');
  assert.equal((await logout(web)).status, 200);
  assert.equal(c.id in (await pushIds()), false);
});

test('check/email tells whether an address is taken', async () => {
  const a = await signup(t, 'extra');
  assert.deepEqual((await t.api('/users/check/email', { email: a.email })).body, { response: true });
  assert.deepEqual((await t.api('/users/check/email', { email: uniqueEmail('free') })).body, { response: false });
});

describe('photos', () => {
  test('a PNG is stored under a server-made name and becomes the photo; the previous file goes', async () => {
    const a = await signup(t, 'extra', { photoData: PNG_1PX, photoDataUri: { uri: 'file:///x.png' } });
    const first = a.infos.photo as string;
    assert.match(first, new RegExp(`^${t.webUrl}/photos/[0-9a-f]{32}\\.png$`));
    const res = await fetch(first);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'image/png');
    assert.deepEqual(Buffer.from(await res.arrayBuffer()), Buffer.from(PNG_1PX, 'base64'));

    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(100)]).toString('base64');
    const changed = await t.api('/users/photos/add', a.s({ photoData: jpeg, photoDataUri: { uri: 'file:///y.jpg' } }));
    assert.equal(changed.status, 200);
    assert.match(changed.body.user.infos.photo, /\.jpg$/);
    assert.equal(changed.body.user.infos.token, a.token);
    assert.equal(fs.existsSync(path.join(t.settings.photoDir, path.basename(first))), false);
    assert.equal((await fetch(first)).status, 404);
  });

  test('a photo is answered at a listed width as a copy of that width; other widths are refused with the list', async () => {
    const jpeg = (await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#7a5b22' } }).jpeg().toBuffer()).toString('base64');
    const a = await signup(t, 'extra', { photoData: jpeg, photoDataUri: { uri: 'file:///x.jpg' } });
    const photo = a.infos.photo as string;
    const original = await fetch(photo);
    assert.equal(original.headers.get('content-type'), 'image/jpeg');
    const { size: originalBytes } = fs.statSync(path.join(t.settings.photoDir, path.basename(photo)));
    // Each listed width, twice (the second from the copies kept): that width, in proportion, smaller than the photo.
    for (const width of [...PHOTO_WIDTHS, ...PHOTO_WIDTHS]) {
      const res = await fetch(`${photo}?width=${width}`);
      assert.equal(res.status, 200, String(width));
      assert.equal(res.headers.get('content-type'), 'image/jpeg', String(width));
      assert.equal(res.headers.get('cache-control'), 'public, max-age=86400', String(width));
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff', String(width));
      const bytes = Buffer.from(await res.arrayBuffer());
      const meta = await sharp(bytes).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', width, (width * 3) / 4], String(width));
      assert.ok(bytes.length < originalBytes, `${width}: ${bytes.length} < ${originalBytes}`);
    }
    // A photo narrower than the width asked for is never enlarged; a PNG stays a PNG.
    const small = await signup(t, 'extra', { photoData: PNG_1PX, photoDataUri: { uri: 'file:///y.png' } });
    const tiny = await fetch(`${small.infos.photo}?width=${PHOTO_WIDTHS[0]}`);
    assert.equal(tiny.headers.get('content-type'), 'image/png');
    assert.equal((await sharp(Buffer.from(await tiny.arrayBuffer())).metadata()).width, 1);
    const refused: [string, number, RegExp][] = [
      ['?width=500', 400, /Largeur de photo inconnue : les largeurs possibles sont 400, 720, 1080, 1440 pixels\./],
      ['?width=0720', 400, /Largeur de photo inconnue/],
      ['?width=720.0', 400, /Largeur de photo inconnue/],
      ['?width=', 400, /Largeur de photo inconnue/],
      ['?width=720&width=400', 400, /Largeur de photo inconnue/],
      ['?width=-720', 400, /Largeur de photo inconnue/],
    ];
    for (const [query, status, message] of refused) {
      const res = await fetch(`${photo}${query}`);
      assert.equal(res.status, status, query);
      const body = await res.json();
      assert.equal(body.response, false, query);
      assert.match(body.message, message, query);
    }
    // Names the server did not make, and a photo that is gone, at a listed width too.
    const gone = `${t.webUrl}/photos/${'e'.repeat(32)}.jpg?width=720`;
    for (const address of [gone, `${t.webUrl}/photos/..%2f..%2fdb.sqlite?width=720`, `${t.webUrl}/photos/x.jpg?width=720`]) {
      const res = await fetch(address);
      assert.equal(res.status, 404, address);
      assert.deepEqual(await res.json(), { response: false, message: 'Photo introuvable.' }, address);
    }
    // A replaced photo: its old address, at any width, is answered no more.
    const changed = await t.api('/users/photos/add', a.s({ photoData: PNG_1PX, photoDataUri: { uri: 'file:///z.png' } }));
    assert.equal(changed.status, 200);
    assert.equal((await fetch(`${photo}?width=720`)).status, 404);
  });

  test('"facebook" keeps an https picture address of an account linked to Facebook only; bad pictures are refused and change nothing', async () => {
    const a = await signup(t, 'extra');
    const plain = await signup(t, 'extra');
    await t.ctx.reads.writing(EVERYTHING, () => t.ctx.db.updateTable('users').set({ facebook_id: `fb-${a.id}` }).where('id', '=', a.id).execute());
    const addressCases: [Account, string, number][] = [
      [plain, 'https://graph.facebook.test/2/picture.jpg', 400], // not linked to Facebook
      [a, 'http://graph.facebook.test/1/picture.jpg', 400], // not https
      [a, 'https://graph.facebook.test/1/picture.jpg', 200],
    ];
    for (const [who, uri, status] of addressCases) {
      const res = await t.api('/users/photos/add', who.s({ photoData: 'facebook', photoDataUri: uri }));
      assert.equal(res.status, status, uri);
      if (status === 200) assert.equal(res.body.user.infos.photo, uri);
      else assert.equal(typeof res.body.message, 'string');
    }
    assert.equal((await t.ctx.db.selectFrom('users').select('photo').where('id', '=', plain.id).executeTakeFirstOrThrow()).photo, '');
    const big = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(5 * 1024 * 1024)]).toString('base64');
    const cases: [string, unknown, number][] = [
      ['text', Buffer.from('hello world').toString('base64'), 415],
      ['not Base64', '!!!***', 400],
      ['over 5 MB', big, 413],
      ['empty', '', 400],
    ];
    for (const [name, photoData, status] of cases) {
      const res = await t.api('/users/photos/add', a.s({ photoData, photoDataUri: '' }));
      assert.equal(res.status, status, name);
      assert.equal(res.body.response, false, name);
    }
    const fbBad = await t.api('/users/photos/add', a.s({ photoData: 'facebook', photoDataUri: 'javascript:alert(1)' }));
    assert.equal(fbBad.status, 400);
    const row = await t.ctx.db.selectFrom('users').select('photo').where('id', '=', a.id).executeTakeFirstOrThrow();
    assert.equal(row.photo, 'https://graph.facebook.test/1/picture.jpg');
  });
});

describe('settings', () => {
  test('each group changes its fields and answers response exactly true with the updated record', async () => {
    const emp = await signup(t, 'employer');
    const ext = await signup(t, 'extra');
    const newEmail = uniqueEmail('moved');
    const cases: [typeof emp, string, Record<string, unknown>, Record<string, unknown>][] = [
      [emp, 'company', { company: 'Chez Nous' }, { company: 'Chez Nous' }],
      [emp, 'address', { address: '1 place Bellecour', codePostal: '69002', town: 'Lyon' }, { address: '1 place Bellecour', codepostal: '69002', town: 'Lyon' }],
      [emp, 'Paiement', { numberCard: '5100123412301234', mounthCard: '11/31', yearCard: '2031', nameCard: 'M. X' }, { numberCard: '************1234', mounthCard: '11/31', yearCard: '2031', nameCard: 'M. X' }],
      [emp, 'Paiement', { numberCard: '************1234', mounthCard: '12', yearCard: '2032', nameCard: 'M. Y' }, { numberCard: '************1234', mounthCard: '12', yearCard: '2032', nameCard: 'M. Y' }],
      [ext, 'firstname', { firstname: 'Zoé' }, { firstname: 'Zoé', username: 'Zoé Durand' }],
      [ext, 'lastname', { lastname: 'Roux' }, { lastname: 'Roux' }],
      [ext, 'phone', { phone: '0700000000' }, { phone: '0700000000' }],
      [emp, 'phone', { phone: '0478000000' }, { phone: '0478000000' }],
      [emp, 'formule', { formule: 4 }, { formule: 4 }],
      [emp, 'formule', { formule: '6' }, { formule: 6 }],
      [ext, 'secteur', { secteur: 25 }, { secteur: 25 }],
      [ext, 'available', flags(['mondayDayAvailable']), { mondayDayAvailable: 1, fridayEveningAvailable: 0 }],
      [ext, 'posts', { posts: [2, '3'] }, { posts: [2, 3] }],
      [ext, 'email', { email: newEmail }, { email: newEmail }],
    ];
    for (const [who, field, values, expected] of cases) {
      const res = await t.api('/users/settings/change', { useremail: who.infos.email, usertoken: who.token, field, ...values });
      assert.equal(res.status, 200, `${field}: ${JSON.stringify(res.body)}`);
      assert.equal(res.body.response, true);
      assert.equal(res.body.user.infos.token, who.token);
      for (const [k, v] of Object.entries(expected)) assert.deepEqual(res.body.user.infos[k], v, `${field}.${k}`);
      who.infos = res.body.user.infos;
    }
    // The session follows the new address.
    assert.equal((await t.api('/applies', { ...PIPE, useremail: newEmail, usertoken: ext.token })).status, 200);
  });

  test('refused values come with their French reason and change nothing', async () => {
    const emp = await signup(t, 'employer');
    const change = (body: Record<string, unknown>) => t.api('/users/settings/change', { useremail: emp.email, usertoken: emp.token, ...body });
    const cases: [Record<string, unknown>, string][] = [
      [{ field: 'password', password: 'abc' }, 'Le mot de passe doit contenir au moins 8 caractères.'],
      [{ field: 'password', password: '1234567' }, 'Le mot de passe doit contenir au moins 8 caractères.'],
      [{ field: 'formule', formule: 8 }, 'La formule choisie est inconnue.'],
      [{ field: 'Paiement', numberCard: '4111111111111111', mounthCard: '10', yearCard: '203', nameCard: 'A' }, "L'année d'expiration de la carte doit s'écrire sur 2 ou 4 chiffres."],
      [{ field: 'Paiement', numberCard: '4111111111111112', mounthCard: '10', yearCard: '2031', nameCard: 'A' }, 'Le numéro de carte bancaire est invalide.'],
    ];
    for (const [body, message] of cases) {
      const res = await change(body);
      assert.deepEqual([res.status, res.body.response, res.body.message], [400, false, message], JSON.stringify(body));
    }
    assert.equal((await change({ field: 'secteur', secteur: 2 })).status, 400);
    // A signup with a short password is refused the same way.
    const short = await t.api('/users/inscription', signupBody('extra', { password: 'abc' }));
    assert.deepEqual([short.status, short.body.message], [400, 'Le mot de passe doit contenir au moins 8 caractères.']);
  });

  test('"********" leaves the password as it was; another value replaces it', async () => {
    const a = await signup(t, 'extra');
    const change = (password: string) => t.api('/users/settings/change', { useremail: a.email, usertoken: a.token, field: 'password', password });
    const login = (password: string) => t.api('/users/connexion', { email: a.email, password, ...PIPE, device: '', version: '', oneSignalId: null });
    assert.equal((await change('********')).body.response, true);
    assert.equal((await login(a.password)).body.response, true);
    assert.equal((await change('a-brand-new-one')).body.response, true);
    assert.equal((await login(a.password)).body.response, false);
    assert.equal((await login('a-brand-new-one')).body.response, true);
    assert.equal((await change('')).status, 400);
  });

  test('a new password ends the other sessions and their chat connections, not the one that changed it', async () => {
    const a = await signup(t, 'extra');
    const login = async () =>
      (await t.api('/users/connexion', { email: a.email, password: a.password, ...PIPE, device: '', version: '', oneSignalId: null })).body.user.infos.token as string;
    const others = [await login(), await login()];
    const chat = (token: string) => connect(t.chatUrl, { auth: { useremail: a.email, usertoken: token }, transports: ['websocket'], reconnection: false, forceNew: true });
    const sockets = [a.token, ...others].map(chat);
    await Promise.all(sockets.map((s) => new Promise<void>((r) => s.once('connect', () => r()))));
    const closed = sockets.slice(1).map((s) => new Promise<string>((r) => s.once('disconnect', (reason) => r(reason))));
    const ads = (token: string) => t.api('/ads', { ...PIPE, useremail: a.email, usertoken: token });
    try {
      // Left untouched, the password ends nothing.
      await t.api('/users/settings/change', { useremail: a.email, usertoken: others[0], field: 'password', password: '********' });
      assert.equal((await ads(others[1])).status, 200);
      const res = await t.api('/users/settings/change', { useremail: a.email, usertoken: a.token, field: 'password', password: 'changed-on-purpose' });
      assert.equal(res.body.response, true);
      assert.equal(res.body.user.infos.token, a.token);
      assert.deepEqual(await Promise.all(closed), ['io server disconnect', 'io server disconnect']);
      for (const token of others) assert.equal((await ads(token)).status, 401);
      assert.equal((await ads(a.token)).status, 200);
      assert.ok(sockets[0].connected);
    } finally {
      for (const s of sockets) s.disconnect();
    }
  });

  test('a card change keeps only a masked, empty or valid number, and a month 01 to 12', async () => {
    const a = await signup(t, 'employer');
    const NUMBER = 'Le numéro de carte bancaire est invalide.';
    const MONTH = "Le mois d'expiration de la carte doit être compris entre 01 et 12.";
    const stored = async () =>
      t.ctx.db.selectFrom('users').select(['card_last4', 'card_month', 'card_year', 'card_name']).where('id', '=', a.id).executeTakeFirstOrThrow();
    // [number, month, refusal or the card kept afterwards]
    const cases: [string, string, string | [string, string]][] = [
      ['4111111111111111', '01', ['1111', '01']],
      ['4111 1111 1111 1111', '12/29', ['1111', '12/29']],
      ['4111111111119', '06/2031', ['1119', '06/2031']], // 13 digits
      ['6011111111111111110', '07', ['1110', '07']], // 19 digits
      ['************1110', '08', ['1110', '08']], // the masked form keeps the card
      ['4111111111111112', '01', NUMBER], // fails the Luhn check
      ['411111111111', '01', NUMBER], // 12 digits
      ['41111111111111111111', '01', NUMBER], // 20 digits
      ['************9999', '01', NUMBER], // masked, but not the stored card
      ['4111-1111-1111-111x', '01', NUMBER],
      ['4242424242424242', '13', MONTH],
      ['4242424242424242', '00', MONTH],
      ['4242424242424242', '1', MONTH],
      ['4242424242424242', '', MONTH],
      ['************1110', '2/30', MONTH],
      ['', '', ['', '']], // no card
      ['', '99', ['', '']],
    ];
    for (const [numberCard, mounthCard, expected] of cases) {
      const before = await stored();
      const res = await t.api('/users/settings/change', a.s({ field: 'Paiement', numberCard, mounthCard, yearCard: '2031', nameCard: 'M. X' }));
      const what = `${numberCard} ${mounthCard}`;
      if (typeof expected === 'string') {
        assert.deepEqual([res.status, res.body.response, res.body.message], [400, false, expected], what);
        assert.deepEqual(await stored(), before, what);
      } else {
        assert.equal(res.body.response, true, what);
        const after = await stored();
        assert.deepEqual([after.card_last4, after.card_month], expected, what);
        assert.equal(res.body.user.infos.numberCard, expected[0] ? `************${expected[0]}` : '', what);
      }
    }
  });

  test('refused changes write nothing', async () => {
    const a = await signup(t, 'employer');
    const b = await signup(t, 'extra');
    const cases: [string, Record<string, unknown>, number][] = [
      ['unknown group', { field: 'type', type: 1 }, 400],
      ['address already used', { field: 'email', email: b.email }, 409],
      ['address already used, other case', { field: 'email', email: b.email.toUpperCase() }, 409],
      ['bad card', { field: 'Paiement', numberCard: '12', mounthCard: '01', yearCard: '2030', nameCard: 'x' }, 400],
      ['unknown post', { field: 'posts', posts: [424242] }, 400],
      ['member of the wrong type', { field: 'company', company: 12 }, 400],
      ['member missing', { field: 'address', address: 'x', town: 'y' }, 400],
    ];
    const before = await t.ctx.db.selectFrom('users').selectAll().where('id', '=', a.id).executeTakeFirstOrThrow();
    for (const [name, body, status] of cases) {
      const res = await t.api('/users/settings/change', { useremail: a.email, usertoken: a.token, ...body });
      assert.equal(res.status, status, name);
      assert.equal(res.body.response, false, name);
    }
    // Members outside the group are ignored.
    await t.api('/users/settings/change', { useremail: a.email, usertoken: a.token, field: 'company', company: before.company, type: 1, email: 'x@y.zz', card_last4: '9999' });
    const afterRow = await t.ctx.db.selectFrom('users').selectAll().where('id', '=', a.id).executeTakeFirstOrThrow();
    assert.deepEqual(afterRow, before);
  });

  test('socket id change records the id and answers like a settings change', async () => {
    const a = await signup(t, 'extra');
    const res = await t.api('/users/socketids/change', { useremail: a.email, usertoken: a.token, id: 'abc123' });
    assert.equal(res.body.response, true);
    assert.equal(res.body.user.infos.id, a.id);
    const row = await t.ctx.db.selectFrom('users').select('socket_id').where('id', '=', a.id).executeTakeFirstOrThrow();
    assert.equal(row.socket_id, 'abc123');
  });
});

test("SQLite's API connection commits without waiting for the disk (WAL, synchronous=NORMAL) and checkpoints outside commits", { skip: onPostgres }, async () => {
  const mode = await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(t.ctx.db);
  const sync = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(t.ctx.db);
  const checkpoints = await sql<{ wal_autocheckpoint: number }>`PRAGMA wal_autocheckpoint`.execute(t.ctx.db);
  assert.deepEqual([mode.rows[0].journal_mode, sync.rows[0].synchronous, checkpoints.rows[0].wal_autocheckpoint], ['wal', 1, 0]);
});

describe('SQLite: a reply goes only once the commits before it are on the disk', { skip: onPostgres }, () => {
  // The log's flushes (FileHandle.datasync, on this thread's flusher) held or failed by the test.
  const fileHandle = async () => {
    const h = await fs.promises.open(t.ctx.settings.dbFile, 'r');
    await h.close();
    return Object.getPrototypeOf(h) as { datasync: () => Promise<void> };
  };

  test('a write is answered only after the flush of its commit has ended, and not before', async () => {
    const a = await signup(t, 'extra');
    const proto = await fileHandle();
    const original = proto.datasync;
    let flushes = 0;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    proto.datasync = async function (this: unknown) {
      flushes++;
      await held;
      return original.call(this);
    };
    try {
      let answered = false;
      const reply = t.api('/users/socketids/change', { useremail: a.email, usertoken: a.token, id: 'held-1' }).then((r) => {
        answered = true;
        return r;
      });
      // Committed (the row is there), its flush begun and held: no reply yet.
      while (!flushes && !answered) await new Promise((resolve) => setTimeout(resolve, 5));
      const row = await t.ctx.db.selectFrom('users').select('socket_id').where('id', '=', a.id).executeTakeFirstOrThrow();
      assert.equal(row.socket_id, 'held-1');
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(answered, false, 'answered before its commit was on the disk');
      release();
      const { status, body } = await reply;
      assert.deepEqual([status, body.response], [200, true]);
      // Nothing left to flush: a read is answered without any.
      flushes = 0;
      assert.equal((await t.api('/applies', { ...PIPE, useremail: a.email, usertoken: a.token })).status, 200);
      assert.equal(flushes, 0);
    } finally {
      proto.datasync = original;
      release();
    }
  });

  test('a write whose flush fails is answered with the internal error, and the failure is logged', async () => {
    const a = await signup(t, 'extra');
    const proto = await fileHandle();
    const original = proto.datasync;
    proto.datasync = async () => {
      proto.datasync = original;
      throw Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' });
    };
    try {
      const { status, body } = await t.api('/users/socketids/change', { useremail: a.email, usertoken: a.token, id: 'failed-1' });
      assert.equal(status, 500);
      assert.equal(body.response, false);
      assert.match(t.log.text, /database log not flushed to the disk/);
    } finally {
      proto.datasync = original;
    }
  });
});

test("the chat's connection commits without waiting for the disk, then flushes the log to it off the event loop; the log is copied back by a checkpoint", { skip: onPostgres }, async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalen-flush-'));
  const file = path.join(dir, 'db.sqlite');
  const db = await openDatabase({ url: '', file, poolSize: 1, flushAfterCommit: true, migrate: DATABASE_SETUP });
  const errors: Error[] = [];
  try {
    assert.equal((await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(db)).rows[0].synchronous, 1);
    const flusher = walFlusher(file, (err) => errors.push(err));
    await sql`CREATE TABLE essai (id INTEGER PRIMARY KEY)`.execute(db);
    await sql`INSERT INTO essai (id) VALUES (1)`.execute(db);
    // Several calls while one flush runs: served by one more flush, and done together.
    flusher.flush();
    flusher.flush();
    flusher.flush();
    await flusher.flushed();
    assert.ok(fs.statSync(`${file}-wal`).size > 0);
    await flusher.close();
    // It does not copy the log back into the database itself: the other connection's checkpointer does.
    const before = fs.statSync(file).size;
    await sql`CREATE TABLE essai2 (id INTEGER PRIMARY KEY, t TEXT)`.execute(db);
    assert.equal(fs.statSync(file).size, before);
    // By a thread of its own, with its own connection: the database file grows, the log stays for reuse.
    const checkpoint = checkpointer(db, file, 1);
    await checkpoint();
    assert.ok(fs.statSync(file).size > before, 'copied into the database file');
    await checkpoint.close();
    assert.ok(fs.existsSync(`${file}-wal`), 'the log stays while the connection is open');
    assert.deepEqual((await sql<{ n: number }>`SELECT count(*) AS n FROM essai`.execute(db)).rows, [{ n: 1 }]);
    // Without a log file there is nothing to flush, and nothing goes wrong.
    const none = walFlusher(path.join(dir, 'missing.sqlite'), (err) => errors.push(err));
    none.flush();
    await none.close();
    assert.deepEqual(errors, []);
  } finally {
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('accounts, sessions and photos survive a restart', async () => {
  const a = await signup(t, 'extra', { photoData: PNG_1PX });
  t = await t.restart({ port: Number(new URL(t.webUrl).port) });
  const res = await t.api('/users/connexion', { email: a.email, password: a.password, ...PIPE, device: '', version: '', oneSignalId: null });
  assert.equal(res.body.response, true);
  assert.deepEqual(res.body.user.infos.posts, [1, 4]);
  assert.equal((await t.api('/applies', { ...PIPE, useremail: a.email, usertoken: a.token })).status, 200);
  assert.equal((await fetch(res.body.user.infos.photo)).status, 200);
});
