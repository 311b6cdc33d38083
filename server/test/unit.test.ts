import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AVAILABILITY_FIELDS, isSet, maskFromRecord, recordFromMask, timeslots } from '../src/lib/availability.js';
import { distanceKm, withinRadius } from '../src/lib/geo.js';
import { ageFromBirthday, dateAndTime } from '../src/lib/time.js';
import { MemoryCounter } from '../src/infra/coordination.js';
import { addressKey } from '../src/infra/throttling.js';
import { PasswordHasher, costIsStrongEnough, PRODUCTION_HASH_COST } from '../src/infra/passwords.js';
import { decodePhoto } from '../src/infra/photos.js';
import { ReadCache } from '../src/infra/readCache.js';
import Fastify from 'fastify';
import { legacyScryptHash } from './helpers.js';

test('availability flags: what counts as set, and the French summary in grid order', () => {
  const cases: [unknown, boolean][] = [[1, true], [true, true], [2, true], ['1', true], [0, false], [false, false], [null, false], ['0', false], ['', false], [undefined, false]];
  for (const [v, set] of cases) assert.equal(isSet(v as never), set, String(v));
  const rec = { saturdayNightAvailable: true, mondayEveningAvailable: 1, sundayDayAvailable: 0 };
  const mask = maskFromRecord(rec);
  assert.equal(timeslots(mask), 'Lundi soir, Samedi dans la nuit');
  assert.equal(timeslots(maskFromRecord({ mondayDayAvailable: 1, sundayNightAvailable: 1 })), 'Lundi en journée, Dimanche dans la nuit');
  assert.equal(timeslots(0), '');
  assert.deepEqual(Object.keys(recordFromMask(mask)), AVAILABILITY_FIELDS);
  assert.equal(recordFromMask(mask).saturdayNightAvailable, 1);
});

test('age from the birthday, distances, local date and time', () => {
  const now = new Date('2026-06-15T12:00:00Z');
  const ages: [string, number][] = [['15/06/2000', 26], ['16/06/2000', 25], ['2000-06-14', 26], ['', 0], ['31/13/2000', 0], ['hier', 0]];
  for (const [b, age] of ages) assert.equal(ageFromBirthday(b, now), age, b);
  assert.ok(Math.abs(distanceKm(48.8606, 2.3376, 45.764, 4.8357) - 392) < 5);
  assert.equal(withinRadius({ latitude: null, longitude: null }, { latitude: 1, longitude: 1 }, 1), true);
  assert.equal(withinRadius({ latitude: 48.86, longitude: 2.33 }, { latitude: 45.76, longitude: 4.83 }, 50), false);
  // the same minute asked again, in another zone, at its last second, and before every offset was whole minutes
  const times: [string, string, { date: string; time: string }][] = [
    ['2026-12-31T23:30:00Z', 'Europe/Paris', { date: '2027-01-01', time: '00:30' }],
    ['2026-12-31T23:30:59.999Z', 'Europe/Paris', { date: '2027-01-01', time: '00:30' }],
    ['2026-12-31T23:30:00Z', 'UTC', { date: '2026-12-31', time: '23:30' }],
    ['2026-12-31T23:30:00Z', 'Asia/Kolkata', { date: '2027-01-01', time: '05:00' }],
    ['2026-12-31T23:31:00Z', 'Europe/Paris', { date: '2027-01-01', time: '00:31' }],
    ['1971-06-01T12:00:30Z', 'Africa/Monrovia', { date: '1971-06-01', time: '11:16' }],
    ['1971-06-01T12:00:00Z', 'Africa/Monrovia', { date: '1971-06-01', time: '11:15' }],
  ];
  for (const [iso, zone, expected] of times) assert.deepEqual(dateAndTime(iso, zone), expected, `${iso} ${zone}`);
  dateAndTime('2026-12-31T23:30:00Z', 'Europe/Paris').time = 'changed';
  assert.equal(dateAndTime('2026-12-31T23:30:00Z', 'Europe/Paris').time, '00:30');
});

