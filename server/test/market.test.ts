/*
 * Tests the offers market through the API: the catalog, publishing and editing, matching,
 * applications, the replies kept between writes, compression and push notifications. Accounts
 * signed up through the helpers send requests, and the replies are compared with expected values,
 * with a direct read of the repository or with the number of queries run. Tests that need no
 * special settings share one server and its growing data, so they look up their own offers by id
 * or sign up new accounts. The others start a private server and stop it themselves. Within a
 * test, later assertions often depend on what earlier requests stored.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';
import type { z } from 'zod';
import * as replies from '../src/market/schemas.js';
import { offersFor } from '../src/market/repository.js';
import { reloadUser } from '../src/accounts/repository.js';
import { PIPE, flags, onPostgres, signup, startTestServer, type Account, type TestServer } from './helpers.js';

/**
 * Shared by the tests that start no server of their own. The high throttleMax leaves room for
 * their many requests. Two tests further down name their test context t as well, which hides this
 * variable inside them.
 */
let t: TestServer;
before(async () => {
  t = await startTestServer({ throttleMax: 1000 });
});
after(async () => {
  await t.stop();
});

// Paris (Louvre) and places around it.
const PARIS = { latitude: 48.8606, longitude: 2.3376 };
const VERSAILLES = { latitude: 48.8049, longitude: 2.1204 }; // ~17 km
const LYON = { latitude: 45.764, longitude: 4.8357 }; // ~390 km

/**
 * The post is a position in the category or a post name, and both it and the category are of
 * unknown type so that tests can send bad values. The last argument is spread after the rest, so
 * it can add members or replace them.
 */
const offerBody = (a: Account, category: unknown, post: unknown, set: string[], extra: Record<string, unknown> = {}) =>
  a.s({ ...flags(set), category, post, ...extra });

describe('catalog', () => {
  test('categories 1, 2, 3 in order and posts with their category, without a session', async () => {
    const cats = await t.api('/categories', { ...PIPE, useremail: '', usertoken: null });
    assert.deepEqual(cats.body, { response: true, results: [{ id: 1, name: 'Service' }, { id: 2, name: 'Cuisine' }, { id: 3, name: 'Animation' }] });
    const posts = await t.api('/posts', { ...PIPE, useremail: '', usertoken: null });
    assert.equal(posts.body.response, true);
    const results = posts.body.results as { id: number; name: string; categoryId: number }[];
    // Asks for a minimum per category rather than an exact number, so posts can be added to the
    // catalog without touching this test.
    for (const c of [1, 2, 3]) assert.ok(results.filter((p) => p.categoryId === c).length >= 5);
    assert.deepEqual(results[0], { id: 1, name: 'Serveur / Serveuse', categoryId: 1 });
    // Catalog order: grouped by category.
    assert.deepEqual(results.map((p) => p.categoryId), [...results.map((p) => p.categoryId)].sort());
  });
});

