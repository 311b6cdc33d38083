/*
 * Checks the library helpers and infrastructure classes one at a time, without a database or a
 * listening port. Pure functions run through tables of input and expected result, with the input
 * as the failure message. Time-dependent code gets a clock the test moves by hand, except the
 * hashing pool, which runs real threads in real time. The reply cache sits behind small Fastify
 * apps called through inject, and a running build number tells a kept reply from a new one. Each
 * test makes its own objects, but inside a test the steps build on each other.
 */
import assert from 'node:assert/strict';
import zlib from 'node:zlib';
import { test } from 'node:test';
import { AVAILABILITY_FIELDS, isSet, maskFromRecord, recordFromMask, timeslots } from '../src/lib/availability.js';
import { distanceKm, withinRadius } from '../src/lib/geo.js';
import { ageFromBirthday, dateAndTime } from '../src/lib/time.js';
import { MemoryCounter } from '../src/infra/coordination.js';
import { addressKey } from '../src/infra/throttling.js';
import { databaseAway } from '../src/infra/db/index.js';
import { PasswordHasher, costIsStrongEnough, PRODUCTION_HASH_COST } from '../src/infra/passwords.js';
import { decodePhoto } from '../src/infra/photos.js';
import { EVERYTHING, ReadCache, type Stale } from '../src/infra/readCache.js';
import Fastify from 'fastify';
import { legacyScryptHash } from './helpers.js';

test('availability flags: what counts as set, and the French summary in grid order', () => {
  // The string '0' is truthy in JavaScript yet counts as not set, while any number other than 0,
  // such as 2, counts as set.
  const cases: [unknown, boolean][] = [[1, true], [true, true], [2, true], ['1', true], [0, false], [false, false], [null, false], ['0', false], ['', false], [undefined, false]];
  for (const [v, set] of cases) assert.equal(isSet(v as never), set, String(v));
  // Saturday is written before Monday here, so the summary below can only come out Monday first if
  // the order is the grid's and not the record's.
  const rec = { saturdayNightAvailable: true, mondayEveningAvailable: 1, sundayDayAvailable: 0 };
  const mask = maskFromRecord(rec);
  assert.equal(timeslots(mask), 'Lundi soir, Samedi dans la nuit');
  assert.equal(timeslots(maskFromRecord({ mondayDayAvailable: 1, sundayNightAvailable: 1 })), 'Lundi en journée, Dimanche dans la nuit');
  assert.equal(timeslots(0), '');
  // Compares order as well as content: the record rebuilt from a mask has every field, unset ones
  // included, in the order of AVAILABILITY_FIELDS.
  assert.deepEqual(Object.keys(recordFromMask(mask)), AVAILABILITY_FIELDS);
  assert.equal(recordFromMask(mask).saturdayNightAvailable, 1);
});

test('age from the birthday, distances, local date and time', () => {
  // With today fixed at 15 June 2026, a birthday on 15 June 2000 has just been reached (26) and
  // one on 16 June has not (25). Both day-first and ISO dates are read; an empty, impossible or
  // unreadable one gives 0 instead of throwing.
  const now = new Date('2026-06-15T12:00:00Z');
  const ages: [string, number][] = [['15/06/2000', 26], ['16/06/2000', 25], ['2000-06-14', 26], ['', 0], ['31/13/2000', 0], ['hier', 0]];
  for (const [b, age] of ages) assert.equal(ageFromBirthday(b, now), age, b);
  assert.ok(Math.abs(distanceKm(48.8606, 2.3376, 45.764, 4.8357) - 392) < 5);
  // A missing position does not exclude: with null coordinates the answer is true even for a
  // radius of 1 km.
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
  // In 1971 Monrovia was 44 minutes 30 seconds behind UTC, so 12:00:30 gives 11:16 while 12:00:00
  // gives 11:15:30, shown as 11:15. Two instants of one UTC minute can thus fall in different
  // local minutes, and a result remembered per UTC minute would be wrong there.
  for (const [iso, zone, expected] of times) assert.deepEqual(dateAndTime(iso, zone), expected, `${iso} ${zone}`);
  // Callers may alter the object they receive: the same question asked again must still give
  // 00:30, so a remembered result can't be handed out as a shared object.
  dateAndTime('2026-12-31T23:30:00Z', 'Europe/Paris').time = 'changed';
  assert.equal(dateAndTime('2026-12-31T23:30:00Z', 'Europe/Paris').time, '00:30');
});

