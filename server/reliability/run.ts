// The reliability suite: hostile and heavy traffic against the real server on loopback, each part printing its
// figures. `npm run reliability` (full) or `npm run reliability -- --short` (the form .ci/run runs). Exits 1 when
// a figure that must be zero is not: 5xx replies, hangs, writes by refused requests, cross-account successes,
// unauthenticated or spoofed chat deliveries, acknowledged messages lost over kill -9, secrets in the logs.
// Every request goes to 127.0.0.1; every loop is bounded in count and time.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { io as connect, type Socket } from 'socket.io-client';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { PRODUCTION_HASH_COST } from '../src/infra/passwords.js';
import {
  LogCapture, PNG_1PX, TEST_DATABASE_URL, flags, freshSchema, hasCommand, postgresBinaries, signupBody, spawnServer, startPostgres, startRedis,
  startTestServer, type ServerProcess, type TestServer,
} from '../test/helpers.js';

/**
 * Changes sizes and waits, not the checks: 12 broken bodies a path instead of 60, 3 kills instead
 * of 20, 40 load clients instead of 200.
 */
const SHORT = process.argv.includes('--short');
const REQUEST_TIMEOUT_MS = 10_000;
/**
 * Filled by figure() and by the loop that runs the parts. A single entry makes the process exit
 * with 1, but the remaining parts still run first.
 */
const failures: string[] = [];
/**
 * Filled by collect() while the parts run and read once by scanLogs() at the end.
 */
const secrets = new Set<string>();
/**
 * Each part adds its servers' log text here. A server whose log is not pushed is left out of the
 * final scan.
 */
const logs: string[] = [];

/**
 * The test is strict: a value listed in mustBeZero has to be the number 0, so a string such as
 * '0.0' or a misspelt key (undefined) counts as a failure. With { sent: 5, lost: 1 } and ['lost']
 * it prints "5 sent, 1 lost" and records "1 lost". It never throws for a bad figure.
 */
function figure(part: string, values: Record<string, number | string>, mustBeZero: string[] = []): void {
  console.log(`${part}: ${Object.entries(values).map(([k, v]) => `${v} ${k}`).join(', ')}`);
  for (const k of mustBeZero) if (values[k] !== 0) failures.push(`${part}: ${values[k]} ${k}`);
}

/**
 * A reply that timed out has status 0, which is neither 2xx nor 5xx, so callers that care must
 * look at `hung`. `body` is the parsed JSON, the raw text when it does not parse, or null after a
 * timeout.
 */
interface Reply { status: number; body: any; ms: number; hung: boolean }

/**
 * Takes the body as ready text, so that broken JSON can be sent as it is. With contentType '' no
 * header is set here, and fetch then labels a string body text/plain by itself.
 */