describe('offers, applications and matches', () => {
  // Assigned in the hook below and shared by the tests of this group, which run in order: some
  // rely on offers that an earlier one published.
  let boss: Account, rival: Account, waiter: Account, far: Account, cook: Account, busy: Account;
  before(async () => {
    boss = await signup(t, 'employer', { ...PARIS, company: 'Le Louvre Café' });
    rival = await signup(t, 'employer', { ...PARIS, company: 'Rival' });
    // Waiter: posts 1 and 4, Friday evening + Saturday night, radius 30 km, lives in Versailles.
    waiter = await signup(t, 'extra', { ...VERSAILLES, secteur: 30, birthday: '01/01/1990', firstname: 'Ana', lastname: 'Lima', town: 'Versailles' });
    far = await signup(t, 'extra', { ...LYON, secteur: 10 });
    // The chosen post decides, not the category sent here: post 14 is position 3 of category 2, as
    // the offers below show. Likewise 1/0 is post 1, 1/3 is post 4 and 3/0 is post 21.
    cook = await signup(t, 'extra', { ...PARIS, category: 1, selectedPosts: [14] });
    busy = await signup(t, 'extra', { ...PARIS, ...flags(['mondayDayAvailable']) });
  });

  test('publishing answers the offer with the members the screens read, and finds the matching extras', async () => {
    // One shared day part is enough to match: the waiter is free on Friday evening but not on
    // Sunday night. The others each miss one condition: the extra in Lyon is about 390 km away
    // with a radius of 10, the cook has another post, and the last is free on Monday only.
    const res = await t.api('/ads/add', offerBody(boss, 1, 0, ['fridayEveningAvailable', 'sundayNightAvailable']));
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.equal(res.body.response, true);
    const ad = res.body.ad;
    assert.equal(ad.category, 'Service');
    assert.equal(ad.categoryId, 1);
    assert.equal(ad.post, 'Serveur / Serveuse');
    assert.equal(ad.postId, 1);
    assert.equal(ad.fridayEveningAvailable, 1);
    assert.equal(ad.mondayDayAvailable, 0);
    assert.equal(ad.timeslots, 'Vendredi soir, Dimanche dans la nuit');
    assert.equal(ad.company, 'Le Louvre Café');
    assert.equal(ad.localisation, '3 rue des Halles, 75001 Paris');
    assert.deepEqual(ad.user, { id: boss.id, completename: 'Le Louvre Café', photo: '' });
    assert.deepEqual(ad.applies, []);
    // Matches: same post, an overlapping day part, within the extra's own radius.
    assert.deepEqual(ad.finds.map((f: any) => f.user.id), [waiter.id]);
    const w = ad.finds[0].user;
    // Comparing the full list of keys makes the test fail as soon as the reply tells the employer
    // anything more about an extra, such as an email address.
    assert.deepEqual(Object.keys(w).sort(), ['age', 'category', 'completename', 'id', 'localisation', 'photo', 'poste', 'timeslots']);
    assert.equal(w.completename, 'Ana Lima');
    assert.equal(w.localisation, 'Versailles');
    // The age is worked out from the current date, hence a range rather than one number.
    assert.ok(w.age >= 35 && w.age <= 37);
    assert.equal(w.category, 'Service');
    assert.equal(w.poste, 'Serveur / Serveuse, Barman / Barmaid');
    assert.equal(w.timeslots, 'Vendredi soir, Samedi dans la nuit');
    // The match keeps its entry id across reads.
    const again = await t.api('/ads', boss.s());
    // The id has to be stable because the employer later sends it back to mark the match as
    // viewed.
    assert.equal(again.body.results[0].finds[0].id, ad.finds[0].id);
  });

  test('post positions count within the chosen category; a bad post or category is refused', async () => {
    // The category goes as text here and is accepted like the number. Position 3 of category 2 is
    // post 14, the cook's own, so the empty match list comes from the day parts alone.
    const cuisine = await t.api('/ads/add', offerBody(boss, '2', 3, ['mondayDayAvailable']));
    assert.equal(cuisine.body.ad.post, 'Commis de cuisine');
    assert.deepEqual(cuisine.body.ad.finds.map((f: any) => f.user.id), []); // cook is free on Friday/Saturday only
    // In turn: a position past the end, two unknown categories, a name that does not belong to the
    // category, an empty post, a negative position and a fractional category. The empty string
    // matters because JavaScript converts it to 0, which would pass for the first post of the
    // category.
    const cases: [unknown, unknown][] = [[1, 99], [4, 0], [0, 0], [1, 'Chef de cuisine'], [1, ''], [1, -1], [1.5, 0]];
    for (const [category, post] of cases) {
      const r = await t.api('/ads/add', offerBody(boss, category, post, []));
      assert.equal(r.status, 400, `${category}/${post}`);
      assert.equal(r.body.response, false);
      assert.equal(r.body.ad, undefined);
    }
  });

  test('an extra sees the offers of their posts within their radius of where they are, newest first', async () => {
    const a1 = (await t.api('/ads/add', offerBody(rival, 1, 3, ['saturdayNightAvailable']))).body.ad; // Barman
    // The position travels with the request. Versailles is about 17 km from the offer, inside the
    // waiter's radius of 30.
    const seen = await t.api('/ads', waiter.s(VERSAILLES));
    const ids = seen.body.results.map((r: any) => r.id);
    assert.equal(ids[0], a1.id);
    // The kitchen offer published by the previous test is near enough too, so its absence is due
    // to the post.
    assert.ok(seen.body.results.every((r: any) => [1, 4].includes(r.postId)));
    const entry = seen.body.results[0];
    assert.deepEqual(entry.user, { id: rival.id, completename: 'Rival', photo: '' });
    assert.equal(entry.haveApply, false);
    // An extra gets these two lists empty: who else applied or matches is shown to the employer
    // alone.
    assert.deepEqual(entry.applies, []);
    assert.deepEqual(entry.finds, []);
    // From Lyon, with a 30 km radius, nothing in Paris is visible; without a position everything is.
    assert.deepEqual((await t.api('/ads', waiter.s(LYON))).body.results, []);
    // A null position removes the distance condition but not the one on posts. At least two offers
    // remain: the waiter one from the first test and the barman one published above.
    assert.ok((await t.api('/ads', waiter.s({ latitude: null, longitude: null }))).body.results.length >= 2);
    assert.deepEqual((await t.api('/ads', far.s(LYON))).body.results, []);
    assert.ok((await t.api('/ads', cook.s(PARIS))).body.results.every((r: any) => r.postId === 14));
  });

  test('applying: once per offer, extras only; the employer sees the applicant and marks the entry viewed', async () => {
    const ad = (await t.api('/ads/add', offerBody(boss, 1, 0, ['fridayEveningAvailable']))).body.ad;
    const apply = await t.api('/applies/add', waiter.s({ id: ad.id }));
    assert.equal(apply.body.response, true);
    // Sent as text, the id still means the same offer, so the second application is a conflict and
    // not a new entry.
    const twice = await t.api('/applies/add', waiter.s({ id: String(ad.id) }));
    assert.equal(twice.status, 409);
    assert.equal(twice.body.response, false);
    // The role is refused with 403 although the offer exists and belongs to the caller; an offer
    // that does not exist gives 404.
    assert.equal((await t.api('/applies/add', boss.s({ id: ad.id }))).status, 403);
    assert.equal((await t.api('/applies/add', waiter.s({ id: 999999 }))).status, 404);

    const mine = await t.api('/applies', waiter.s());
    assert.equal(mine.body.response, true);
    // Looked up by offer and not by index, since the server is shared and other tests may add
    // applications.
    const entry = mine.body.results.find((r: any) => r.ad.id === ad.id);
    assert.equal(entry.id, apply.body.apply.id);
    assert.equal(typeof entry.datetimeApply, 'string');
    assert.equal(entry.ad.haveApply, true);
    assert.equal(entry.ad.post, 'Serveur / Serveuse');
    assert.equal((await t.api('/ads', waiter.s(VERSAILLES))).body.results.find((r: any) => r.id === ad.id).haveApply, true);

    const own = (await t.api('/ads', boss.s())).body.results.find((r: any) => r.id === ad.id);
    assert.equal(own.applies.length, 1);
    assert.equal(own.applies[0].id, entry.id);
    assert.equal(own.applies[0].user.completename, 'Ana Lima');
    // Null means that the employer has not opened the application yet; marking it below turns this
    // into a time.
    assert.equal(own.applies[0].datetimeView, null);

    // Neither another employer nor the applicant may mark the entry. These calls come first, while
    // the entry is still unviewed.
    assert.equal((await t.api('/applies/views/set', rival.s({ id: entry.id }))).status, 403);
    assert.equal((await t.api('/applies/views/set', waiter.s({ id: entry.id }))).status, 403);
    const viewed = await t.api('/applies/views/set', boss.s({ id: entry.id }));
    assert.equal(viewed.body.response, true);
    const seen = (await t.api('/ads', boss.s())).body.results.find((r: any) => r.id === ad.id);
    assert.equal(typeof seen.applies[0].datetimeView, 'string');

    // The waiter is listed twice on this offer, as an applicant and as a match. The two entries
    // have separate ids and separate routes for marking them viewed.
    const find = seen.finds[0];
    assert.equal((await t.api('/finds/views/set', rival.s({ id: find.id }))).status, 403);
    assert.equal((await t.api('/finds/views/set', boss.s({ id: find.id }))).body.response, true);
    assert.equal((await t.api('/finds/views/set', boss.s({ id: 987654 }))).status, 404);
  });

  test('editing: only the owner; an unchanged post may be sent by name', async () => {
    const ad = (await t.api('/ads/add', offerBody(boss, 1, 0, ['mondayDayAvailable']))).body.ad;
    // The post sent here is the name taken from the reply, where publishing sent a position. The
    // name is looked up within the category, and the day parts are replaced by the new set.
    const byName = await t.api('/ads/edit', offerBody(boss, ad.categoryId, ad.post, ['mondayDayAvailable', 'tuesdayDayAvailable'], { id: ad.id }));
    assert.equal(byName.body.response, true);
    assert.equal(byName.body.ad.id, ad.id);
    assert.equal(byName.body.ad.post, 'Serveur / Serveuse');
    assert.equal(byName.body.ad.timeslots, 'Lundi en journée, Mardi en journée');
    // Once the category changes, position 0 is counted in the new one: 3/0 is the DJ, post 21.
    const moved = await t.api('/ads/edit', offerBody(boss, 3, 0, [], { id: ad.id }));
    assert.equal(moved.body.ad.post, 'DJ');
    assert.equal(moved.body.ad.category, 'Animation');
    const cases: [Account, unknown, number][] = [[rival, ad.id, 403], [waiter, ad.id, 403], [boss, 424242, 404]];
    for (const [who, id, status] of cases) {
      const r = await t.api('/ads/edit', offerBody(who, 1, 0, [], { id }));
      assert.equal(r.status, status);
      assert.equal(r.body.response, false);
    }
    const emptyPost = await t.api('/ads/edit', offerBody(boss, 1, '', [], { id: ad.id }));
    assert.equal(emptyPost.status, 400);
    // The stored row still has post 21, set by the last accepted edit: the refused edits and the
    // one with an empty post changed nothing.
    const row = await t.ctx.db.selectFrom('ads').selectAll().where('id', '=', ad.id).executeTakeFirstOrThrow();
    assert.equal(row.post_id, 21);
  });

  test('an employer lists only their own offers, newest first; extras cannot publish', async () => {
    const list = (await t.api('/ads', rival.s())).body.results;
    // Counts on the barman offer that this employer published in an earlier test of the group.
    assert.ok(list.length >= 1);
    assert.ok(list.every((r: any) => r.user.id === rival.id));
    const bossIds = (await t.api('/ads', boss.s())).body.results.map((r: any) => r.id);
    // Ids grow with each offer, so descending ids mean newest first. The copy is needed because
    // sort reorders the array it is called on, which would make the comparison pass on any order.
    assert.deepEqual(bossIds, [...bossIds].sort((a: number, b: number) => b - a));
    const r = await t.api('/ads/add', offerBody(waiter, 1, 0, []));
    assert.equal(r.status, 403);
    // An employer asking for applications gets an empty list and not a refusal, unlike an extra
    // who tries to publish.
    assert.deepEqual((await t.api('/applies', boss.s())).body, { response: true, results: [] });
    // Keeps the variable from counting as unused. The account does its work by existing: it must
    // stay out of the matches in the first test.
    void busy;
  });
});

