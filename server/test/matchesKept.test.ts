// The replies that read what writes keep: an employer's shown matches (ranked per offer when they change) and an
// extra's newest offers (read along an index, stopped at the cap), checked after random sequences of every kind of
// write against the same choice worked out from scratch over the whole tables.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { migrationsFor } from '../src/infra/db/migrations.js';
import { distanceKm, validPosition, withinRadius } from '../src/lib/geo.js';
import { EXTRA } from '../src/lib/kinds.js';
import { shownMatches } from '../src/market/matching.js';
import { DATABASE_SETUP } from '../src/setup.js';
import { flags, onPostgres, signup, startTestServer, type Account, type TestServer } from './helpers.js';

const MAX_MATCHES = 2;
const MAX_OFFERS = 4;
const PARTS = ['fridayEveningAvailable', 'saturdayEveningAvailable', 'saturdayNightAvailable'];
/** Posts 1 and 2 (category 1, positions 0 and 1). */
const POSTS = [1, 2];

const position = fc.record({ dLat: fc.integer({ min: -30, max: 30 }), dLon: fc.integer({ min: -30, max: 30 }) });
const where = (p: { dLat: number; dLon: number }) => ({ latitude: 48.86 + p.dLat / 100, longitude: 2.34 + p.dLon / 100 });
const parts = fc.subarray(PARTS, { minLength: 1 });
const posts = fc.subarray(POSTS, { minLength: 1 });
const pick = fc.nat();

const write = fc.oneof(
  fc.record({ kind: fc.constant('offer' as const), employer: pick, post: fc.constantFrom(0, 1), parts }),
  fc.record({ kind: fc.constant('edit' as const), offer: pick, post: fc.constantFrom(0, 1), parts }),
  fc.record({ kind: fc.constant('move' as const), extra: pick, to: position }),
  fc.record({ kind: fc.constant('employerMove' as const), employer: pick, to: position }),
  fc.record({ kind: fc.constant('available' as const), extra: pick, parts: fc.subarray(PARTS) }),
  fc.record({ kind: fc.constant('posts' as const), extra: pick, posts }),
  // Some extras sign up without a position: their matches have no distance, and come after every known one.
  fc.record({ kind: fc.constant('signup' as const), at: fc.option(position, { freq: 3 }), parts, posts, secteur: fc.integer({ min: 1, max: 40 }) }),
  // Two extras at the same place: equally near matches, in the order of their entries.
  fc.record({ kind: fc.constant('join' as const), extra: pick, to: pick }),
  fc.record({ kind: fc.constant('apply' as const), extra: pick, offer: pick }),
);

interface Person {
  account: Account;
  at: { latitude: number | null; longitude: number | null };
}

/**
 * The shown matches of each of the employer's offers, worked out from scratch: every extra of the offer's post, free
 * on one of its day parts and within their radius, the nearest first (unknown distances last, then by id); given as
 * the ids of their rows in `finds` (a shown match without one is missing from the result).
 */
async function matchesFromScratch(t: TestServer, employerId: number, shown = MAX_MATCHES): Promise<Record<number, number[]>> {
  const { db } = t.ctx;
  const ads = await db.selectFrom('ads').select(['id', 'post_id', 'availability', 'latitude', 'longitude']).where('user_id', '=', employerId).execute();
  const extras = await db.selectFrom('users').select(['id', 'availability', 'latitude', 'longitude', 'secteur']).where('type', '=', EXTRA).execute();
  const posts = await db.selectFrom('user_posts').select(['user_id', 'post_id']).execute();
  const rows = await db.selectFrom('finds').select(['id', 'ad_id', 'user_id']).execute();
  const out: Record<number, number[]> = {};
  for (const ad of ads) {
    const matched = extras
      .filter((u) => posts.some((p) => Number(p.user_id) === Number(u.id) && Number(p.post_id) === Number(ad.post_id)))
      .filter((u) => (u.availability & ad.availability) !== 0 && withinRadius(u, ad, u.secteur))
      .map((u) => ({
        id: Number(u.id),
        km: validPosition(u.latitude, u.longitude) && validPosition(ad.latitude, ad.longitude) ? distanceKm(u.latitude, u.longitude as number, ad.latitude, ad.longitude as number) : 1e9,
      }))
      .sort((a, b) => a.km - b.km || a.id - b.id)
      .slice(0, shown);
    if (matched.length) {
      out[Number(ad.id)] = matched.map((m) => Number(rows.find((r) => Number(r.ad_id) === Number(ad.id) && Number(r.user_id) === m.id)?.id));
    }
  }
  return out;
}