async function send(base: string, p: string, body: string | undefined, contentType = 'application/json'): Promise<Reply> {
  const started = performance.now();
  try {
    const res = await fetch(`${base}${p}`, {
      method: 'POST',
      headers: contentType ? { 'Content-Type': contentType } : {},
      body,
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    // The timeout signal is still in force while the body is read, so a reply that starts and then
    // stalls counts as a hang too. It is also why `ms` covers the whole body.
    const text = await res.text();
    let parsed: unknown = text;
    try { parsed = JSON.parse(text); } catch { /* not JSON: kept as text */ }
    return { status: res.status, body: parsed, ms: performance.now() - started, hung: false };
  } catch (err) {
    // Only a timeout becomes a Reply. A refused or broken connection is thrown on, and callers
    // depend on that: killUnderLoad() ends a writer on it, postgresRestart() turns it into null.
    if ((err as Error).name === 'TimeoutError') return { status: 0, body: null, ms: performance.now() - started, hung: true };
    throw err;
  }
}

/**
 * Collects the request before sending and the reply after it, so tokens issued by the server are
 * known to the log scan as well. Requests that go straight through send() add nothing to the set.
 */
const api = (t: { apiUrl: string }, p: string, body: unknown) => {
  collect(body);
  return send(t.apiUrl, p, JSON.stringify(body)).then((r) => {
    collect(r.body);
    return r;
  });
};

/** Remembers every secret value sent or received, for the log scan. */
function collect(v: unknown, key = ''): void {
  if (typeof v === 'string') {
    // Short values are passed over because they could turn up in a log by chance. Masked ones are
    // too: '********' and '****1234' match the pattern, while '4970101234567890' does not and is
    // remembered.
    if (['password', 'usertoken', 'token', 'numberCard', 'cvvCard', 'facebook_access_token'].includes(key) && v.length >= 8 && !/^\*+\d{0,4}$/.test(v)) secrets.add(v);
    return;
  }
  if (Array.isArray(v)) {
    // Elements keep the key of their array, so { usertoken: ['...'] } is still recognised as a
    // token.
    for (const x of v) collect(x, key);
    return;
  }
  // Inside an object the nearest member name decides, and the outer key is dropped. The first test
  // is needed because typeof null is 'object'.
  if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) collect(x, k);
}

/**
 * Signs up over HTTP and needs nothing but an apiUrl, so it works for in-process servers and
 * spawned ones alike. A refused sign-up throws here and fails the part, rather than letting it go
 * on with half a setup.
 */
async function account(t: { apiUrl: string }, kind: 'employer' | 'extra', over: Record<string, unknown> = {}) {
  const body = signupBody(kind, over);
  const r = await api(t, '/users/inscription', body);
  assert.equal(r.status, 200, JSON.stringify(r.body));
  const infos = r.body.user.infos;
  return {
    id: infos.id as number, email: infos.email as string, token: infos.token as string, password: body.password as string,
    // The credentials are spread last, so `extra` can replace the position but not the email or
    // token. A test that wants a wrong token has to set it on the result, as mixed() does.
    s: (extra: Record<string, unknown> = {}) => ({ latitude: 48.8606, longitude: 2.3376, ...extra, useremail: infos.email, usertoken: infos.token }),
  };
}
type Account = Awaited<ReturnType<typeof account>>;

/** Every stored row, as one text: any change made by a request shows in it. */
async function fingerprint(t: TestServer): Promise<string> {
  // A change outside these tables does not alter the hash, so a new table that requests can write
  // to has to be added here to be watched.
  const tables = ['users', 'user_posts', 'sessions', 'ads', 'applies', 'finds', 'messages'] as const;
  const parts: unknown[] = [];
  for (const table of tables) parts.push(await t.ctx.db.selectFrom(table).selectAll().execute());
  return crypto.createHash('sha256').update(JSON.stringify(parts)).digest('hex');
}

/**
 * Builds two separate pairs: extra applies to boss's ad and stranger to other's ad, and the one
 * stored message is between extra and boss. The cross-account attempts then reach from one pair
 * into the other.
 */
async function world(t: TestServer) {
  const boss = await account(t, 'employer');
  const other = await account(t, 'employer');
  const extra = await account(t, 'extra', flags(['mondayDayAvailable']));
  const stranger = await account(t, 'extra', flags(['mondayDayAvailable']));
  const grid = flags(['mondayDayAvailable']);
  const ad = (await api(t, '/ads/add', boss.s({ ...grid, description: 'd', category: 1, post: 0 }))).body.ad;
  const otherAd = (await api(t, '/ads/add', other.s({ ...grid, description: 'd', category: 1, post: 0 }))).body.ad;
  const apply = (await api(t, '/applies/add', extra.s({ id: ad.id }))).body.apply;
  const otherApply = (await api(t, '/applies/add', stranger.s({ id: otherAd.id }))).body.apply;
  await api(t, '/messages/add', extra.s({ toId: [boss.id, extra.id], message: 'bonjour' }));
  // May be undefined when neither ad came back with a find. templates() then falls back to id 1.
  return { boss, other, extra, stranger, grid, ad, otherAd, apply, otherApply, find: otherAd.finds[0] ?? ad.finds[0] };
}

/** A valid body for every path. */
function templates(w: Awaited<ReturnType<typeof world>>): [string, () => Record<string, unknown>][] {
  // The bodies are functions so that each call gives a fresh object, which malformedBodies() can
  // break without spoiling the next round. '/users/settings/change' appears three times because
  // its members differ with `field`.
  const { boss, extra, grid, ad, apply } = w;
  return [
    ['/users/connexion', () => ({ email: extra.email, password: extra.password, latitude: null, longitude: null, device: 'android', version: '1', oneSignalId: null })],
    ['/users/deconnexion', () => ({ useremail: extra.email, usertoken: extra.token })],
    ['/users/inscription', () => signupBody('extra')],
    ['/users/photos/add', () => extra.s({ photoData: PNG_1PX, photoDataUri: '' })],
    ['/users/check/email', () => ({ email: 'someone@example.test' })],
    ['/users/settings/change', () => extra.s({ field: 'address', address: 'a', codePostal: '1', town: 't' })],
    ['/users/settings/change', () => boss.s({ field: 'Paiement', numberCard: '4970101234567890', mounthCard: '01', yearCard: '2031', nameCard: 'n' })],
    ['/users/settings/change', () => extra.s({ field: 'password', password: '********' })],
    ['/users/socketids/change', () => extra.s({ id: 'sock' })],
    ['/users/facebook', () => ({ id: '1', facebook_access_token: 'e2e-1', sexe: '1', photo: 'https://x.test/p.jpg', latitude: null, longitude: null, oneSignalId: null, version: '1', device: 'ios' })],
    ['/categories', () => extra.s()],
    ['/posts', () => extra.s()],
    ['/ads', () => extra.s()],
    ['/ads/add', () => boss.s({ ...grid, description: 'd', category: 1, post: 0 })],
    ['/ads/edit', () => boss.s({ id: ad.id, ...grid, category: 1, post: 0 })],
    ['/applies', () => extra.s()],
    ['/applies/add', () => extra.s({ id: ad.id })],
    ['/applies/views/set', () => boss.s({ id: apply.id })],
    ['/finds/views/set', () => boss.s({ id: w.find?.id ?? 1 })],
    ['/messages/add', () => extra.s({ toId: [boss.id, extra.id], message: 'x' })],
    ['/messages/to', () => extra.s({ toId: [boss.id, extra.id] })],
  ];
}

/**
 * There is no undefined here, since JSON.stringify would drop the member; leaving one out is done
 * with delete. 2 ** 53 lies just past the safe integers, and { toString: 'x' } throws a TypeError
 * when code tries to turn it into a string.
 */
const BAD_VALUES: unknown[] = [
  null, 0, -1, 1.5, 1e308, '', ' ', '0', 'x'.repeat(5000), true, [], [{}], {}, { $ne: 1 }, '\u0000', "' OR 1=1 --",
  '../../etc/passwd', 2 ** 53, '9'.repeat(40), { toString: 'x' }, ['a', 'b', 'c'],
];

/** Bodies that no path accepts: broken JSON, other content types, wrong shapes, poisoned keys, over the limit. */
function wholeBodies(): [string | undefined, string][] {
  // 5000 levels of nesting in only 10,000 characters, so the depth is tested without the size
  // getting in the way.
  const deep = '['.repeat(5000) + ']'.repeat(5000);
  // Written as text because JSON.stringify could not produce most of these. In an object literal,
  // for one, `__proto__` would set the prototype and vanish from the output. '' sends an empty
  // body, undefined sends none.
  return [
    ['', 'application/json'], ['{', 'application/json'], ['{"a":', 'application/json'], ['null', 'application/json'],
    ['[]', 'application/json'], ['"texte"', 'application/json'], ['42', 'application/json'], [deep, 'application/json'],
    ['{"__proto__":{"admin":true}}', 'application/json'], ['{"constructor":{"prototype":{"x":1}}}', 'application/json'],
    [`{"a":"${'x'.repeat(70 * 1024)}"}`, 'application/json'], ['email=a&password=b', 'application/x-www-form-urlencoded'],
    ['{}', 'text/plain'], ['{}', ''], [undefined, 'application/json'], ['\uFEFF{}', 'application/json'],
  ];
}

function rng(start: number) {
  // `>>> 0` keeps the state an unsigned 32-bit integer.
  let x = start >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact before being cut to 32 bits; a multiplier
    // above 2 ** 21 could lose the low bits. From a start of 0 the first state is 1013904223,
    // which gives about 0.236.
    x = (x * 1664525 + 1013904223) >>> 0;
    // The result is at least 0 and below 1, so Math.floor(random() * length) stays a valid index.
    return x / 2 ** 32;
  };
}