describe('matches kept up to date, bounded replies', () => {
  test("an offer's matches follow the extra's availability, posts and position, and keep their entry", async () => {
    const boss = await signup(t, 'employer', PARIS);
    const ana = await signup(t, 'extra', { ...VERSAILLES, secteur: 30, ...flags(['tuesdayEveningAvailable']) });
    const ad = (await t.api('/ads/add', offerBody(boss, 1, 0, ['tuesdayEveningAvailable']))).body.ad;
    // Reads the offer afresh as the employer and keeps the entry ids for this extra only: one id
    // when matched, an empty array when not. Other extras on the shared server may match the same
    // offer.
    const matchesNow = async () => {
      const mine = (await t.api('/ads', boss.s())).body.results.find((r: any) => r.id === ad.id);
      return mine.finds.filter((f: any) => f.user.id === ana.id).map((f: any) => f.id);
    };
    const [entry] = await matchesNow();
    assert.ok(entry);
    const change = (body: Record<string, unknown>) => t.api('/users/settings/change', ana.s(body));
    // Each step starts from the state the previous one left, in pairs that break one condition and
    // restore it. The last two change nothing but the position sent with an ordinary /ads request,
    // so that request also updates where the extra is.
    const steps: [string, () => Promise<unknown>, boolean][] = [
      ['no shared day part', () => change({ field: 'available', ...flags(['mondayDayAvailable']) }), false],
      ['the day part again', () => change({ field: 'available', ...flags(['tuesdayEveningAvailable']) }), true],
      ['another post only', () => change({ field: 'posts', posts: [14] }), false],
      ['the post again', () => change({ field: 'posts', posts: [1] }), true],
      ['moved to Lyon', () => t.api('/ads', ana.s(LYON)), false],
      ['back in Versailles', () => t.api('/ads', ana.s(VERSAILLES)), true],
    ];
    for (const [name, step, matched] of steps) {
      await step();
      // Getting the first id back after the match had disappeared shows that the entry is hidden
      // and found again rather than created anew, so a viewed mark can survive the gap.
      assert.deepEqual(await matchesNow(), matched ? [entry] : [], name);
    }
    // A new extra who matches is there at once.
    const ben = await signup(t, 'extra', { ...PARIS, ...flags(['tuesdayEveningAvailable']) });
    // This extra signed up after the offer was published: matches are not fixed at the time of
    // publishing.
    const mine = (await t.api('/ads', boss.s())).body.results.find((r: any) => r.id === ad.id);
    assert.ok(mine.finds.some((f: any) => f.user.id === ben.id));
  });

  test('the matches per offer are capped, nearest first; an extra sees at most the newest offers that fit', async () => {
    const s = await startTestServer({ adsMaxMatches: 2, adsMaxOffers: 3 });
    try {
      const boss = await signup(s, 'employer', PARIS);
      const grid = flags(['wednesdayDayAvailable']);
      // Four matching extras, ~17 km, ~2 km, ~10 km and an unknown position away.
      const versailles = await signup(s, 'extra', { ...VERSAILLES, secteur: 50, ...grid });
      const near = await signup(s, 'extra', { latitude: 48.87, longitude: 2.36, secteur: 50, ...grid });
      const mid = await signup(s, 'extra', { latitude: 48.95, longitude: 2.35, secteur: 50, ...grid });
      await signup(s, 'extra', { latitude: null, longitude: null, secteur: 50, ...grid });
      // Filled in order of publication, oldest first; the last assertion of this test depends on
      // it.
      const ids: number[] = [];
      for (let i = 0; i < 5; i++) ids.push((await s.api('/ads/add', offerBody(boss, 1, 0, ['wednesdayDayAvailable']))).body.ad.id);
      const offers = (await s.api('/ads', boss.s())).body.results;
      assert.equal(offers.length, 5, "an employer's own offers are all there");
      // Of the four who match, the cap of 2 keeps those at about 2 and 10 km. The one at 17 km is
      // cut, and so is the one without a position, which must not be treated as distance zero.
      for (const o of offers) assert.deepEqual(o.finds.map((f: any) => f.user.id), [near.id, mid.id]);
      const seen = (await s.api('/ads', versailles.s(VERSAILLES))).body.results.map((r: any) => r.id);
      // Being cut from the employer's matches does not hide the offers from this extra. With five
      // ids a to e, slice(-3) gives c, d, e and reverse puts them newest first.
      assert.deepEqual(seen, ids.slice(-3).reverse());
    } finally {
      await s.stop();
    }
  });

  test("an employer's and an extra's /ads take the same number of queries with 1 and with 200 offers", async () => {
    // Built for every request: kept, the lists take new offers in place and read nothing.
    const s = await startTestServer({ adsMaxMatches: 20, adsMaxOffers: 50, keepReplies: false });
    try {
      const boss = await signup(s, 'employer', PARIS);
      const grid = flags(['thursdayEveningAvailable']);
      const extras = [];
      for (let i = 0; i < 5; i++) extras.push(await signup(s, 'extra', { latitude: 48.86 + i / 100, longitude: 2.33, secteur: 50, ...grid }));
      // Counts by difference on a counter shared by the whole server, so the requests must be
      // awaited one at a time.
      const queriesOf = async (a: Account) => {
        const before = s.queryCount();
        const r = await s.api('/ads', a.s());
        assert.equal(r.status, 200);
        return { queries: s.queryCount() - before, offers: r.body.results.length };
      };
      await s.api('/ads/add', offerBody(boss, 1, 0, ['thursdayEveningAvailable']));
      // Both sessions read once first: a new offer drops no one's session row, so both counts below start from a kept one.
      for (const a of [boss, extras[0]]) await s.api('/applies', a.s());
      const one = [await queriesOf(boss), await queriesOf(extras[0])];
      for (let i = 1; i < 200; i++) await s.api('/ads/add', offerBody(boss, 1, 0, ['thursdayEveningAvailable']));
      const many = [await queriesOf(boss), await queriesOf(extras[0])];
      assert.deepEqual(one.map((x) => x.offers), [1, 1]);
      // The employer receives all 200 offers and the extra the 50 that adsMaxOffers allows, so
      // both replies did grow before their query counts are compared.
      assert.deepEqual(many.map((x) => x.offers), [200, 50]);
      // A query run once per offer, applicant or match would show here as a larger second count.
      assert.deepEqual(many.map((x) => x.queries), one.map((x) => x.queries));
    } finally {
      await s.stop();
    }
  });
});

