/*
 * Drives one shared server through an access matrix, then checks lists, stored positions, a
 * restart and reads by id against the state the matrix left behind. The setup publishes one offer
 * per employer, files one application per extra and keeps the object ids in `ids` for the later
 * requests. The tests depend on their order: the matrix itself adds a second application to offer
 * A1 and two messages between E1 and X1, and later assertions count on both.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { flags, signup, startTestServer, type Account, type TestServer } from './helpers.js';

/** Two employers and two extras; every object path tried by each of them on each one's objects. */
let t: TestServer;
let E1: Account, E2: Account, X1: Account, X2: Account;
const ids: Record<string, number> = {};

/**
 * Serialises whole rows of seven tables, so two equal strings mean no row was added, removed or
 * altered in them. Sessions are included, so a refused request may not even touch a session row.
 */
async function snapshot(): Promise<string> {
  const out: Record<string, unknown> = {};
  for (const table of ['users', 'user_posts', 'sessions', 'ads', 'applies', 'finds', 'messages'] as const) {
    out[table] = await t.ctx.db.selectFrom(table).selectAll().execute();
  }
  return JSON.stringify(out);
}

before(async () => {
  t = await startTestServer({ throttleMax: 1000 });
  E1 = await signup(t, 'employer', { company: 'E1' });
  E2 = await signup(t, 'employer', { company: 'E2' });
  X1 = await signup(t, 'extra');
  X2 = await signup(t, 'extra');
  const publish = async (e: Account) =>
    (await t.api('/ads/add', e.s({ ...flags(['fridayEveningAvailable']), category: 1, post: 0 }))).body.ad;
  // The extras are already signed up here, and each publishing reply must list at least one match:
  // `finds[0].id` below throws on an empty list.
  const a1 = await publish(E1);
  const a2 = await publish(E2);
  ids.A1 = a1.id;
  ids.A2 = a2.id;
  // X1 applies to A1 and X2 to A2. That leaves X2 free to apply to A1 in the matrix (200), while
  // X1 is refused there as a repeat (409).
  ids.P1 = (await t.api('/applies/add', X1.s({ id: a1.id }))).body.apply.id;
  ids.P2 = (await t.api('/applies/add', X2.s({ id: a2.id }))).body.apply.id;
  ids.F1 = a1.finds[0].id;
  ids.F2 = a2.finds[0].id;
});
after(async () => {
  await t.stop();
});

test('authorisation matrix: only the owner, only the participants, refusals write nothing', async () => {
  const users = { E1: () => E1, E2: () => E2, X1: () => X1, X2: () => X2 };
  const edit = (ad: string) => (who: Account) => ['/ads/edit', who.s({ id: ids[ad], ...flags(['saturdayDayAvailable']), category: 1, post: 1 })] as const;
  const view = (p: string, key: string) => (who: Account) => [p, who.s({ id: ids[key] })] as const;
  // Sends the two ids in the order given, and the rows mix the orders: history E1-X1 puts the
  // employer first, message E1-X1 the extra. Access must follow from who is in the pair, not from
  // the place in the array.
  const talk = (p: string, a: () => Account, b: () => Account) => (who: Account) =>
    [p, who.s({ toId: [a().id, b().id], message: 'bonjour' })] as const;
  // [request, expected status for E1, E2, X1, X2]
  const matrix: [string, (who: Account) => readonly [string, Record<string, unknown>], number[]][] = [
    ['edit A1', edit('A1'), [200, 403, 403, 403]],
    ['edit A2', edit('A2'), [403, 200, 403, 403]],
    ['view application P1', view('/applies/views/set', 'P1'), [200, 403, 403, 403]],
    ['view application P2', view('/applies/views/set', 'P2'), [403, 200, 403, 403]],
    ['view match F1', view('/finds/views/set', 'F1'), [200, 403, 403, 403]],
    ['view match F2', view('/finds/views/set', 'F2'), [403, 200, 403, 403]],
    ['history E1-X1', talk('/messages/to', () => E1, () => X1), [200, 403, 200, 403]],
    ['history X2-E2', talk('/messages/to', () => X2, () => E2), [403, 200, 403, 200]],
    ['message E1-X1', talk('/messages/add', () => X1, () => E1), [200, 403, 200, 403]],
    ['message E2-X2', talk('/messages/add', () => E2, () => X2), [403, 200, 403, 200]],
    ['message E1-E2', talk('/messages/add', () => E1, () => E2), [403, 403, 403, 403]],
    ['message X1-X2', talk('/messages/add', () => X1, () => X2), [403, 403, 403, 403]],
    ['apply A1', (who) => ['/applies/add', who.s({ id: ids.A1 })], [403, 403, 409, 200]],
    // one offer: its owner and every extra; never another employer (told as an offer that does not exist)
    ['offer A1', view('/ads/one', 'A1'), [200, 404, 200, 200]],
    ['offer A2', view('/ads/one', 'A2'), [404, 200, 200, 200]],
    ['offer that does not exist', (who) => ['/ads/one', who.s({ id: 999_999 })], [404, 404, 404, 404]],
    // one person: only a user of the other kind, never oneself or one's own kind, nor an unknown id
    ['person X1', (who) => ['/users/one', who.s({ id: X1.id })], [200, 200, 403, 403]],
    ['person E1', (who) => ['/users/one', who.s({ id: E1.id })], [403, 403, 200, 200]],
    ['person that does not exist', (who) => ['/users/one', who.s({ id: 999_999 })], [403, 403, 403, 403]],
  ];
  // Rows run from top to bottom on the same database, and an accepted request changes it for the
  // rows below. E1 edits A1 before the F1 row, so the 200 there also needs the match id from the
  // setup to outlive the edit.
  for (const [name, request, expected] of matrix) {
    for (const [i, key] of (['E1', 'E2', 'X1', 'X2'] as const).entries()) {
      const [p, body] = request(users[key]());
      const before = await snapshot();
      const res = await t.api(p, body);
      assert.equal(res.status, expected[i], `${name} by ${key}`);
      // Accepted requests may write, so the tables are compared only after a refusal. E2 editing
      // A1, for example, must give 403 (index 1 of its row), `response: false` and an identical
      // snapshot.
      if (res.status >= 400) {
        assert.equal(res.body.response, false, `${name} by ${key}`);
        assert.equal(await snapshot(), before, `${name} by ${key} wrote something`);
      }
    }
  }
});