/** An extra's offers worked out from scratch: every offer of their posts within their radius, newest first. */
async function offersFromScratch(t: TestServer, extra: Person): Promise<number[]> {
  const user = await t.ctx.db.selectFrom('users').select(['secteur']).where('id', '=', extra.account.id).executeTakeFirstOrThrow();
  const mine = await t.ctx.db.selectFrom('user_posts').select('post_id').where('user_id', '=', extra.account.id).execute();
  const ads = await t.ctx.db.selectFrom('ads').select(['id', 'post_id', 'latitude', 'longitude']).orderBy('id', 'desc').execute();
  const rad = Math.PI / 180;
  const km = (a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }) => {
    const h = Math.sin(((b.latitude - a.latitude) * rad) / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(((b.longitude - a.longitude) * rad) / 2) ** 2;
    return 2 * 6371 * Math.asin(Math.sqrt(h));
  };
  return ads
    .filter((ad) => mine.some((p) => Number(p.post_id) === Number(ad.post_id)))
    // A hair of slack on the border: the database tests the same distance by a dot product.
    .filter((ad) => {
      const { latitude, longitude } = extra.at;
      if (ad.latitude === null || latitude === null || longitude === null) return true;
      return km({ latitude, longitude }, { latitude: ad.latitude, longitude: ad.longitude as number }) <= user.secteur + 1e-6;
    })
    .slice(0, MAX_OFFERS)
    .map((ad) => Number(ad.id));
}

test('shown matches and newest offers stay those worked out from scratch after every kind of write', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(write, { minLength: 4, maxLength: 14 }), async (writes) => {
      const t = await startTestServer({ adsMaxMatches: MAX_MATCHES, adsMaxOffers: MAX_OFFERS, throttleMax: 100_000 });
      try {
        const employers: Person[] = [];
        for (const at of [where({ dLat: 0, dLon: 0 }), where({ dLat: 10, dLon: -10 })]) {
          employers.push({ account: await signup(t, 'employer', at), at });
        }
        const extras: Person[] = [];
        const join = async (at: Person['at'], set: string[], chosen: number[], secteur: number) => {
          extras.push({ account: await signup(t, 'extra', { ...at, ...flags(set), selectedPosts: chosen, secteur }), at });
        };
        for (let i = 0; i < 5; i++) await join(where({ dLat: 3 * i, dLon: -2 * i }), PARTS.slice(0, 1 + (i % 3)), POSTS.slice(i % 2), 10 + 5 * i);
        const offers: { id: number; owner: Person }[] = [];
        const ok = (res: { status: number; body: any }) => assert.equal(res.status, 200, JSON.stringify(res.body));
        for (const w of writes) {
          if (w.kind === 'offer') {
            const owner = employers[w.employer % employers.length];
            const res = await t.api('/ads/add', owner.account.s({ ...owner.at, ...flags(w.parts), category: 1, post: w.post }));
            ok(res);
            // The new offer's entry, made from what its transaction wrote, is the one read afresh.
            assert.deepEqual(res.body.ad, (await t.api('/ads/one', owner.account.s({ ...owner.at, id: res.body.ad.id }))).body.ad);
            offers.push({ id: res.body.ad.id, owner });
          } else if (w.kind === 'edit' && offers.length) {
            const offer = offers[w.offer % offers.length];
            ok(await t.api('/ads/edit', offer.owner.account.s({ ...offer.owner.at, id: offer.id, ...flags(w.parts), category: 1, post: w.post })));
          } else if (w.kind === 'move' || w.kind === 'employerMove') {
            const who = w.kind === 'move' ? extras[w.extra % extras.length] : employers[w.employer % employers.length];
            who.at = where(w.to);
            // Any request carrying a new position moves its user.
            ok(await t.api('/applies', who.account.s({ ...who.at })));
          } else if (w.kind === 'available') {
            const who = extras[w.extra % extras.length];
            ok(await t.api('/users/settings/change', who.account.s({ ...who.at, field: 'available', ...flags(w.parts) })));
          } else if (w.kind === 'posts') {
            const who = extras[w.extra % extras.length];
            ok(await t.api('/users/settings/change', who.account.s({ ...who.at, field: 'posts', posts: w.posts })));
          } else if (w.kind === 'signup') {
            await join(w.at ? where(w.at) : { latitude: null, longitude: null }, w.parts, w.posts, w.secteur);
          } else if (w.kind === 'join') {
            const [who, to] = [extras[w.extra % extras.length], extras[w.to % extras.length]];
            if (to.at.latitude !== null && who !== to) {
              who.at = { ...to.at };
              ok(await t.api('/applies', who.account.s({ ...who.at })));
            }
          } else if (w.kind === 'apply' && offers.length) {
            const who = extras[w.extra % extras.length];
            const res = await t.api('/applies/add', who.account.s({ ...who.at, id: offers[w.offer % offers.length].id }));
            assert.ok([200, 409].includes(res.status), JSON.stringify(res.body));
          }
          // Read after each write (through the kept replies, which the write must have dropped where it changed them).
          for (const employer of employers) {
            const res = await t.api('/ads', employer.account.s({ ...employer.at }));
            ok(res);
            const shown = Object.fromEntries(
              (res.body.results as { id: number; finds: { id: number }[] }[]).filter((ad) => ad.finds.length).map((ad) => [ad.id, ad.finds.map((f) => f.id)]),
            );
            assert.deepEqual(shown, await matchesFromScratch(t, employer.account.id), `after ${JSON.stringify(w)}`);
          }
          for (const extra of extras) {
            const res = await t.api('/ads', extra.account.s({ ...extra.at }));
            ok(res);
            assert.deepEqual(
              (res.body.results as { id: number }[]).map((ad) => ad.id),
              await offersFromScratch(t, extra),
              `extra ${extra.account.id} after ${JSON.stringify(w)}`,
            );
          }
        }
      } finally {
        await t.stop();
      }
    }),
    { numRuns: 12 },
  );
});