test('passwords: argon2id round trip; older hashes verify and ask to be replaced; the window of a counter; address keys', async () => {
  const hasher = new PasswordHasher({ memoryKib: 64, iterations: 1, parallelism: 1 }, 2);
  const h = await hasher.hash('mot de passe');
  // The cost is written into the hash itself, which lets verify compare it with the hasher's own
  // settings and ask for a rehash.
  assert.match(h, /^\$argon2id\$v=19\$m=64,t=1,p=1\$/);
  assert.deepEqual(await hasher.verify('mot de passe', h), { ok: true, rehash: false });
  // A wrong password, a missing hash, an unreadable one or an absurd scrypt cost all give a plain
  // refusal, never an exception. The last hash was made with 128 KiB, more than this hasher's 64,
  // and still asks to be replaced: it is a different cost that counts, not just a lower one.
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
  // Ten iterations do not make up for too little memory, and 19,456 KiB is not enough with a
  // single iteration.
  assert.equal(costIsStrongEnough({ memoryKib: 4_096, iterations: 10, parallelism: 1 }), false);
  assert.equal(costIsStrongEnough({ memoryKib: 19_456, iterations: 1, parallelism: 1 }), false);
  let now = 0;
  // The counter reads the time through this function, so assigning `now` moves its window without
  // any waiting.
  const counter = new MemoryCounter(1000, () => now);
  assert.equal(await counter.add('k'), 1);
  now = 10;
  assert.equal(await counter.add('k'), 2);
  now = 20;
  assert.equal(await counter.count('k'), 2);
  // The event of time 0 is now 1005 old and out of the 1000 window; the one of time 10 is 995 old
  // and still counts. At 1011 that one has left too.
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
  // The clock stands at 4999 and the events of 4000 to 4999 count. The one of 3999 is exactly 1000
  // old and already out, so the window excludes its far edge.
  assert.equal(await flooded.count('f'), 1000);
  now = 5500;
  // Only 4501 to 4999 remain, which is 499 events; the add that follows includes itself and
  // returns 500.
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
  // IPv6 addresses are grouped by their first four groups, lower-cased and without leading zeros,
  // so two addresses of one /64 share a key. An IPv4 address mapped into IPv6 gets the same key as
  // its plain form.
  for (const [ip, key] of addresses) assert.equal(addressKey(ip), key, ip);
});

test('errors that mean the database is away (answered 503) and errors that do not', () => {
  const coded = (message: string, code: string) => Object.assign(new Error(message), { code });
  // 57P01 and 57014 begin with the same class yet get opposite answers, so the class alone can't
  // decide. The first two errors carry no code and are known by their message, but the same kind
  // of text as a bare string is not an error and gives false.
  const cases: [Error | string, boolean][] = [
    [new Error('Connection terminated unexpectedly'), true],
    [new Error('timeout exceeded when trying to connect'), true],
    [coded('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'), true],
    [coded('terminating connection due to administrator command', '57P01'), true],
    [coded('the database system is starting up', '57P03'), true],
    [coded('connection failure', '08006'), true],
    [coded('duplicate key value violates unique constraint', '23505'), false],
    [coded('canceling statement due to statement timeout', '57014'), false],
    [new Error('SQLITE_CONSTRAINT: UNIQUE constraint failed'), false],
    ['Connection terminated', false],
  ];
  for (const [err, away] of cases) assert.equal(databaseAway(err), away, String(err));
});