async function malformedBodies(): Promise<void> {
  // The request and sign-up limits are raised far above what the part sends, so that they do not
  // answer in place of the code under test.
  const t = await startTestServer({ throttleMax: 1_000_000, signupMax: 1_000_000 }, undefined, new LogCapture());
  try {
    const w = await world(t);
    // A fixed start gives the same series of picks in each run, so a failure can be repeated.
    // Adding or moving a random() call changes all the picks after it.
    const random = rng(20261223);
    let requests = 0, errors5xx = 0, hangs = 0, writes = 0, accepted = 0;
    // Requests go one at a time, because a second one in flight could change the rows between the
    // two fingerprints and be blamed on the first.
    const check = async (p: string, body: string | undefined, contentType?: string) => {
      // Taken anew for each request, since an accepted one before it may rightly have changed the
      // rows.
      const before = await fingerprint(t);
      const r = await send(t.apiUrl, p, body, contentType);
      requests++;
      if (r.hung) hangs++;
      if (r.status >= 500) {
        errors5xx++;
        if (process.env.KORVALEN_RELIABILITY_VERBOSE) console.log(`  5xx: ${p} ${contentType ?? ''} ${String(body).slice(0, 300)}`);
      }
      // A 200 alone is not acceptance: with { response: false } the request was refused, and the
      // stored rows must then be as before. The r.body test guards against a JSON null.
      const ok = r.status >= 200 && r.status < 300 && r.body && (r.body.response === true || r.body.response === 1);
      if (ok) accepted++;
      else if ((await fingerprint(t)) !== before) writes++;
    };
    // Each of the 21 templates gets 16 whole bodies plus this many broken ones, and 5 unknown
    // paths follow: 21 × 28 + 5 = 593 requests in the short form, 21 × 76 + 5 = 1601 in the full
    // one.
    const perPath = SHORT ? 12 : 60;
    for (const [p, valid] of templates(w)) {
      for (const [body, type] of wholeBodies()) await check(p, body, type);
      // Names come from an intact body, so the same member can be picked twice in one round:
      // deleted first, then set again to a bad value.
      const members = Object.keys(valid());
      for (let i = 0; i < perPath; i++) {
        const body = valid() as Record<string, unknown>;
        // One to three members broken at once: left out, or given a value of the wrong kind.
        for (let k = 0, n = 1 + Math.floor(random() * 3); k < n; k++) {
          const m = members[Math.floor(random() * members.length)];
          // About one broken member in four is left out; the others get a wrong value.
          if (random() < 0.25) delete body[m];
          else body[m] = BAD_VALUES[Math.floor(random() * BAD_VALUES.length)];
        }
        await check(p, JSON.stringify(body));
      }
    }
    // Unknown paths and methods.
    for (const p of ['/nope', '/users', '/ads/../users/connexion', '/%zz', '/ads?x=%zz']) await check(p, '{}');
    // Accepted bodies are shown but need not be zero, because breaking a member the path does not
    // insist on leaves a valid request.
    figure('malformed bodies', { requests, '5xx': errors5xx, hangs, 'writes by refused requests': writes, 'accepted (valid by chance)': accepted }, ['5xx', 'hangs', 'writes by refused requests']);
  } finally {
    logs.push(t.log.text);
    await t.close();
  }
}