test('a number of matches shown changed between two starts ranks every offer again', async () => {
  let t = await startTestServer({ adsMaxMatches: 1 });
  try {
    const boss = await signup(t, 'employer');
    for (let i = 0; i < 3; i++) await signup(t, 'extra', { latitude: 48.86 + i / 100, longitude: 2.34, selectedPosts: [1], ...flags(PARTS) });
    const added = await t.api('/ads/add', boss.s({ ...flags(PARTS), category: 1, post: 0 }));
    assert.equal(added.body.ad.finds.length, 1);
    t = await t.restart({ adsMaxMatches: 3 });
    const res = await t.api('/ads', boss.s());
    assert.equal(res.body.results[0].finds.length, 3);
    assert.deepEqual(
      res.body.results[0].finds.map((f: { id: number }) => f.id),
      (await matchesFromScratchAll(t, boss.id, 3)).map(Number),
    );
  } finally {
    await t.stop();
  }
});

async function matchesFromScratchAll(t: TestServer, employerId: number, n: number): Promise<number[]> {
  return Object.values(await matchesFromScratch(t, employerId, n)).flat();
}

test('a database from before matches were kept gets them, ranked, at its first start', async (t) => {
  if (onPostgres) return t.skip('the file of an older version is a SQLite file');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalen-old-'));
  const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new Database(path.join(dir, 'db.sqlite')) }) });
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrationsFor('sqlite', DATABASE_SETUP) } });
  assert.equal((await migrator.migrateTo('003_session_use')).error, undefined);
  await DATABASE_SETUP.baseRows(db);
  const now = new Date().toISOString();
  const person = (email: string, type: number) => ({ email, type, availability: 1, latitude: 48.86, longitude: 2.34, secteur: 10, created_at: now });
  const [boss, ana] = await db.insertInto('users').values([person('patron@example.test', 0), person('ana@example.test', 1)]).returning('id').execute();
  await db.insertInto('user_posts').values({ user_id: ana.id, post_id: 1 }).execute();
  await db.insertInto('ads').values({ user_id: boss.id, category_id: 1, post_id: 1, availability: 1, latitude: 48.86, longitude: 2.34, created_at: now, updated_at: now }).execute();
  await db.destroy();
  const s = await startTestServer({}, dir);
  try {
    const rows = await s.ctx.db.selectFrom('finds').select(['user_id', 'active']).execute();
    assert.deepEqual(rows.map((r) => [Number(r.user_id), r.active]), [[ana.id, 1]]);
    const shown = await shownMatches(s.ctx.db, { owner: Number(boss.id) }, 50);
    assert.deepEqual(shown.map((f) => Number(f.user_id)), [Number(ana.id)]);
  } finally {
    await s.stop();
  }
});