test('the hashing pool keeps one thread, grows under a burst of hashes and shrinks back once idle', async () => {
  const hasher = new PasswordHasher({ memoryKib: 4096, iterations: 3, parallelism: 1 }, 4, 300);
  // Creating the hasher starts no thread; the first hash does.
  assert.equal(await hasher.threadCount(), 0);
  await hasher.hash('premier');
  assert.equal(await hasher.threadCount(), 1);
  // All 24 hashes are requested before any is awaited. Awaited one by one, they would never queue
  // up and the pool would have no reason to grow.
  await Promise.all(Array.from({ length: 24 }, (_, i) => hasher.hash(`vague ${i}`)));
  const grown = await hasher.threadCount();
  // How far the pool grows depends on timing, so only the bounds are checked: more than one
  // thread, at most the four allowed.
  assert.ok(grown > 1 && grown <= 4, `threads under the burst: ${grown}`);
  const deadline = Date.now() + 10_000;
  // Polls instead of sleeping for a fixed time. If the pool has not shrunk after ten seconds, the
  // loop ends and the assertion below reports the count.
  while ((await hasher.threadCount()) > 1 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  assert.equal(await hasher.threadCount(), 1);
});

test('photos are recognised by their bytes', () => {
  // Bare base64 works as well as a data URL, and five bytes are enough to be recognised: the rest
  // of the image is not checked here.
  assert.equal(decodePhoto(Buffer.from([0xff, 0xd8, 0xff, 0xdb, 0]).toString('base64')).ext, 'jpg');
  assert.equal(decodePhoto('data:image/png;base64,iVBORw0KGgoAAAANSUhEUg==').ext, 'png');
  assert.throws(() => decodePhoto(Buffer.from('<svg/>').toString('base64')), /JPEG ou PNG/);
});

test('kept replies and session rows: each write drops what it declares, and only that', async () => {
  type Row = { user: { id: number } };
  const cache = new ReadCache<Row>(true);
  // Goes up with each build, so reading the same number twice means the reply was kept, and a new
  // number means it was built again.
  let built = 0;
  const app = Fastify();
  // Two users' kept replies: 1 and 2.
  app.post('/r/:user', (req, reply) => {
    const user = Number((req.params as { user: string }).user);
    return cache.send(req, reply, user, `k${user}`, async () => {}, async () => ({ built: ++built }));
  });
  // Where writes are not seen (PostgreSQL), nothing is kept.
  const off = new ReadCache<Row>(false);
  app.post('/off', (req, reply) => off.send(req, reply, 1, 'k', async () => {}, async () => ({ built: ++built })));
  const read = async (user: number) => (await app.inject({ method: 'POST', url: `/r/${user}`, payload: {} })).json().built as number;
  // Each pair holds user 1 then user 2, true where the entry must survive the write.
  const cases: [string, Stale, { replies: [boolean, boolean]; sessions: [boolean, boolean] }][] = [
    ['nothing', {}, { replies: [true, true], sessions: [true, true] }],
    ["user 1's session rows", { sessions: [1] }, { replies: [true, true], sessions: [false, true] }],
    ["user 2's replies", { replies: [2] }, { replies: [true, false], sessions: [true, true] }],
    ["user 1's replies and session rows", { replies: [1], sessions: [1] }, { replies: [false, true], sessions: [false, true] }],
    ['every reply', { replies: 'all' }, { replies: [false, false], sessions: [true, true] }],
    ['everything', EVERYTHING, { replies: [false, false], sessions: [false, false] }],
  ];
  // The cases share one cache. The two reads and the keepSession calls first put back whatever the
  // case before dropped, so each write starts from a full cache.
  for (const [name, stale, kept] of cases) {
    const first = [await read(1), await read(2)];
    for (const user of [1, 2]) cache.keepSession(`hash${user}`, { user: { id: user } }, cache.dataVersion);
    assert.deepEqual([await read(1), await read(2)], first, `${name}: kept before the write`);
    await cache.writing(stale, async () => {});
    assert.deepEqual([(await read(1)) === first[0], (await read(2)) === first[1]], kept.replies, `${name}: replies`);
    assert.deepEqual([1, 2].map((u) => cache.session(`hash${u}`) !== undefined), kept.sessions, `${name}: session rows`);
  }
  // A reply built while a write concerning its user ran is sent, not kept; another user's is kept.
  let release = () => {};
  // Holds the slow builds open until release is called, so that a write can start and end while
  // they are under way.
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Calls send directly with the bare minimum of a request and reply, since the test needs to hold
  // the pending promises itself.
  const slow = (user: number) => cache.send(
    { headers: {} } as never,
    { type: () => ({ send: (x: unknown) => x }) } as never,
    user,
    `slow${user}`,
    async () => {},
    async () => {
      await gate;
      return { built: ++built };
    },
  );
  const pending = [slow(1), slow(2)];
  // The write is over before the gate opens. Checking for a running write when the build ends
  // would miss it; the cache has to notice one that happened since the build began.
  await cache.writing({ replies: [1] }, async () => {});
  release();
  await Promise.all(pending);
  // Left: user 2's reply read before, and the slow one of user 2 (user 1's went with the write, its slow one never kept).
  assert.equal(cache.kept, 2);
  // The gate is open by now, so a second build would finish at once and raise the number.
  const again = built;
  await slow(2);
  assert.equal(built, again, "user 2's slow reply kept");
  // A row read before a write that concerns session rows is not kept.
  const version = cache.dataVersion;
  cache.changed({ sessions: [2] });
  // The change names user 2 and the row belongs to user 1, yet the row is refused: its version is
  // older than the change, whoever that concerned.
  cache.keepSession('late', { user: { id: 1 } }, version);
  assert.equal(cache.session('late'), undefined);
  const offRead = async () => (await app.inject({ method: 'POST', url: '/off', payload: {} })).json().built as number;
  assert.notEqual(await offRead(), await offRead());
  off.keepSession('hash', { user: { id: 3 } }, off.dataVersion);
  assert.equal(off.session('hash'), undefined);
  await app.close();
});

test('kept composed replies: revised in place by users or topics, parts read again before a send, a failed read built again', async () => {
  const cache = new ReadCache(true);
  let built = 0;
  /** A reply of one number that a revision can add to, and whose refresh can be made to fail. */
  class Counter {
    value = 0;
    stale = false;
    failing = false;
    constructor(readonly topics: string[]) {}
    get size() {
      return 64;
    }
    /**
     * `built` is read when the text is made, not when the reply was built, so it shows the count
     * at the time of the send.
     */
    text() {
      return Buffer.from(JSON.stringify({ value: this.value, built }));
    }
    gzip() {
      return zlib.gzipSync(this.text());
    }
    /**
     * Adds 100 where a revision adds 1, so the value alone tells which of the two ran. On failure
     * it throws before changing anything and the reply stays stale.
     */
    async refresh() {
      if (this.failing) throw new Error('gone');
      this.value += 100;
      this.stale = false;
    }
  }
  const kept = new Map<number, Counter>();
  const app = Fastify();
  app.post('/r/:user', (req, reply) => {
    const user = Number((req.params as { user: string }).user);
    return cache.send(req, reply, user, `k${user}`, async () => {}, async () => {
      built++;
      // Users 1 and 3 are about topic:1, user 2 about topic:0.
      const counter = new Counter([`topic:${user % 2}`]);
      kept.set(user, counter);
      return counter;
    });
  });
  const read = async (user: number, encoding?: string) => {
    const r = await app.inject({ method: 'POST', url: `/r/${user}`, payload: {}, headers: encoding ? { 'accept-encoding': encoding } : {} });
    return JSON.parse((r.headers['content-encoding'] === 'gzip' ? zlib.gunzipSync(r.rawPayload) : r.rawPayload).toString());
  };
  for (const user of [1, 2, 3]) await read(user);
  const add = (stale: Omit<NonNullable<Stale['revise']>, 'apply'>) =>
    cache.changed({
      revise: {
        ...stale,
        apply: (c) => {
          (c as Counter).value += 1;
        },
      },
    });
  add({ users: [1] });
  add({ topics: ['topic:1'] });
  // Users and topics given together must both match, so this reaches user 2 only: user 3 is named
  // but is about topic:1.
  add({ users: [2, 3], topics: ['topic:0'] });
  add({});
  // User 1 was reached by the first, second and last revisions (3), user 2 by the last two (2),
  // user 3 by the second and last (2). Asking for gzip shows that the compressed form follows the
  // revisions too.
  assert.deepEqual(await Promise.all([1, 2, 3].map(async (u) => (await read(u, 'gzip')).value)), [3, 2, 2]);
  assert.equal(built, 3, 'nothing built again');
  (kept.get(1) as Counter).stale = true;
  assert.equal((await read(1)).value, 103, 'read again before the send');
  Object.assign(kept.get(2) as Counter, { stale: true, failing: true });
  // The error of the refresh doesn't reach the client: a new reply starts again from 0 and the
  // build count goes from 3 to 4.
  assert.deepEqual(await read(2), { value: 0, built: 4 }, 'a failed read: built again');
  await app.close();
});

test('a revision reaches each kept composed reply of its users and about one of its topics, once', async () => {
  const cache = new ReadCache(true);
  const topicsOf = new Map<number, string[]>();
  const values = new Map<number, { value: number }>();
  const app = Fastify();
  app.post('/r/:user', (req, reply) => {
    const user = Number((req.params as { user: string }).user);
    return cache.send(req, reply, user, `k${user}`, () => undefined, async () => {
      // Keeps the very object the cache holds, so the values can be read later without sending a
      // request.
      const reply = { value: 0, topics: topicsOf.get(user) as string[], size: 64, text: () => Buffer.from('{}'), gzip: () => zlib.gzipSync('{}') };
      values.set(user, reply);
      return reply;
    });
  });
  // A repeatable draw: users about some of four topics (one about none), revisions naming users, topics, both or neither.
  let state = 7;
  // Math.imul and >>> 0 keep the state an unsigned 32-bit number, and the division brings it into
  // 0 to n - 1. From 7 the next state is 1025555898, about 0.24 of the range, so draw(2) gives 0.
  // The fixed start makes a failing round fail again.
  const draw = (n: number) => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return Math.floor((state / 2 ** 32) * n);
  };
  const TOPICS = ['a', 'b', 'c', 'd'];
  const some = <T>(list: T[]) => list.filter(() => draw(2) === 1);
  for (let user = 1; user <= 12; user++) {
    // User 12 has no topic and can only be reached by revisions that name no topics.
    topicsOf.set(user, user === 12 ? [] : some(TOPICS));
    await app.inject({ method: 'POST', url: `/r/${user}`, payload: {} });
  }
  const expected = new Map([...values.keys()].map((user) => [user, 0]));
  for (let round = 0; round < 200; round++) {
    // Undefined and an empty list are opposites here: undefined restricts nothing, while an empty
    // list matches nobody. Both come up in the draw.
    const users = draw(3) === 0 ? undefined : some([...values.keys()]);
    const topics = draw(3) === 0 ? undefined : some(TOPICS);
    const apply = (r: unknown) => {
      (r as { value: number }).value += 1;
    };
    cache.changed({ revise: { users, topics, apply } });
    for (const user of values.keys()) {
      // A plain restatement of the rule to compare the cache with. A user sharing several topics
      // with the revision still counts once.
      const concerned = (!users || users.includes(user)) && (!topics || topics.some((t) => topicsOf.get(user)?.includes(t)));
      if (concerned) expected.set(user, (expected.get(user) as number) + 1);
    }
    // Nothing is awaited between the change and this check, so a revision has to be applied at
    // once, not at the next send. Users not concerned are compared too.
    for (const [user, reply] of values) assert.equal(reply.value, expected.get(user), `round ${round}, user ${user}`);
  }
  await app.close();
});
