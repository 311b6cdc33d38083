// What users meet on the marketplace's reads:
// - the 90/10 mix: many users reading /api/ads while one request in ten writes (applications, views, offers,
//   messages, moves), against bare fastify serving each user's same reply (and answering the writes) in the same wire
//   form; the figure is reads per second;
// - /api/ads built for every request (kept replies off) for an extra and for an employer with 1k, 10k and 100k offers
//   in the database, against its own figure at 1k: the cost of a reply should not grow with the data.
//
// The offers beyond the measured employer's are written straight into the SQLite file, in one transaction with one
// prepared statement (publishing 100k through the API would take minutes); they are offers of the extra's post
// around the extra, so that all of them fit the extra's list.
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import {
  autocannon,
  BENCH_ROOT,
  BUILD_DIR,
  REPO_ROOT,
  interleaved,
  postJson,
  requestsPerSecond,
  row,
  session,
  startChild,
  startProject,
} from '../lib/common.mjs';
import { addOffers, pool, signupMany } from '../lib/seed.mjs';

const BARE_SERVER = path.join(BENCH_ROOT, 'baselines', 'fastify.mjs');
const Database = createRequire(path.join(REPO_ROOT, 'server', 'package.json'))('better-sqlite3');

/** A position a few hundred metres around the bench's town (Nantes), where every bench account is. */
const near = (rand) => ({ latitude: 47.2184 + (rand() - 0.5) * 0.01, longitude: -1.5536 + (rand() - 0.5) * 0.01 });