async function crossAccount(): Promise<void> {
  const t = await startTestServer({ throttleMax: 1_000_000, signupMax: 1_000_000 }, undefined, new LogCapture());
  try {
    const w = await world(t);
    const { boss, other, extra, stranger, grid, otherAd, otherApply } = w;
    // a's email with b's token, which is a live one, so the refusal has to come from comparing the
    // two. The token is set after s(), which would otherwise put a's own back. The `extra`
    // parameter hides the account of that name here.
    const mixed = (a: Account, b: Account, extra: Record<string, unknown> = {}) => ({ ...a.s(extra), usertoken: b.token });
    // Each body has the shape its path expects, so a refusal tests who is asking and not how the
    // request is written. The id 999_999 stands in when the other ad has no find.
    const attempts: [string, string, Record<string, unknown>][] = [
      ['edit another employer\'s offer', '/ads/edit', boss.s({ id: otherAd.id, ...grid, category: 1, post: 0 })],
      ['mark another employer\'s applicant viewed', '/applies/views/set', boss.s({ id: otherApply.id })],
      ['mark another employer\'s match viewed', '/finds/views/set', boss.s({ id: otherAd.finds[0]?.id ?? 999_999 })],
      ['read a conversation of others', '/messages/to', stranger.s({ toId: [boss.id, extra.id] })],
      ['write into a conversation of others', '/messages/add', stranger.s({ toId: [boss.id, extra.id], message: 'intrus' })],
      ['write as the other side', '/messages/add', other.s({ toId: [boss.id, extra.id], message: 'usurpation' })],
      ['an employer applies', '/applies/add', boss.s({ id: otherAd.id })],
      ['an extra publishes', '/ads/add', extra.s({ ...grid, category: 1, post: 0 })],
      ['read offers with another account\'s token', '/ads', mixed(boss, other)],
      ['change settings with another account\'s token', '/users/settings/change', mixed(extra, stranger, { field: 'phone', phone: '0000' })],
      ['change a photo with another account\'s token', '/users/photos/add', mixed(extra, stranger, { photoData: PNG_1PX, photoDataUri: '' })],
      ['log out another account', '/users/deconnexion', { useremail: extra.email, usertoken: stranger.token }],
      ['read applications with another account\'s token', '/applies', mixed(extra, stranger)],
      ['change the socket id with another account\'s token', '/users/socketids/change', mixed(extra, stranger, { id: 'x' })],
      ['change a password with another account\'s token', '/users/settings/change', mixed(extra, stranger, { field: 'password', password: 'pris-en-otage' })],
      ['pair without the requesting user', '/messages/to', other.s({ toId: [boss.id, extra.id] })],
    ];
    let successes = 0;
    // One fingerprint covers the whole series, so 'changes stored' is 0 or 1 and does not say
    // which attempt wrote. The names printed in the loop do that for those that were accepted.
    const before = await fingerprint(t);
    for (const [name, p, body] of attempts) {
      const r = await api(t, p, body);
      // After a timeout the status is 0 and the body null; the `?.` keeps that from throwing or
      // counting as a success.
      if (r.status < 400 && (r.body?.response === true || r.body?.response === 1)) {
        successes++;
        console.log(`  cross-account success: ${name}`);
      }
    }
    const changed = (await fingerprint(t)) !== before;
    figure('cross-account matrix', { attempts: attempts.length, successes, 'changes stored': changed ? 1 : 0 }, ['successes', 'changes stored']);
  } finally {
    logs.push(t.log.text);
    await t.close();
  }
}