test('passwords: argon2id round trip; older hashes verify and ask to be replaced; the window of a counter; address keys', async () => {
  const hasher = new PasswordHasher({ memoryKib: 64, iterations: 1, parallelism: 1 }, 2);
  const h = await hasher.hash('mot de passe');
  assert.match(h, /^\$argon2id\$v=19\$m=64,t=1,p=1\$/);
  assert.deepEqual(await hasher.verify('mot de passe', h), { ok: true, rehash: false });
  const cases: [string, string | null, { ok: boolean; rehash: boolean }][] = [
    ['mot de passF', h, { ok: false, rehash: false }],
    ['x', 'garbage', { ok: false, rehash: false }],
    ['x', null, { ok: false, rehash: false }],
    ['x', 'scrypt$99999999999$8$1$AA==$AA==', { ok: false, rehash: false }],
    ['ancien', legacyScryptHash('ancien'), { ok: true, rehash: true }],
    ['ancien', legacyScryptHash('autre'), { ok: false, rehash: false }],
    ['mot de passe', await new PasswordHasher({ memoryKib: 128, iterations: 1, parallelism: 1 }, 1).hash('mot de passe'), { ok: true, rehash: true }],
  ];
  for (const [pw, stored, expected] of cases) assert.deepEqual(await hasher.verify(pw, stored), expected, `${pw} / ${stored?.slice(0, 12)}`);
  assert.equal(costIsStrongEnough(PRODUCTION_HASH_COST), true);
  assert.equal(costIsStrongEnough({ memoryKib: 47_104, iterations: 1, parallelism: 1 }), true);
  assert.equal(costIsStrongEnough({ memoryKib: 4_096, iterations: 10, parallelism: 1 }), false);
  assert.equal(costIsStrongEnough({ memoryKib: 19_456, iterations: 1, parallelism: 1 }), false);
  let now = 0;
  const counter = new MemoryCounter(1000, () => now);
  assert.equal(await counter.add('k'), 1);
  now = 10;
  assert.equal(await counter.add('k'), 2);
  now = 20;
  assert.equal(await counter.count('k'), 2);
  now = 1005;
  assert.equal(await counter.count('k'), 1);
  now = 1011;
  assert.equal(await counter.count('k'), 0);
  // a flooded key: each event counted once, the window sliding over thousands of them
  const flooded = new MemoryCounter(1000, () => now);
  now = 0;
  for (let i = 0; i < 5000; i++) {
    now = i;
    await flooded.add('f');
  }
  assert.equal(await flooded.count('f'), 1000);
  now = 5500;
  assert.equal(await flooded.count('f'), 499);
  assert.equal(await flooded.add('f'), 500);
  now = 7000;
  assert.equal(await flooded.count('f'), 0);
  assert.equal(await flooded.add('f'), 1);
  const addresses: [string, string][] = [
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ];
  for (const [ip, key] of addresses) assert.equal(addressKey(ip), key, ip);
});

test('photos are recognised by their bytes', () => {
  assert.equal(decodePhoto(Buffer.from([0xff, 0xd8, 0xff, 0xdb, 0]).toString('base64')).ext, 'jpg');
  assert.equal(decodePhoto('data:image/png;base64,iVBORw0KGgoAAAANSUhEUg==').ext, 'png');
  assert.throws(() => decodePhoto(Buffer.from('<svg/>').toString('base64')), /JPEG ou PNG/);
});

test('kept replies and session rows: what each write drops', async () => {
  const cache = new ReadCache<{ id: number }>(true);
  let built = 0;
  const app = Fastify();
  app.post('/r', (req, reply) => cache.send(req, reply, 'k', async () => {}, async () => ({ built: ++built })));
  // Where writes are not seen (PostgreSQL), nothing is kept.
  const off = new ReadCache<{ id: number }>(false);
  app.post('/off', (req, reply) => off.send(req, reply, 'k', async () => {}, async () => ({ built: ++built })));
  const read = async () => (await app.inject({ method: 'POST', url: '/r', payload: {} })).json().built as number;
  const cases: [string, { reply: boolean; session: boolean }][] = [
    ['insert into "messages" ("from_user_id") values (?)', { reply: true, session: true }],
    ['update "messages" set "via_chat" = ? where "id" = ?', { reply: true, session: true }],
    ['begin immediate', { reply: true, session: true }],
    ['commit', { reply: true, session: true }],
    ['update "sessions" set "last_used_at" = ? where "id" = ?', { reply: true, session: false }],
    ['delete from "sessions" where "id" = ?', { reply: true, session: false }],
    ['update "users" set "company" = ? where "id" = ?', { reply: false, session: false }],
    ['insert into "finds" ("ad_id") values (?)', { reply: false, session: false }],
    ['delete from "ads" where "id" = ?', { reply: false, session: false }],
    // Not recognised: everything goes.
    ['PRAGMA wal_checkpoint(PASSIVE)', { reply: false, session: false }],
    ['CREATE TABLE t (id INTEGER)', { reply: false, session: false }],
  ];
  for (const [sql, kept] of cases) {
    const first = await read();
    cache.keepSession('hash', { id: 1 }, cache.dataVersion);
    assert.equal(await read(), first, `${sql}: kept before the write`);
    cache.changed(sql);
    assert.equal((await read()) === first, kept.reply, `${sql}: reply`);
    assert.equal(cache.session('hash') !== undefined, kept.session, `${sql}: session row`);
  }
  // A row read before a write that concerns it is not kept.
  const version = cache.dataVersion;
  cache.changed('update "sessions" set "last_used_at" = ?');
  cache.keepSession('late', { id: 2 }, version);
  assert.equal(cache.session('late'), undefined);
  const offRead = async () => (await app.inject({ method: 'POST', url: '/off', payload: {} })).json().built as number;
  assert.notEqual(await offRead(), await offRead());
  off.keepSession('hash', { id: 3 }, off.dataVersion);
  assert.equal(off.session('hash'), undefined);
  await app.close();
});