/** A repeatable generator: the same mix of requests in every run. */
function repeatable(start) {
  let s = start >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** What the mix's users are, with what their requests need: sessions, positions, offers, matches. */
async function mixFixture(apiUrl, sizes) {
  const employers = await signupMany(apiUrl, 'employer', sizes.employers);
  const extras = await signupMany(apiUrl, 'extra', sizes.extras);
  const offers = (await pool(employers.length, 4, (i) => addOffers(apiUrl, employers[i], sizes.perEmployer, 4))).flat();
  const rand = repeatable(1);
  for (const u of [...employers, ...extras]) u.at = { latitude: 47.2184, longitude: -1.5536 };
  // Some applications already there, and the matches each employer may mark viewed.
  await pool(extras.length, 8, async (i) => {
    const extra = extras[i];
    await postJson(`${apiUrl}/applies/add`, { ...session(extra), id: offers[Math.floor(rand() * offers.length)] });
  });
  for (const employer of employers) {
    const { json } = await postJson(`${apiUrl}/ads`, session(employer));
    employer.finds = json.results.flatMap((ad) => ad.finds.map((f) => f.id));
  }
  return { employers, extras, offers };
}

/** One request of the mix: a read of /ads (9 in 10) or one of the writes, for a user drawn at random. */
function mixRequest(fixture, rand, prefix) {
  const { employers, extras, offers } = fixture;
  const any = (list) => list[Math.floor(rand() * list.length)];
  const body = (user, extra = {}) => ({ ...extra, useremail: user.email, usertoken: user.token, ...user.at });
  if (rand() < 0.9) {
    const user = rand() < 0.8 ? any(extras) : any(employers);
    return { kind: 'read', path: `${prefix}/ads`, body: body(user) };
  }
  const write = Math.floor(rand() * 5);
  const extra = any(extras);
  const employer = any(employers);
  switch (write) {
    case 0:
      return { kind: 'write', path: `${prefix}/applies/add`, body: body(extra, { id: any(offers) }) };
    case 1:
      return {
        kind: 'write',
        path: `${prefix}/finds/views/set`,
        body: body(employer, { id: employer.finds.length ? any(employer.finds) : 0 }),
      };
    case 2:
      return {
        kind: 'write',
        path: `${prefix}/ads/add`,
        body: body(employer, { ...offerFlags(), description: 'Offre du mélange', category: 1, post: 0 }),
      };
    case 3:
      return {
        kind: 'write',
        path: `${prefix}/messages/add`,
        body: body(extra, { toId: [extra.id, employer.id], message: `Bonjour ${rand()}` }),
      };
    default:
      // A phone seen somewhere else: any request carrying its new position.
      extra.at = near(rand);
      return { kind: 'write', path: `${prefix}/applies`, body: body(extra) };
  }
}

const FLAGS = ['fridayEveningAvailable', 'saturdayEveningAvailable', 'saturdayNightAvailable'];
const { AVAILABILITY_MEMBERS } = createRequire(import.meta.url)('../../test/signupBody.cjs');
const offerFlags = () => Object.fromEntries(AVAILABILITY_MEMBERS.map((f) => [f, FLAGS.includes(f)]));

/** Reads per second while the mix runs against `baseUrl` (with `prefix` before the API's paths). */
async function mixReads(baseUrl, prefix, fixture, { connections, seconds }) {
  const rand = repeatable(7);
  let reads = 0;
  let failed = 0;
  const result = await autocannon({
    url: baseUrl,
    connections,
    duration: seconds,
    timeout: 30,
    requests: [
      {
        method: 'POST',
        setupRequest: (req, context) => {
          const next = mixRequest(fixture, rand, prefix);
          context.kind = next.kind;
          return {
            ...req,
            path: next.path,
            headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip' },
            body: JSON.stringify(next.body),
          };
        },
        onResponse: (status, _body, context) => {
          // An application made twice (409) or a message over its budget (429) is an answer; a 5xx is not.
          if (status >= 500) failed++;
          else if (context.kind === 'read' && status === 200) reads++;
        },
      },
    ],
  });
  // A request without an answer within the time-out is counted by autocannon as an error: a few in a long run leave
  // the figure measured; more, or any 5xx, do not.
  if (failed > 0 || result.errors > result.requests.total / 1000) {
    throw new Error(`90/10 mix on ${baseUrl}: ${failed} replies were 5xx and ${result.errors} of ${result.requests.total} requests failed`);
  }
  return { reads: reads / seconds, errors: result.errors };
}

async function mixRow({ rounds, sizes }) {
  const backend = await startProject();
  const api = new URL(backend.apiUrl);
  let bare = null;
  try {
    const fixture = await mixFixture(backend.apiUrl, sizes);
    // The bare server answers each user's read with that user's reply, and each write with a constant.
    const replies = {};
    for (const user of [...fixture.employers, ...fixture.extras]) {
      replies[`/api/ads#${user.email}`] = (await postJson(`${backend.apiUrl}/ads`, session(user))).text;
    }
    for (const p of ['/applies/add', '/finds/views/set', '/ads/add', '/messages/add', '/applies'])
      replies[`/api${p}`] = '{"response":true}';
    const file = path.join(BUILD_DIR, 'captured-replies-mix.json');
    writeFileSync(file, JSON.stringify(replies));
    bare = await startChild(BARE_SERVER, [file], {}, 'BARE_READY ');
    const unanswered = { project: 0, bare: 0 };
    // Each server keeps the positions its own requests moved the phones to: the moves of one server's rounds are not
    // seen by the other as moves of its next round (a read carrying a position the server has not stored is a write).
    const own = () => ({ ...fixture, extras: fixture.extras.map((u) => ({ ...u, at: { ...u.at } })) });
    const fixtures = { project: own(), bare: own() };
    const reads = (name, baseUrl, prefix) => async () => {
      const m = await mixReads(baseUrl, prefix, fixtures[name], sizes);
      unanswered[name] += m.errors;
      return m.reads;
    };
    const measured = await interleaved(rounds, {
      project: reads('project', api.origin, api.pathname.replace(/\/$/, '')),
      bare: reads('bare', bare.line, '/api'),
    });
    if (unanswered.project || unanswered.bare)
      console.log(`90/10 mix: requests left unanswered: project ${unanswered.project}, bare ${unanswered.bare}`);
    const users = fixture.employers.length + fixture.extras.length;
    return row(
      `/api/ads reads, 90/10 read-write mix over ${users} users, ${sizes.connections} connections`,
      'reads/s',
      measured.project,
      measured.bare,
      {
        op: '>=',
        value: 0.5,
      },
    );
  } finally {
    await bare?.stop();
    await backend.stop();
  }
}

/** Offers written straight into the file: `count` more for `ownerId`, of post 1, around the bench's town. */
function insertOffers(file, ownerId, count) {
  const db = new Database(file);
  try {
    const owner = db.prepare('select latitude, longitude from users where id = ?').get(ownerId);
    const mask = FLAGS.reduce((m, f) => m | (1 << AVAILABILITY_MEMBERS.indexOf(f)), 0);
    const insert = db.prepare(
      `insert into ads (user_id, category_id, post_id, description, availability, latitude, longitude, ux, uy, uz, created_at, updated_at)
       values (?, 1, 1, 'Offre de volume', ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const rad = Math.PI / 180;
    const [lat, lon] = [owner.latitude * rad, owner.longitude * rad];
    const unit = [Math.cos(lat) * Math.cos(lon), Math.cos(lat) * Math.sin(lon), Math.sin(lat)];
    const now = new Date().toISOString();
    db.transaction(() => {
      for (let i = 0; i < count; i++) insert.run(ownerId, mask, owner.latitude, owner.longitude, ...unit, now, now);
    })();
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}

async function uncachedRows({ rounds, sizes }) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-market-'));
  const env = (file) => ({ KORVALEN_DB: file, KORVALEN_PHOTO_DIR: path.join(dir, 'photos'), KORVALEN_KEEP_REPLIES: '0' });
  const base = path.join(dir, 'base.sqlite');
  const servers = [];
  try {
    // The accounts and the measured employer's offers (with their matches) through the API, once.
    const seeding = await startProject(env(base));
    let employer;
    let extra;
    let bulk;
    try {
      [employer, bulk] = await signupMany(seeding.apiUrl, 'employer', 2);
      const extras = await signupMany(seeding.apiUrl, 'extra', sizes.matchedExtras);
      extra = extras[0];
      await addOffers(seeding.apiUrl, employer, sizes.employerOffers, 4);
    } finally {
      await seeding.stop();
    }
    const checkpoint = new Database(base);
    checkpoint.pragma('wal_checkpoint(TRUNCATE)');
    checkpoint.close();
    for (const total of sizes.offers) {
      const file = path.join(dir, `offers-${total}.sqlite`);
      copyFileSync(base, file);
      insertOffers(file, bulk.id, total - sizes.employerOffers);
      servers.push({ total, backend: await startProject(env(file)) });
    }
    const label = (n) => (n >= 1000 ? `${n / 1000}k` : String(n));
    const rows = [];
    for (const [who, user] of [
      ['extra', extra],
      ['employer', employer],
    ]) {
      const measures = Object.fromEntries(
        servers.map(({ total, backend }) => [
          total,
          () => requestsPerSecond(`${backend.apiUrl}/ads`, session(user), { connections: 10, seconds: sizes.seconds }),
        ]),
      );
      const measured = await interleaved(rounds, measures);
      const [smallest, ...larger] = sizes.offers;
      for (const total of larger) {
        rows.push(
          row(
            `/api/ads uncached, ${who}, ${label(total)} offers (baseline: ${label(smallest)} offers)`,
            'req/s',
            measured[total],
            measured[smallest],
            total === 100_000 ? { op: '>=', value: 0.7 } : null,
          ),
        );
      }
    }
    return rows;
  } finally {
    for (const { backend } of servers) await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run({ rounds, quick }) {
  const sizes = quick
    ? {
        employers: 4,
        perEmployer: 10,
        extras: 30,
        connections: 20,
        seconds: 1,
        offers: [1000, 10_000],
        employerOffers: 10,
        matchedExtras: 20,
      }
    : {
        employers: 20,
        perEmployer: 25,
        extras: 300,
        connections: 50,
        seconds: 10,
        offers: [1000, 10_000, 100_000],
        employerOffers: 25,
        matchedExtras: 60,
      };
  const rows = [await mixRow({ rounds, sizes })];
  rows.push(...(await uncachedRows({ rounds, sizes: { ...sizes, seconds: quick ? 1 : 5 } })));
  return { rows };
}