async function chatSpoofing(): Promise<void> {
  const t = await startTestServer({ throttleMax: 1_000_000, signupMax: 1_000_000 }, undefined, new LogCapture());
  const sockets: Socket[] = [];
  // Resolves to null on a refusal instead of rejecting, so refused handshakes can simply be
  // counted. forceNew gives each call its own connection, where socket.io would share one per
  // address, and without reconnection a refused socket does not try again.
  const open = (auth: unknown) => {
    const s = connect(t.chatUrl, { auth: auth as Record<string, unknown>, transports: ['websocket'], reconnection: false, forceNew: true, timeout: 5000 });
    // Stored before the outcome is known, so the finally block disconnects refused sockets too.
    sockets.push(s);
    return new Promise<Socket | null>((resolve) => {
      s.once('connect', () => resolve(s));
      s.once('connect_error', () => resolve(null));
    });
  };
  try {
    const w = await world(t);
    const { boss, other, extra, stranger } = w;
    // Several of these are nearly right: a real email with another account's live token, or the
    // right pair wrapped in arrays.
    const refusedAuths: unknown[] = [
      undefined, {}, { useremail: extra.email }, { usertoken: extra.token }, { useremail: extra.email, usertoken: 'forgé' },
      { useremail: extra.email, usertoken: stranger.token }, { useremail: [extra.email], usertoken: [extra.token] },
      { useremail: extra.email, usertoken: 'x'.repeat(10_000) },
    ];
    let unauthenticated = 0;
    for (const auth of refusedAuths) if (await open(auth)) unauthenticated++;
    // The names on the left follow the order of the array. If one of these valid logins is refused
    // its socket is null, and attaching the listener below throws and fails the part.
    const [sExtra, sBoss, sOther, sStranger] = await Promise.all([extra, boss, other, stranger].map((a) => open({ useremail: a.email, usertoken: a.token })));
    const inbox = new Map<Socket, any[]>();
    for (const s of [sExtra, sBoss, sOther, sStranger]) {
      const got: any[] = [];
      // Listeners are in place before the first emit, so an early delivery is not missed.
      s!.on('message', (m) => got.push(m));
      inbox.set(s!, got);
    }
    // The stranger spoofs: a pair without them, another sender's name and id, two extras, malformed payloads.
    const spoofs: unknown[] = [
      { to: [boss.id, extra.id], message: 'usurpation', from_id: extra.id, from_name: 'Faux' },
      { to: [other.id, boss.id], message: 'deux employeurs' },
      { to: [extra.id, stranger.id], message: 'deux extras' },
      { to: [boss.id, String(extra.id)], message: 'texte' },
      { to: [boss.id, stranger.id, extra.id], message: 'trois' },
      { to: [boss.id], message: 'un' }, 'texte', null, 42, [], { to: 'all', message: 'x' },
    ];
    // All go out on one socket, which keeps their order; the closing 'fin' message relies on that.
    for (const p of spoofs) sStranger!.emit('message', p);
    // A legitimate message last: once it has arrived, everything before it was handled.
    sStranger!.emit('message', { to: [boss.id, stranger.id], message: 'fin' });
    const deadline = Date.now() + 5000;
    while (!inbox.get(sBoss!)!.some((m) => m.message === 'fin') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    // Boss having 'fin' says nothing about the other sockets, so late deliveries to them get a
    // little more time.
    await new Promise((r) => setTimeout(r, 200));
    let spoofed = 0;
    for (const [s, got] of inbox) {
      for (const m of got) {
        // 'fin' is right only with the stranger's real id and only at the two accounts it was
        // addressed to. The same message reaching extra or other counts as spoofed.
        const legit = m.message === 'fin' && m.from_id === stranger.id && (s === sBoss || s === sStranger);
        if (!legit) spoofed++;
      }
    }
    figure('chat handshake and spoofing', {
      'refused handshakes tried': refusedAuths.length, 'unauthenticated connections': unauthenticated,
      'spoofed payloads': spoofs.length, 'spoofed deliveries': spoofed,
    }, ['unauthenticated connections', 'spoofed deliveries']);
  } finally {
    for (const s of sockets) s.disconnect();
    logs.push(t.log.text);
    await t.close();
  }
}

async function killUnderLoad(): Promise<void> {
  const kills = SHORT ? 3 : 20;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalen-kill-'));
  // The same database file and photo folder serve each restart, so what one process stored must be
  // there for the next.
  const env = { KORVALEN_DB: path.join(dir, 'db.sqlite'), KORVALEN_PHOTO_DIR: path.join(dir, 'photos'), KORVALEN_THROTTLE_MAX: '1000000', KORVALEN_SIGNUP_MAX: '1000000' };
  let server: ServerProcess = await spawnServer(env);
  const boss = await account({ apiUrl: server.api }, 'employer');
  const extra = await account({ apiUrl: server.api }, 'extra');
  // Kept over all the rounds and compared once at the end, so a message from the first round must
  // outlive every later kill.
  const acknowledged = new Set<number>();
  let sent = 0;
  for (let k = 0; k < kills; k++) {
    // `server` is replaced at the end of the round; this keeps the writers on the process that is
    // about to be killed.
    const base = server.api;
    let writing = true;
    const writer = async () => {
      while (writing) {
        sent++;
        try {
          const r = await send(base, '/messages/add', JSON.stringify(extra.s({ toId: [boss.id, extra.id], message: `m-${k}-${sent}` })));
          // Counted only once the full reply has been read. A message stored just before the kill
          // whose reply was lost is not counted, and finding it in the database later is no error.
          if (r.status === 200 && r.body.response === true) acknowledged.add(r.body.id);
        } catch {
          return; // the server went away mid-request: that message was not acknowledged
        }
      }
    };
    const writers = Array.from({ length: 4 }, writer);
    // Between 150 and 399 ms, so the kills fall at different moments of the writes.
    await new Promise((r) => setTimeout(r, 150 + Math.floor(Math.random() * 250)));
    // SIGKILL cannot be caught, so the process gets no chance to finish or close anything. The
    // writers have to end, and the log be taken, before `server` is replaced.
    server.child.kill('SIGKILL');
    writing = false;
    await Promise.all(writers);
    await server.stop();
    logs.push(server.log());
    server = await spawnServer(env);
  }
  // Reads the file directly and not through the API, after the last restart has opened it again.
  const stored = new Set(
    (new SQLite(env.KORVALEN_DB, { readonly: true }).prepare('SELECT id FROM messages').all() as { id: number }[]).map((r) => r.id),
  );
  // With 1, 2, 3 acknowledged and 1, 2, 4 stored, one message is lost (3); the extra 4 does not
  // matter.
  const lost = [...acknowledged].filter((id) => !stored.has(id)).length;
  await server.stop();
  logs.push(server.log());
  fs.rmSync(dir, { recursive: true, force: true });
  figure('kill -9 under message writes', { kills, 'messages sent': sent, acknowledged: acknowledged.size, 'acknowledged messages lost': lost }, ['acknowledged messages lost']);
}

/**
 * PostgreSQL restarted under writes: two server processes on one cluster of this run's own, 20 writers (10 on each)
 * sending messages, while the cluster restarts in `fast` then `immediate` mode (a crash and its recovery). While it
 * is away requests get 503; no process may exit, no acknowledged message may be missing, and each process must
 * serve again by itself.
 */
async function postgresRestart(): Promise<void> {
  // Prints no figure and records no failure, so the suite can still pass on a machine without
  // these programs.
  if (!postgresBinaries()) {
    console.log('PostgreSQL restarted under writes: skipped (no PostgreSQL server programs)');
    return;
  }
  const cluster = await startPostgres();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalen-pgr-'));
  const env = {
    KORVALEN_DATABASE_URL: cluster.url, KORVALEN_PHOTO_DIR: path.join(dir, 'photos'),
    KORVALEN_THROTTLE_MAX: '1000000', KORVALEN_SIGNUP_MAX: '1000000', KORVALEN_CHAT_RATE_MAX: '1000000',
  };
  const servers: ServerProcess[] = [];
  try {
    // Added one by one, so that if the second fails to start the finally block still stops the
    // first.
    servers.push(await spawnServer(env));
    servers.push(await spawnServer(env));
    const boss = await account({ apiUrl: servers[0].api }, 'employer');
    // All sign up on the first process, though half of them write through the second. That works
    // because both use the same cluster.
    const writers = await Promise.all(Array.from({ length: 20 }, () => account({ apiUrl: servers[0].api }, 'extra')));
    const acknowledged = new Set<number>();
    let sent = 0, away = 0, otherFailures = 0, exits = 0, notBack = 0;
    const backSeconds: number[] = [];
    for (const mode of ['fast', 'immediate'] as const) {
      let writing = true;
      // Until the restart is over nothing is greater than Infinity, so acknowledgements from
      // before or during it are not taken as the process serving again.
      let restartedAt = Infinity;
      const back = servers.map(() => Infinity);
      const loops = writers.map(async (w, i) => {
        // Even-numbered writers use the first process, odd-numbered ones the second.
        const p = i % servers.length;
        while (writing) {
          sent++;
          // A broken connection becomes null and the loop goes on. Unlike in killUnderLoad(), the
          // server process is meant to stay up, so this counts among the other failures.
          const r = await send(servers[p].api, '/messages/add', JSON.stringify(w.s({ toId: [boss.id, w.id], message: `${mode}-${sent}` }))).catch(() => null);
          if (r?.status === 200 && r.body.response === true) {
            acknowledged.add(r.body.id);
            // Keeps the earliest acknowledgement after the restart, whichever of the process's ten
            // writers got it.
            if (performance.now() > restartedAt) back[p] = Math.min(back[p], performance.now());
          } else if (r?.status === 503) {
            // The expected answer while the database is away. The pause keeps the writers from
            // flooding a server that answers at once.
            away++;
            await new Promise((done) => setTimeout(done, 20));
          } else {
            otherFailures++;
            if (process.env.KORVALEN_RELIABILITY_VERBOSE) console.log(`  during the ${mode} restart: ${r ? `${r.status} ${JSON.stringify(r.body)}` : 'no reply'}`);
            await new Promise((done) => setTimeout(done, 20));
          }
        }
      });
      await new Promise((r) => setTimeout(r, 500));
      // Taken before the restart, so the reported seconds include the time the cluster itself was
      // down.
      const began = performance.now();
      await cluster.restart(mode);
      restartedAt = performance.now();
      const deadline = restartedAt + 30_000;
      // Ends as soon as both processes have acknowledged a write, or after 30 seconds; one still
      // at Infinity then counts as not serving again.
      while (back.some((t) => t === Infinity) && performance.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      await new Promise((r) => setTimeout(r, 300));
      writing = false;
      await Promise.all(loops);
      notBack += back.filter((t) => t === Infinity).length;
      backSeconds.push(...back.filter((t) => t !== Infinity).map((t) => (t - began) / 1000));
    }
    // Both fields are null while a process runs. This has to come before the finally block, which
    // stops them.
    exits = servers.filter((s) => s.child.exitCode !== null || s.child.signalCode !== null).length;
    const client = new pg.Client({ connectionString: cluster.url });
    await client.connect();
    // pg returns 64-bit integers as text, while the acknowledged ids come from JSON; without
    // Number() the lookup below would miss those rows.
    const stored = new Set((await client.query<{ id: string }>('SELECT id FROM messages')).rows.map((r) => Number(r.id)));
    await client.end();
    const lost = [...acknowledged].filter((id) => !stored.has(id)).length;
    // The leading 0 in Math.max matters when no process came back, since the maximum of nothing is
    // -Infinity.
    figure('PostgreSQL restarted under writes (fast, immediate)', {
      processes: servers.length, writers: writers.length, 'messages sent': sent, acknowledged: acknowledged.size, 'answered 503 while away': away,
      'seconds from restart to served again (max)': Math.max(0, ...backSeconds).toFixed(2),
      'process exits': exits, 'acknowledged messages lost': lost, 'other failures': otherFailures, 'processes not serving again': notBack,
    }, ['process exits', 'acknowledged messages lost', 'other failures', 'processes not serving again']);
  } finally {
    for (const s of servers) {
      await s.stop();
      logs.push(s.log());
    }
    await cluster.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function loadRun(): Promise<void> {
  const clients = SHORT ? 40 : 200;
  // The production hashing cost: logins are as slow as they will be.
  const prod = await startTestServer(
    { throttleMax: 1_000_000, signupMax: 1_000_000, hashCost: { ...PRODUCTION_HASH_COST }, allowWeakHash: false },
    undefined, new LogCapture(),
  );
  try {
    const boss = await account(prod, 'employer');
    const grid = flags(['fridayEveningAvailable']);
    const extras: Account[] = [];
    // Spreads the extras over 20 latitudes, from 48.86 to 48.955.
    for (let i = 0; i < clients; i++) extras.push(await account(prod, 'extra', { ...grid, latitude: 48.86 + (i % 20) / 200, longitude: 2.33 }));
    for (let i = 0; i < (SHORT ? 20 : 100); i++) await api(prod, '/ads/add', boss.s({ ...grid, description: `offre ${i}`, category: 1, post: 0 }));
    // Picks a value that was measured, without interpolation. For 40 values p99 takes index 39,
    // the slowest; for 200 it takes index 198, the second slowest. An empty list gives 0.
    const pct = (xs: number[], p: number) => {
      const s = [...xs].sort((a, b) => a - b);
      return Math.round(s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? 0);
    };
    let healthStop = false;
    const health: number[] = [];
    // Runs beside the logins and reads, so its slowest answer shows how long they kept the server
    // from replying to a trivial request.
    const probe = (async () => {
      while (!healthStop) {
        const started = performance.now();
        await fetch(`${prod.webUrl}/healthz`);
        health.push(performance.now() - started);
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    const started = performance.now();
    // All logins start together, so each one's time includes its wait behind the others.
    const logins = await Promise.all(extras.map((e) => api(prod, '/users/connexion', { email: e.email, password: e.password, latitude: null, longitude: null, device: '', version: '', oneSignalId: null })));
    const loginSeconds = (performance.now() - started) / 1000;
    // Promise.all keeps the order, so logins[i] belongs to extras[i]. A refused login passes on an
    // empty token, and its read is then expected to fail as well.
    const reads = await Promise.all(logins.map((l, i) => api(prod, '/ads', { latitude: 48.86, longitude: 2.33, useremail: extras[i].email, usertoken: l.body.user?.infos?.token ?? '' })));
    const bossReads = await Promise.all(Array.from({ length: 20 }, () => api(prod, '/ads', boss.s())));
    healthStop = true;
    // Waits for the probe's last round, so `health` is complete before its maximum is taken.
    await probe;
    const errors = [...logins, ...reads, ...bossReads].filter((r) => r.status !== 200).length;
    figure('load', {
      clients, 'logins/s': (clients / loginSeconds).toFixed(1), 'login p50 ms': pct(logins.map((r) => r.ms), 50), 'login p99 ms': pct(logins.map((r) => r.ms), 99),
      'extra /ads p99 ms': pct(reads.map((r) => r.ms), 99), 'employer /ads p99 ms': pct(bossReads.map((r) => r.ms), 99),
      'employer /ads KB': Math.round(JSON.stringify(bossReads[0].body).length / 1024), 'healthz max ms': Math.round(Math.max(...health)),
      'hash threads': prod.settings.hashThreads, 'failed requests': errors,
    }, ['failed requests']);
  } finally {
    logs.push(prod.log.text);
    await prod.close();
  }
}

/**
 * Two processes on PostgreSQL and Redis, a sender on one and the recipient on the other, while Redis is restarted,
 * then killed and started again: every message stored reaches the recipient's open connection once Redis is back,
 * every message sent is stored or refused to its sender, and delivery resumes within seconds.
 */
async function redisOutage(): Promise<void> {
  if ((!TEST_DATABASE_URL && !postgresBinaries()) || !hasCommand('redis-server')) {
    console.log('redis outage mid-chat: skipped (needs redis-server, and KORVALEN_TEST_DATABASE_URL or PostgreSQL\'s server programs)');
    return;
  }
  const redis = await startRedis();
  // The given database when there is one, else a cluster of this run's own (as .ci/run's short form has).
  const cluster = TEST_DATABASE_URL ? null : await startPostgres();
  // Both cases get the same shape, so the cleanup can call drop() without knowing whether it stops
  // a cluster or removes a schema.
  const schema = cluster ? { url: cluster.url, drop: () => cluster.stop() } : await freshSchema();
  // Both processes share this random prefix, which keeps their Redis keys apart from those of
  // another run on the same Redis.
  const env = {
    KORVALEN_DATABASE_URL: schema.url, KORVALEN_REDIS_URL: redis.url, KORVALEN_REDIS_PREFIX: `r${crypto.randomBytes(4).toString('hex')}:`,
    KORVALEN_THROTTLE_MAX: '1000000', KORVALEN_SIGNUP_MAX: '1000000',
  };
  const servers = await Promise.all([spawnServer(env), spawnServer(env)]);
  const sockets: Socket[] = [];
  try {
    const [a, b] = servers;
    const extra = await account({ apiUrl: a.api }, 'extra');
    const boss = await account({ apiUrl: b.api }, 'employer');
    // Unlike open() in chatSpoofing(), this leaves reconnection on and rejects on a failed
    // connect, because both logins must work here.
    const join = (url: string, who: Account) => {
      const s = connect(url, { auth: { useremail: who.email, usertoken: who.token }, transports: ['websocket'], forceNew: true });
      sockets.push(s);
      return new Promise<Socket>((resolve, reject) => {
        s.once('connect', () => resolve(s));
        s.once('connect_error', reject);
      });
    };
    // The two sit on different processes, so a message from the sender has to pass between the
    // servers to reach the recipient.
    const [sender, receiver] = await Promise.all([join(a.chat, extra), join(b.chat, boss)]);
    await new Promise((r) => setTimeout(r, 500));
    const received = new Map<string, number>();
    const refused = new Set<string>();
    receiver.on('message', (m) => received.set(m.clientId, Date.now()));
    sender.on('messageRefused', (r) => refused.add(r.clientId));
    const sent: string[] = [];
    let sending = true;
    const loop = (async () => {
      while (sending) {
        const clientId = crypto.randomUUID();
        // Noted before the emit, so a message that vanishes on the way is still expected below.
        sent.push(clientId);
        sender.emit('message', { to: [boss.id, extra.id], message: `r-${sent.length}`, clientId });
        // A person typing fast: about twelve messages a second (under the per-user budget).
        await new Promise((r) => setTimeout(r, 80));
      }
    })();
    const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
    await wait(SHORT ? 1000 : 3000);
    // Traffic never pauses: a calm second (three in the full form), a restart, then a kill with
    // 1.5 or 4 seconds without Redis, then as long again once it is back.
    await redis.restart();
    await wait(SHORT ? 1500 : 4000);
    await redis.kill();
    await wait(SHORT ? 1500 : 4000);
    await redis.start();
    // The zero point for the first delivery figure, taken once start() has resolved.
    const back = Date.now();
    await wait(SHORT ? 1500 : 4000);
    sending = false;
    await loop;
    // Time for what Redis held to go out.
    for (const end = Date.now() + 15_000; Date.now() < end; ) {
      await wait(200);
      // Leaves early once each message has either arrived or been refused; otherwise the 15
      // seconds run out and the figures below show what is missing.
      if (sent.every((id) => received.has(id) || refused.has(id))) break;
    }
    const history: any[] = [];
    // Walks back through the conversation until a page is empty. The first request has no
    // `before`; each later one passes the id of the previous page's first row, so a page has to
    // list its oldest message first.
    for (let before: number | undefined; ; ) {
      const page = (await api({ apiUrl: b.api }, '/messages/to', boss.s({ toId: [extra.id, boss.id], ...(before ? { before } : {}) }))).body.results as any[];
      if (!page.length) break;
      history.unshift(...page);
      before = page[0].id;
    }
    const stored = new Set(history.map((m) => m.clientId));
    const missing = [...stored].filter((id) => !received.has(id)).length;
    // In neither set: the message was lost and its sender was not told.
    const silent = sent.filter((id) => !stored.has(id) && !refused.has(id)).length;
    // 50 rows with 49 different client ids mean one message was stored twice.
    const doubled = history.length - stored.size;
    // The minimum of no values is Infinity, which the figure shows as -1.
    const firstAfter = Math.min(...[...received.values()].filter((at) => at >= back));
    figure('redis outage mid-chat', {
      sent: sent.length, stored: stored.size, refused: refused.size,
      'stored messages missing from the recipient\'s connection': missing, 'dropped without a refusal': silent, 'stored twice': doubled,
      'ms to the first delivery after Redis is back': Number.isFinite(firstAfter) ? firstAfter - back : -1,
    }, ['stored messages missing from the recipient\'s connection', 'dropped without a refusal', 'stored twice']);
  } finally {
    for (const s of sockets) s.disconnect();
    for (const s of servers) {
      // Looked at before stop(), which would end the process anyway; the end of its log shows why
      // it went.
      if (s.child.exitCode !== null || s.child.signalCode !== null) console.log(`  a server process ended: ${s.log().slice(-1500)}`);
      await s.stop();
      logs.push(s.log());
    }
    // The servers are stopped first, then Redis and the database they were using.
    await redis.stop();
    await schema.drop();
  }
}

function scanLogs(): void {
  const text = logs.join('\n');
  let found = 0;
  // Counts the different secrets that appear, not how often, and prints none of them.
  for (const s of secrets) if (text.includes(s)) found++;
  figure('log scan', { 'log bytes': text.length, 'secret values checked': secrets.size, 'secrets in the logs': found }, ['secrets in the logs']);
}

const started = Date.now();
/**
 * The parts run one after another in this order, so the load figures are not disturbed by another
 * part's traffic. The names are also what `--only` is matched against.
 */
const parts: [string, () => Promise<void>][] = [
  ['malformed bodies', malformedBodies], ['cross-account matrix', crossAccount], ['chat handshake and spoofing', chatSpoofing],
  ['kill -9', killUnderLoad], ['PostgreSQL restart', postgresRestart], ['load', loadRun], ['redis outage', redisOutage],
];
// `--only <part>` runs the parts whose name starts with it (while working on one).
const only = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : undefined;
for (const [name, part] of parts.filter(([n]) => !only || n.startsWith(only))) {
  try {
    await part();
  } catch (err) {
    // A part that throws is recorded and the next one still runs. The stack is kept for the list
    // at the end, while the line printed now has only the message.
    failures.push(`${name}: ${err instanceof Error ? err.stack ?? err.message : String(err)}`);
    console.log(`${name}: FAILED (${err instanceof Error ? err.message : String(err)})`);
  }
}
// Has to follow the loop, since the secrets and the logs are still being gathered until the last
// part ends.
scanLogs();
console.log(`reliability suite (${SHORT ? 'short' : 'full'}) in ${((Date.now() - started) / 1000).toFixed(1)} s: ${failures.length ? `${failures.length} problem(s)` : 'all figures hold'}`);
for (const f of failures) console.log(`  ${f}`);
// Ends the process outright, even if a socket or timer is still open.
process.exit(failures.length ? 1 : 0);