test('a shown match that moves away or stops matching leaves its place to the nearest of the others', async () => {
  const t = await startTestServer({ adsMaxMatches: 2 });
  try {
    const boss = await signup(t, 'employer', { latitude: 48.86, longitude: 2.34 });
    const at = (i: number) => ({ latitude: 48.86 + i / 100, longitude: 2.34 });
    const extras: Account[] = [];
    for (let i = 0; i < 4; i++) extras.push(await signup(t, 'extra', { ...at(i), selectedPosts: [1], secteur: 30, ...flags(PARTS) }));
    const ad = (await t.api('/ads/add', boss.s({ ...flags(PARTS), category: 1, post: 0 }))).body.ad;
    // The offer records the matches it shows, not the four.
    assert.equal((await t.ctx.db.selectFrom('finds').select('id').where('ad_id', '=', ad.id).execute()).length, 2);
    const shown = async () => {
      const [offer] = (await t.api('/ads', boss.s())).body.results;
      assert.deepEqual(offer.finds.map((f: { id: number }) => f.id), (await matchesFromScratch(t, boss.id, 2))[ad.id]);
      return offer.finds.map((f: { user: { id: number } }) => f.user.id);
    };
    assert.deepEqual(await shown(), [extras[0].id, extras[1].id]);
    // The nearest moves far away, then the next one stops being free on the offer's day parts.
    await t.api('/applies', extras[0].s({ latitude: 45.76, longitude: 4.83 }));
    assert.deepEqual(await shown(), [extras[1].id, extras[2].id]);
    await t.api('/users/settings/change', extras[1].s({ ...at(1), field: 'available', ...flags([]) }));
    assert.deepEqual(await shown(), [extras[2].id, extras[3].id]);
    // One far away comes back nearest of all, then one comes to where the nearest is (equally near: the older first).
    await t.api('/applies', extras[0].s({ latitude: 48.86, longitude: 2.34 }));
    assert.deepEqual(await shown(), [extras[0].id, extras[2].id]);
    await t.api('/applies', extras[3].s({ latitude: 48.86, longitude: 2.34 }));
    assert.deepEqual(await shown(), [extras[0].id, extras[3].id]);
  } finally {
    await t.stop();
  }
});

test('extras changing at once around one offer leave it showing its nearest', async () => {
  const t = await startTestServer({ adsMaxMatches: 2 });
  try {
    const boss = await signup(t, 'employer', { latitude: 48.86, longitude: 2.34 });
    // Steps of 5.5 km: each move is past the twentieth of the radius within which matches follow a phone.
    const at = (i: number) => ({ latitude: 48.86 + i / 20, longitude: 2.34 });
    const extras: Account[] = [];
    for (let i = 0; i < 8; i++) extras.push(await signup(t, 'extra', { ...at(i), selectedPosts: [1], secteur: 100, ...flags(PARTS) }));
    const ad = (await t.api('/ads/add', boss.s({ ...flags(PARTS), category: 1, post: 0 }))).body.ad;
    // The nearest move far away and the farthest come near, all in the same moment, twice over.
    for (const round of [0, 1]) {
      const moves = extras.map((e, i) => t.api('/applies', e.s(round === 0 ? at(i < 4 ? 12 + i : 7 - i) : at((i * 5) % 8))));
      for (const res of await Promise.all(moves)) assert.equal(res.status, 200);
      const [offer] = (await t.api('/ads', boss.s())).body.results;
      assert.deepEqual(offer.finds.map((f: { id: number }) => f.id), (await matchesFromScratch(t, boss.id, 2))[ad.id], `round ${round}`);
    }
  } finally {
    await t.stop();
  }
});