test('lists show each user only their own', async () => {
  const own = async (who: Account) => (await t.api('/ads', who.s())).body.results.map((a: any) => a.user.id);
  assert.deepEqual(await own(E1), [E1.id]);
  assert.deepEqual(await own(E2), [E2.id]);
  const applied = async (who: Account) => (await t.api('/applies', who.s())).body.results.map((a: any) => a.ad.id);
  assert.deepEqual(await applied(X1), [ids.A1]);
  // X2 has two applications, one from the setup and one from the matrix. The default sort compares
  // numbers as text (10 before 9), which does no harm because both sides are sorted the same way.
  assert.deepEqual((await applied(X2)).sort(), [ids.A1, ids.A2].sort());
  // An employer's entry for an applicant never carries the applicant's account record.
  const entry = (await t.api('/ads', E1.s())).body.results[0].applies[0].user;
  // Looks for the key itself, so a member that is present but null fails too.
  for (const k of ['email', 'phone', 'token', 'numberCard', 'password']) assert.equal(k in entry, false);
});

test('the position a request carries is kept only when the request is accepted', async () => {
  const position = async () => t.ctx.db.selectFrom('users').select(['latitude', 'longitude']).where('id', '=', E2.id).executeTakeFirstOrThrow();
  const before = await position();
  const lyon = { latitude: 45.764, longitude: 4.8357 };
  const refused = await t.api('/ads/edit', E2.s({ id: ids.A1, ...flags([]), category: 1, post: 0, ...lyon }));
  assert.equal(refused.status, 403);
  assert.deepEqual(await position(), before);
  // The same coordinates in an accepted request must reach the user row, even though this request
  // merely lists offers.
  assert.equal((await t.api('/ads', E2.s(lyon))).status, 200);
  assert.deepEqual(await position(), lyon);
});

test('offers, applications and messages survive a restart', async () => {
  // `t` is reassigned so that the following test and the `after` hook use the restarted server.
  // The accounts keep their earlier credentials, so the sessions must survive as well.
  t = await t.restart();
  const ads = (await t.api('/ads', E1.s())).body.results;
  assert.equal(ads.length, 1);
  assert.equal(ads[0].applies.length, 2);
  const history = (await t.api('/messages/to', X1.s({ toId: [E1.id, X1.id] }))).body.results;
  // Both X1 and E1 had a message accepted in the matrix, hence at least two.
  assert.ok(history.length >= 2);
});

test('one offer and one person by id read as the lists give them', async () => {
  const own = (await t.api('/ads/one', E1.s({ id: ids.A1 }))).body.ad;
  const listed = (await t.api('/ads', E1.s({}))).body.results.find((a: { id: number }) => a.id === ids.A1);
  assert.deepEqual(own, listed);
  assert.equal(own.applies[0].user.id, X1.id);
  const seen = (await t.api('/ads/one', X1.s({ id: ids.A1 }))).body.ad;
  // An extra learns whether they applied themselves, but gets an empty applicant list although A1
  // has two applicants by now.
  assert.equal(seen.haveApply, true);
  assert.deepEqual(seen.applies, []);
  const other = await signup(t, 'extra');
  assert.equal((await t.api('/ads/one', other.s({ id: ids.A1 }))).body.ad.haveApply, false);
  const person = (await t.api('/users/one', E1.s({ id: X1.id }))).body.user;
  assert.deepEqual(person, own.applies[0].user);
});