describe('replies kept until the next write', () => {
  test('a kept reply is never older than the data: each write shows in the next /ads and /applies of everyone it concerns', async () => {
    const s = await startTestServer();
    try {
      const boss = await signup(s, 'employer', { ...PARIS, company: 'Le Zinc' });
      const ana = await signup(s, 'extra', { ...PARIS, firstname: 'Ana', lastname: 'Lima', ...flags(['fridayEveningAvailable']) });
      // Checks the status here, so that a refused request fails with its path and body and not
      // later on a missing member.
      const read = async (who: Account, p: string) => {
        const r = await s.api(p, who.s());
        assert.equal(r.status, 200, `${p}: ${JSON.stringify(r.body)}`);
        return r.body.results as any[];
      };
      // Read twice: on the embedded database the second reply is the kept one, without a query.
      const readKept = async (who: Account, p: string) => {
        const first = await read(who, p);
        const before = s.queryCount();
        const again = await read(who, p);
        if (!onPostgres) assert.equal(s.queryCount() - before, 0, `${p}: kept`);
        assert.deepEqual(again, first);
        return first;
      };
      const ad = (await s.api('/ads/add', offerBody(boss, 1, 0, ['fridayEveningAvailable']))).body.ad;
      // Each entry is a name, a write and a check of what the accounts concerned read afterwards.
      // They build on each other: the view needs the application, and the moved offer is the one
      // applied to.
      const steps: [string, () => Promise<unknown>, () => Promise<void>][] = [
        ['an application', () => s.api('/applies/add', ana.s({ id: ad.id })), async () => {
          assert.equal((await read(ana, '/ads')).find((o) => o.id === ad.id).haveApply, true);
          assert.deepEqual((await read(ana, '/applies')).map((a) => a.ad.id), [ad.id]);
          assert.equal((await read(boss, '/ads'))[0].applies[0].user.completename, 'Ana Lima');
        }],
        ['the application viewed', async () => {
          const [own] = await read(boss, '/ads');
          await s.api('/applies/views/set', boss.s({ id: own.applies[0].id }));
        }, async () => {
          assert.equal(typeof (await read(boss, '/ads'))[0].applies[0].datetimeView, 'string');
        }],
        ['the employer renamed', () => s.api('/users/settings/change', boss.s({ field: 'company', company: 'Le Grand Zinc' })), async () => {
          assert.equal((await read(ana, '/ads'))[0].company, 'Le Grand Zinc');
          assert.equal((await read(ana, '/applies'))[0].ad.company, 'Le Grand Zinc');
        }],
        ['the extra renamed', () => s.api('/users/settings/change', ana.s({ field: 'firstname', firstname: 'Anaïs' })), async () => {
          assert.equal((await read(boss, '/ads'))[0].applies[0].user.completename, 'Anaïs Lima');
        }],
        ['a new offer', () => s.api('/ads/add', offerBody(boss, 1, 0, ['fridayEveningAvailable'])), async () => {
          assert.equal((await read(ana, '/ads')).length, 2);
          assert.equal((await read(boss, '/ads')).length, 2);
        }],
        ['an offer moved to another post', () => s.api('/ads/edit', boss.s({ ...flags(['fridayEveningAvailable']), id: ad.id, category: 2, post: 0 })), async () => {
          assert.deepEqual((await read(ana, '/ads')).map((o) => o.id).includes(ad.id), false);
          assert.equal((await read(ana, '/applies'))[0].ad.category, 'Cuisine');
        }],
      ];
      for (const [name, write, check] of steps) {
        // Both replies of both accounts are kept before the write. Otherwise the check would be
        // the first read and could not reveal an outdated copy.
        for (const who of [boss, ana]) {
          await readKept(who, '/ads');
          await readKept(who, '/applies');
        }
        await write();
        // Puts the name of the step in front of the failure, since the checks themselves carry no
        // label.
        await check().catch((err) => assert.fail(`${name}: ${err.message}`));
      }
      // A message concerns no kept reply: they stay.
      await readKept(ana, '/ads');
      await s.api('/messages/add', boss.s({ toId: [boss.id, ana.id], message: 'Bienvenue' }));
      if (!onPostgres) {
        const before = s.queryCount();
        await read(ana, '/ads');
        assert.equal(s.queryCount() - before, 0, 'kept after a message');
      }
      // A signed-out session is refused, however recently its reply was kept.
      await readKept(ana, '/ads');
      await s.api('/users/deconnexion', { useremail: ana.email, usertoken: ana.token });
      // Checks that the session is looked at before a kept reply is handed out: the list was kept
      // a moment earlier and must not outlive the session.
      assert.equal((await s.api('/ads', ana.s())).status, 401);
    } finally {
      await s.stop();
    }
  });

  test('a write changes the kept replies of the users it concerns only: a moving phone its own, an application the extra\'s and the employer\'s', async (t) => {
    if (onPostgres) return t.skip('nothing is kept on PostgreSQL');
    const s = await startTestServer();
    try {
      const boss = await signup(s, 'employer', { ...PARIS, company: 'Le Zinc' });
      const other = await signup(s, 'employer', { ...PARIS, company: 'La Cave' });
      const grid = flags(['fridayEveningAvailable']);
      const ana = await signup(s, 'extra', { ...PARIS, ...grid });
      const ben = await signup(s, 'extra', { ...PARIS, ...grid });
      // Lou has Ana's posts but lives in Lyon: an offer published in Paris is beyond Lou's radius.
      const lou = await signup(s, 'extra', { ...LYON, ...grid });
      // Ben works in the kitchen: he matches La Cave's offer only, Ana Le Zinc's only. A move concerns the extra and
      // the employers of the offers matched (their distances change); nobody else.
      await s.api('/users/settings/change', ben.s({ field: 'posts', posts: [14] }));
      const ad = (await s.api('/ads/add', offerBody(boss, 1, 0, ['fridayEveningAvailable']))).body.ad;
      await s.api('/ads/add', offerBody(other, 2, 3, ['fridayEveningAvailable']));
      const everyone = [boss, other, ana, ben, lou];
      // True when the request ran no query, meaning that the session row and the reply both came
      // from memory. A false result also fills the reply again, so asking twice in a row says
      // nothing about the write.
      const keptNow = async (who: Account, p: string) => {
        const before = s.queryCount();
        assert.equal((await s.api(p, who.s())).status, 200);
        return s.queryCount() - before === 0;
      };
      // The last member of a row lists the accounts whose kept replies are dropped; the rest must
      // answer without a query. From the sign-up position, the first move is about 1 km and the
      // jitter 0.0003 degrees, about 33 m. With a radius of 10 km, a twentieth is 500 m, so the
      // first changes the employer's matches and the second does not.
      const cases: [string, () => Promise<unknown>, Account[]][] = [
        ['Ana seen elsewhere', () => s.api('/ads', { ...ana.s(), latitude: 48.87, longitude: 2.34 }), [ana, boss]],
        // A few steps (GPS jitter): the matches, worked out to within a twentieth of the radius, stay as they are.
        ['Ana a few steps away', () => s.api('/ads', { ...ana.s(), latitude: 48.8609, longitude: 2.3376 }), [ana]],
        ['Ben seen elsewhere', () => s.api('/ads', { ...ben.s(), latitude: 48.87, longitude: 2.34 }), [ben, other]],
        ['Le Zinc seen elsewhere', () => s.api('/ads', { ...boss.s(), latitude: 48.87, longitude: 2.34 }), [boss]],
        // Taken in place by Le Zinc's kept list too, which then lists it as a fresh read does.
        ['Ana applies', async () => {
          assert.equal((await s.api('/applies/add', ana.s({ id: ad.id }))).status, 200);
          // Reads the database through the repository, past the server's kept lists. The round
          // trip through JSON then gives the values the form they have in a reply.
          const fresh = await offersFor(s.ctx.db, s.ctx.settings, await reloadUser(s.ctx.db, boss.id), null);
          assert.deepEqual((await s.api('/ads', boss.s())).body.results, JSON.parse(JSON.stringify(fresh)));
        }, [ana]],
        // Taken in place by the employer's kept list (nothing read again), which then shows the time the reply gave.
        ...(['applies', 'finds'] as const).map((kind): [string, () => Promise<unknown>, Account[]] => [`the ${kind} entry viewed`, async () => {
          const [own] = (await s.api('/ads', boss.s())).body.results;
          // The first applicant exists because of the application in the case before, so these
          // rows cannot be moved ahead of it.
          const viewed = await s.api(`/${kind}/views/set`, boss.s({ id: own[kind][0].id }));
          assert.equal(viewed.status, 200);
          const [seen] = (await s.api('/ads', boss.s())).body.results;
          assert.equal(seen[kind][0].datetimeView, viewed.body.datetimeView);
          // Leaves out the entry just viewed and compares all the rest, so updating the list in
          // place may not disturb other members or offers.
          assert.deepEqual({ ...seen, [kind]: seen[kind].slice(1) }, { ...own, [kind]: own[kind].slice(1) }, 'nothing else changed');
        }, []]),
        // Taken in place by the lists that show it (Le Zinc's own, Ana's): nothing read again.
        ['Le Zinc publishes an offer in Paris', () => s.api('/ads/add', offerBody(boss, 1, 0, ['fridayEveningAvailable'])), []],
      ];
      for (const [name, write, dropped] of cases) {
        // Fills both replies of the five accounts before each write. These requests carry the
        // sign-up position again, which undoes the move of the previous case and gives each case
        // the same starting point.
        for (const who of everyone) for (const p of ['/ads', '/applies']) await s.api(p, who.s());
        await write();
        for (const who of everyone) {
          // An account counts as kept when both replies are. The second is not requested once the
          // first has needed a query, which already settles the answer.
          const kept = await keptNow(who, '/applies') && (await keptNow(who, '/ads'));
          assert.equal(kept, !dropped.includes(who), `${name}: ${who.email}`);
        }
      }
      const newest = (await s.api('/ads', boss.s())).body.results[0].id;
      for (const who of [ana, boss]) assert.equal((await s.api('/ads', who.s())).body.results[0].id, newest, `${who.email}: the new offer first`);
      assert.ok(!(await s.api('/ads', ben.s())).body.results.some((a: { id: number }) => a.id === newest), 'not in a list of other posts');
      // Read without a position, Lou's list holds the offers of Lou's posts at any distance: a new offer in Paris
      // joins that one, and not the list read from Lyon.
      const anywhere = () => s.api('/ads', lou.s({ latitude: null, longitude: null }));
      // Keeps a list read without a position before the offer is published, so that the next read
      // shows whether the new offer joined it.
      await anywhere();
      const far = (await s.api('/ads/add', offerBody(boss, 1, 0, ['fridayEveningAvailable']))).body.ad;
      assert.ok((await anywhere()).body.results.some((a: { id: number }) => a.id === far.id));
      // This request sends Lyon again. The list for that position was kept next to the one without
      // a position and has survived the new offer.
      assert.equal(await keptNow(lou, '/ads'), true);
      assert.ok(!(await s.api('/ads', lou.s())).body.results.some((a: { id: number }) => a.id === far.id));
    } finally {
      await s.stop();
    }
  });

  // Runs a random but repeatable sequence of moves, offers, applications and profile changes, and
  // after each step compares the list served with one read straight from the database. With at
  // most six offers listed, one that falls out of the radius lets an older one in that the kept
  // list never held.
  test("an extra's list read after a move is the list read afresh, for moves across the radius's edge among new offers and applications", async (t) => {
    if (onPostgres) return t.skip('nothing is kept on PostgreSQL');
    const s = await startTestServer({ adsMaxOffers: 6 });
    try {
      // A repeatable generator: the same run every time.
      let state = 11;
      // Returns a number from 0 up to but not including 1. The product can exceed the integers a
      // double holds exactly, but it is rounded the same way each time, so the sequence does not
      // vary. Adding or removing a call changes all the draws after it.
      const next = () => {
        state = (state * 1103515245 + 12345) % 2 ** 31;
        return state / 2 ** 31;
      };
      // Offers on a ring of about the extra's radius (10 km) around PARIS, a few far inside it, one of a post the
      // extra does not have: a move of up to a kilometre takes some in and leaves others out.
      const KM = 1 / 111.2;
      // Gives a point at the distance asked in a random direction. KM turns kilometres into
      // degrees of latitude; degrees of longitude are shorter here, hence the division by the
      // cosine of the latitude, about 0.658. For 10 km that is 0.090 degrees northwards but 0.137
      // eastwards.
      const around = (km: number) => {
        const bearing = next() * 2 * Math.PI;
        return { latitude: PARIS.latitude + km * KM * Math.cos(bearing), longitude: PARIS.longitude + (km * KM * Math.sin(bearing)) / Math.cos((PARIS.latitude * Math.PI) / 180) };
      };
      const boss = await signup(s, 'employer', { ...PARIS, company: 'Le Zinc' });
      const ana = await signup(s, 'extra', { ...PARIS, ...flags(['fridayEveningAvailable']) });
      // Left out, the post is drawn anew at each call: position 0 or 3, so post 1 or 4, the two
      // the extra starts with.
      const publish = (at: { latitude: number; longitude: number }, post = next() < 0.5 ? 0 : 3) =>
        s.api('/ads/add', boss.s({ ...flags(['fridayEveningAvailable']), category: 1, post, ...at })).then((r) => r.body.ad.id as number);
      const offers: number[] = [];
      // The first three lie 2 km away, within reach after any move; the other 21 lie between 9 and
      // 11 km, on both sides of the 10 km edge.
      for (let i = 0; i < 24; i++) offers.push(await publish(around(i < 3 ? 2 : 9 + next() * 2)));
      // Published at the very centre, so distance cannot be what keeps it out of the list. Its id
      // is not stored, so no application is drawn for it.
      await publish(PARIS, 1);
      let at = { ...PARIS };
      // Uses the value of at when called, so it follows each move. It bypasses the server and its
      // kept lists, which makes it the reference for the comparisons below.
      const fresh = async () => JSON.parse(JSON.stringify(await offersFor(s.ctx.db, s.ctx.settings, await reloadUser(s.ctx.db, ana.id), at)));
      let posts = [1, 4];
      let taken = 0;
      const sets = new Set<string>();
      // The draw picks the step: 15% publish, 15% apply, 10% move and then drop the kept lists,
      // 60% only move. Applications are sent without checking the reply, since the same offer can
      // be drawn twice and is then refused; the lists must agree either way.
      for (let step = 0; step < 60; step++) {
        const draw = next();
        let moved = false;
        if (draw < 0.15) offers.push(await publish(around(9 + next() * 2)));
        else if (draw < 0.3) await s.api('/applies/add', ana.s({ id: offers[Math.floor(next() * offers.length)], ...at }));
        else if (draw < 0.4) {
          // Seen elsewhere, then a write that drops the kept lists (the employer renamed, or a post taken or left)
          // before the next read: the list kept before the move has gone, and what it held with it.
          at = around(next());
          assert.equal((await s.api('/applies', ana.s(at))).status, 200);
          if (draw < 0.35) assert.equal((await s.api('/users/settings/change', boss.s({ field: 'company', company: `Le Zinc ${step}` }))).status, 200);
          else {
            // Switches between having both posts and having the first alone, so that the offers of
            // post 4 leave the list and come back.
            posts = posts.length === 2 ? [1] : [1, 4];
            assert.equal((await s.api('/users/settings/change', ana.s({ field: 'posts', posts, ...at }))).status, 200);
          }
        } else {
          moved = true;
          // Seen elsewhere (by another request), or by the list's own request.
          at = around(next());
          // For draws under 0.6 another route reports the new position first; for the others the
          // list request brings it itself. Both ways have to lead to the same list.
          if (draw < 0.6) assert.equal((await s.api('/applies', ana.s(at))).status, 200);
        }
        // Taken after the write, so the queries of the step itself are not counted against the
        // list.
        const before = s.queryCount();
        const read = await s.api('/ads', ana.s(at));
        // Made from the list kept before the move: besides the move itself, nothing is read through the query builder
        // (the ids, and the rows it did not list, are read on the connection directly).
        if (moved && s.queryCount() - before <= 2) taken++;
        assert.deepEqual(read.body.results, await fresh(), `step ${step}`);
        sets.add(read.body.results.map((r: { id: number }) => r.id).join(','));
        // Read again: the kept one.
        assert.deepEqual((await s.api('/ads', ana.s(at))).body.results, await fresh(), `step ${step}, kept`);
      }
      // Guards against a run that proves nothing: if each list were built from scratch, or the
      // moves never changed it, the comparisons above would pass all the same.
      assert.ok(taken >= 10, `lists made from the one kept before: ${taken}`);
      assert.ok(sets.size >= 10, `the moves changed which offers are listed: ${sets.size} lists`);
    } finally {
      await s.stop();
    }
  });

  test('the replies sent as kept text still match the schemas their routes declare', async () => {
    const s = await startTestServer();
    try {
      const boss = await signup(s, 'employer', PARIS);
      const ana = await signup(s, 'extra', { ...PARIS, ...flags(['fridayEveningAvailable']) });
      const ad = (await s.api('/ads/add', offerBody(boss, 1, 0, ['fridayEveningAvailable']))).body.ad;
      await s.api('/applies/add', ana.s({ id: ad.id }));
      // The application made above gives both the employer's offer and the extra's applications
      // something for their schemas to check.
      const cases: [string, Account, z.ZodType][] = [
        ['/ads', boss, replies.adsReply],
        ['/ads', ana, replies.adsReply],
        ['/applies', ana, replies.appliesReply],
        ['/categories', ana, replies.categoriesReply],
        ['/posts', ana, replies.postsReply],
      ];
      for (const [p, who, schema] of cases) {
        const r = await s.api(p, who.s());
        const checked = schema.safeParse(r.body);
        assert.ok(checked.success, `${p}: ${checked.error?.message}`);
        // An empty array satisfies the schema of any element, so a reply without results would
        // pass unchecked.
        assert.ok((r.body.results as unknown[]).length > 0, `${p}: something to check`);
      }
      const [own] = (await s.api('/ads', boss.s())).body.results;
      assert.equal(own.applies.length + own.finds.length, 2, 'an application and a match checked');
      // Of each applicant and match only what the screens read (the list, the profile, the conversation).
      const members = ['age', 'category', 'completename', 'id', 'localisation', 'photo', 'poste', 'timeslots'];
      // Applicants and matches show the same set of members. The exact comparison catches one too
      // many, which a schema that ignores unknown keys would let through.
      for (const entry of [...own.applies, ...own.finds]) assert.deepEqual(Object.keys(entry.user).sort(), members);
    } finally {
      await s.stop();
    }
  });

  test('a kept session row still expires', async () => {
    const s = await startTestServer({ sessionIdleMs: 3000 });
    try {
      const ana = await signup(s, 'extra');
      assert.equal((await s.api('/ads', ana.s())).status, 200);
      // The second request finds the session row already kept. If expiry were tested only when the
      // row is read from the database, such a row would go on working.
      assert.equal((await s.api('/ads', ana.s())).status, 200);
      // Waits 100 ms longer than the idle time allowed, with no request in between, since one
      // could count as activity.
      await new Promise((r) => setTimeout(r, 3100));
      assert.equal((await s.api('/ads', ana.s())).status, 401);
    } finally {
      await s.stop();
    }
  });

  test('a kept reply goes compressed as the client accepts, the same text as the plain one', async () => {
    const s = await startTestServer();
    try {
      const boss = await signup(s, 'employer', PARIS);
      // Each description is 8 characters repeated 40 times, 320 in all; four of them make 1280,
      // above the 1024 checked below before anything else is counted.
      for (let i = 0; i < 4; i++) await s.api('/ads/add', offerBody(boss, 1, 0, ['fridayEveningAvailable'], { description: `Offre ${i} `.repeat(40) }));
      const payload = JSON.stringify(boss.s());
      // Sent without an accept-encoding header, this gives the plain bytes the other replies are
      // measured against. inject returns the payload as it was sent, where fetch would already
      // have decompressed it.
      const plain = (await s.app.inject({ method: 'POST', url: '/api/ads', headers: { 'content-type': 'application/json' }, payload })).rawPayload;
      assert.ok(plain.length > 1024, 'big enough to be compressed');
      assert.equal(JSON.parse(plain.toString()).results.length, 4);
      const decode: Record<string, (b: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync, deflate: zlib.inflateSync };
      // Each pair is the header sent and the encoding expected back. A weight of q=0 refuses that
      // encoding although it is named, and x-gzip is an older name for gzip. Undefined stands for
      // no header on the left and an uncompressed reply on the right.
      const cases: [string | undefined, string | undefined][] = [
        // Kept (not on PostgreSQL), the list is gzip parts: gzip where the client takes it, else as the compression
        // plugin chooses.
        ['gzip, deflate, br', onPostgres ? 'br' : 'gzip'], ['gzip', 'gzip'], ['x-gzip', 'gzip'], ['deflate', 'deflate'], ['br;q=0, gzip', 'gzip'], ['br', 'br'], ['gzip;q=0, br', 'br'], ['identity', undefined], [undefined, undefined],
      ];
      for (const [accept, encoding] of cases) {
        // Twice: the reply built, then the kept one.
        for (const round of ['built', 'kept']) {
          // The header is left out entirely when undefined: an empty value would be a different
          // request.
          const headers: Record<string, string> = { 'content-type': 'application/json', ...(accept === undefined ? {} : { 'accept-encoding': accept }) };
          const r = await s.app.inject({ method: 'POST', url: '/api/ads', headers, payload });
          const label = `${accept} ${round}`;
          assert.equal(r.statusCode, 200, label);
          assert.equal(r.headers['content-encoding'], encoding, label);
          assert.match(String(r.headers['content-type']), /^application\/json/, label);
          // Compares bytes and not parsed objects, so even a different order of members between
          // the built reply and the kept one would fail.
          assert.deepEqual(encoding ? decode[encoding](r.rawPayload) : r.rawPayload, plain, label);
          // Tells caches on the way that the reply depends on this header, so that compressed
          // bytes are not given to a client that cannot read them.
          if (encoding) assert.match(String(r.headers.vary), /accept-encoding/i, label);
        }
      }
    } finally {
      await s.stop();
    }
  });
});

describe('push notifications', () => {
  test('an application notifies the employer ("apply"), a new offer its matching extras ("ad")', async () => {
    const received: any[] = [];
    const stand = http.createServer((req, res) => {
      let text = '';
      req.on('data', (c) => (text += c));
      req.on('end', () => {
        received.push({ path: req.url, auth: req.headers.authorization, body: JSON.parse(text) });
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"id":"n1"}');
      });
    });
    await new Promise<void>((r) => stand.listen(0, '127.0.0.1', r));
    const s = await startTestServer({
      oneSignalAppId: 'app-1', oneSignalApiKey: 'rest-key-secret', oneSignalUrl: `http://127.0.0.1:${(stand.address() as AddressInfo).port}/api/v1`,
    });
    try {
      s.secrets.add('rest-key-secret');
      const boss = await signup(s, 'employer', { oneSignalId: 'push-boss' });
      const waiter = await signup(s, 'extra', { oneSignalId: 'push-waiter' });
      // Has a push id but another post than the one offered, so a notification to this device
      // would make the recipients below wrong.
      await signup(s, 'extra', { oneSignalId: 'push-other', selectedPosts: [2] });
      const ad = (await s.api('/ads/add', boss.s({ ...flags(['fridayEveningAvailable']), category: 1, post: 0 }))).body.ad;
      await s.api('/applies/add', waiter.s({ id: ad.id }));
      // Pushes are not awaited by the requests that cause them, so this polls for up to about a
      // second.
      for (let i = 0; i < 50 && received.length < 2; i++) await new Promise((r) => setTimeout(r, 20));
      assert.equal(received.length, 2);
      // Relies on the order of arrival: the offer is published, and its push sent, before the
      // application is made.
      const [adPush, applyPush] = received;
      // The push service's current API: subscription ids, the key as `Key`, under the configured base.
      assert.equal(adPush.path, '/api/v1/notifications?c=push');
      assert.equal(adPush.auth, 'Key rest-key-secret');
      assert.equal(adPush.body.app_id, 'app-1');
      assert.equal(adPush.body.target_channel, 'push');
      assert.deepEqual(adPush.body.include_subscription_ids, ['push-waiter']);
      assert.deepEqual(adPush.body.data, { page: 'ad' });
      assert.deepEqual(applyPush.body.include_subscription_ids, ['push-boss']);
      assert.deepEqual(applyPush.body.data, { page: 'apply' });
    } finally {
      await s.stop();
      stand.close();
    }
  });

  test('without push settings one log line says so', async () => {
    const boss = await signup(t, 'employer', { oneSignalId: 'push-b2' });
    const waiter = await signup(t, 'extra', { oneSignalId: 'push-w2' });
    const ad = (await t.api('/ads/add', boss.s({ ...flags(['fridayEveningAvailable']), category: 1, post: 0 }))).body.ad;
    // Counted after the offer is published, because that may write the same line for its own push.
    // What is added from here on comes from the application.
    const before = t.log.text.split('\n').filter((l) => l.includes('push not configured')).length;
    await t.api('/applies/add', waiter.s({ id: ad.id }));
    const lines = t.log.text.split('\n').filter((l) => l.includes('push not configured'));
    // Exactly one more line: an unsent push must leave a trace, but not several.
    assert.equal(lines.length, before + 1);
    assert.match(lines.at(-1)!, /"page":"apply"/);
  });
});
