/*
 * Builds valid request bodies from `templates`, damages them or replaces them with raw or random
 * ones, and sends them through `sendChecked`, which compares database snapshots around `send`.
 * Most findings do not stop a test: they are collected in `crashes`, and the `after` hook fails
 * the run if the list is not empty. The accounts and ids made in `before` are shared by all the
 * tests, so their sessions have to stay valid until the end.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import fc from 'fast-check';
import { AVAILABILITY_FIELDS } from '../src/lib/availability.js';
import { PNG_1PX, flags, signup, signupBody, startTestServer, type Account, type TestServer } from './helpers.js';

/**
 * Bad input over every path: generated bodies, bodies with one member broken or missing,
 * bodies that are not JSON, prototype keys, oversize bodies. Every reply must be a 4xx JSON
 * refusal with a French message (or a success for a body that happens to be valid), never a
 * 5xx, and a refusal must leave the database exactly as it was.
 */

let t: TestServer;
let boss: Account, extra: Account;
let adId: number, applyId: number, findId: number;
/**
 * One line per broken rule, gathered across the whole file so that a single run reports many
 * faults instead of stopping at the first. A test can therefore pass while the final hook fails.
 */
const crashes: string[] = [];

before(async () => {
  t = await startTestServer({ throttleMax: 100000 });
  boss = await signup(t, 'employer');
  extra = await signup(t, 'extra');
  await signup(t, 'extra'); // another candidate, so that the offer has a match that is not an applicant
  const ad = await t.api('/ads/add', boss.s({ ...flags(['fridayEveningAvailable']), category: 1, post: 0 }));
  adId = ad.body.ad.id;
  applyId = (await t.api('/applies/add', extra.s({ id: adId }))).body.apply.id;
  // Read after the application was filed, so the match comes from the list as it stands with one
  // applicant. `finds[0]` must exist, which is what the additional candidate above provides for.
  findId = (await t.api('/ads', boss.s())).body.results[0].finds[0].id;
});
after(async () => {
  assert.equal(crashes.length, 0, `${crashes.length} crash(es):\n${crashes.slice(0, 20).join('\n')}`);
  assert.equal((await t.raw('/healthz', {})).status, 200);
  await t.stop();
});

async function snapshot(): Promise<string> {
  const tables = ['users', 'user_posts', 'sessions', 'ads', 'applies', 'finds', 'messages', 'categories', 'posts'] as const;
  const out: Record<string, unknown> = {};
  for (const table of tables) out[table] = await t.ctx.db.selectFrom(table).selectAll().execute();
  return JSON.stringify(out);
}

/** Sends a raw body; records a crash for a 5xx, a non-JSON reply or a refusal without its French message. */
async function send(path: string, body: string, contentType = 'application/json'): Promise<{ status: number; body: any } | null> {
  let res: Response;
  try {
    // An HTTP error status does not make `fetch` throw; the catch below is reached when no
    // response arrives at all, for instance when the connection is dropped.
    res = await fetch(`${t.apiUrl}${path}`, { method: 'POST', headers: { 'Content-Type': contentType }, body });
  } catch (err) {
    crashes.push(`${path}: no reply (${String(err)})`);
    return null;
  }
  // The body is read as text first, so a reply that fails to parse can be recorded with its status
  // instead of ending the test with an exception.
  const text = await res.text();
  let parsed: any;
  try {
    parsed = JSON.parse(text);
  } catch {
    crashes.push(`${path}: reply ${res.status} is not JSON`);
    return null;
  }
  if (res.status >= 500) crashes.push(`${path}: ${res.status} for ${body.slice(0, 120)}`);
  if (res.status >= 400) {
    // Both `false` and `0` count as a refusal marker here; a missing member does not.
    if (parsed.response !== false && parsed.response !== 0) crashes.push(`${path}: refusal without response false`);
    if (typeof parsed.message !== 'string' || !parsed.message) crashes.push(`${path}: refusal without a message`);
  }
  return { status: res.status, body: parsed };
}

/** A refusal must write nothing. */
async function sendChecked(path: string, body: string, expectRefusal: boolean, what: string, contentType?: string) {
  const before = await snapshot();
  const r = await send(path, body, contentType);
  // Null means that `send` has already recorded the problem, and there is no status left to judge.
  if (!r) return;
  if (expectRefusal && r.status < 400) crashes.push(`${path}: ${what} was accepted (${r.status})`);
  // The second snapshot is taken only for a refusal, since an accepted body may change rows. The
  // comparison needs requests to run one at a time: a parallel write would be blamed on this one.
  if (r.status >= 400 && (await snapshot()) !== before) crashes.push(`${path}: a refused ${what} changed the database`);
}

/**
 * The position and session members shared by many of the templates. It reads the account at the
 * time of the call, so it must not run before the setup has assigned one.
 */
const pipe = (a: Account) => ({ latitude: 48.86, longitude: 2.34, useremail: a.email, usertoken: a.token });

/** A valid body for every path, and the members that may be left out. */
function templates(): { path: string; body: () => Record<string, unknown>; optional: string[] }[] {
  // Evaluated on each call of `templates`, even at module load, whereas the `body` functions wait.
  // They read `boss`, `extra` and the ids, which are still undefined until `before` has run. Each
  // call of `body` also returns a new object, so a test can delete a member without spoiling the
  // next case.
  const grid = flags(['mondayDayAvailable']);
  return [
    { path: '/users/connexion', body: () => ({ email: extra.email, password: extra.password, latitude: null, longitude: null, device: 'android', version: '1', oneSignalId: null }), optional: [] },
    { path: '/users/deconnexion', body: () => ({ useremail: extra.email, usertoken: extra.token }), optional: [] },
    { path: '/users/inscription', body: () => signupBody('extra'), optional: ['speciality'] },
    { path: '/users/photos/add', body: () => ({ useremail: extra.email, usertoken: extra.token, photoData: PNG_1PX, photoDataUri: '' }), optional: [] },
    { path: '/users/check/email', body: () => ({ email: 'someone@example.test' }), optional: [] },
    { path: '/users/settings/change', body: () => ({ useremail: extra.email, usertoken: extra.token, field: 'address', address: 'a', codePostal: '1', town: 't' }), optional: [] },
    { path: '/users/settings/change', body: () => ({ useremail: extra.email, usertoken: extra.token, field: 'available', ...grid }), optional: [] },
    { path: '/users/settings/change', body: () => ({ useremail: boss.email, usertoken: boss.token, field: 'Paiement', numberCard: '4970101234567890', mounthCard: '01', yearCard: '2031', nameCard: 'n' }), optional: [] },
    { path: '/users/settings/change', body: () => ({ useremail: extra.email, usertoken: extra.token, field: 'posts', posts: [1] }), optional: [] },
    { path: '/users/socketids/change', body: () => ({ useremail: extra.email, usertoken: extra.token, id: 'sock' }), optional: [] },
    {
      path: '/users/facebook',
      body: () => ({ id: '1', firstname: 'a', lastname: 'b', email: 'a@b.cc', facebook_access_token: 'e2e-1', sexe: '1', photo: 'https://x.test/p.jpg', latitude: null, longitude: null, oneSignalId: null, version: '1', device: 'ios' }),
      optional: ['firstname', 'lastname', 'email', 'birthday'],
    },
    { path: '/categories', body: () => pipe(extra), optional: [] },
    { path: '/posts', body: () => pipe(extra), optional: [] },
    { path: '/ads', body: () => pipe(extra), optional: [] },
    { path: '/ads/add', body: () => ({ ...grid, description: 'd', category: 1, post: 0, ...pipe(boss) }), optional: ['description'] },
    { path: '/ads/edit', body: () => ({ id: adId, ...grid, category: 1, post: 0, ...pipe(boss) }), optional: [] },
    { path: '/applies', body: () => pipe(extra), optional: [] },
    { path: '/applies/add', body: () => ({ id: adId, ...pipe(extra) }), optional: [] },
    { path: '/applies/views/set', body: () => ({ id: applyId, ...pipe(boss) }), optional: [] },
    { path: '/finds/views/set', body: () => ({ id: findId, ...pipe(boss) }), optional: [] },
    { path: '/messages/add', body: () => ({ toId: [boss.id, extra.id], message: 'x', ...pipe(extra) }), optional: [] },
    { path: '/messages/to', body: () => ({ toId: [boss.id, extra.id], ...pipe(extra) }), optional: [] },
  ];
}

/**
 * `/users/settings/change` has four templates, one per `field` value, so the 22 templates reduce
 * to 19 distinct paths. Only `path` is read here, since the bodies cannot be built yet.
 */
const PATHS = [...new Set(templates().map((x) => x.path))];

describe('bad input on every path', () => {
  test('one member broken or missing: a 4xx refusal that writes nothing', async () => {
    for (const { path, body, optional } of templates()) {
      for (const member of Object.keys(body())) {
        // An array holding an empty object is the wrong kind for a text, a number or a flag, and
        // also for the id lists `toId` and `posts`, whose elements should be numbers. Optional
        // members are included: they may be left out, but not be malformed.
        const broken = { ...body(), [member]: [{}] };
        await sendChecked(path, JSON.stringify(broken), true, `body with a broken "${member}"`);
        if (!optional.includes(member)) {
          const missing = body();
          delete missing[member];
          await sendChecked(path, JSON.stringify(missing), true, `body without "${member}"`);
        }
      }
    }
    // The availability members are checked one by one above; a wrong kind of flag is refused too.
    await sendChecked('/ads/add', JSON.stringify({ ...templates()[14].body(), [AVAILABILITY_FIELDS[3]]: 'yes' }), true, 'text flag');
  });

  test('bodies that are not JSON objects, prototype keys, oversize bodies, other content types', async () => {
    const raws: [string, string, string?][] = [
      ['not JSON', '{"email": '],
      ['empty', ''],
      ['array', '[1,2]'],
      ['number', '42'],
      ['null', 'null'],
      ['string', '"x"'],
      ['__proto__', '{"__proto__":{"admin":true},"email":"a@b.cc"}'],
      ['constructor', '{"constructor":{"prototype":{"x":1}}}'],
      ['plain constructor', '{"constructor":1,"email":"a@b.cc"}'],
      ['nested __proto__', '{"toId":[1,2],"photoDataUri":{"__proto__":{"uri":"x"}}}'],
      ['NUL in a text', '{"email":"a\\u0000@b.cc","password":"motdepasse1","message":"x"}'],
      ['NUL in a nested text', '{"toId":[1,2],"message":["ok","\\u0000"]}'],
      ['oversize', JSON.stringify({ email: 'x'.repeat(9 * 1024 * 1024) })],
      ['form body', 'email=a%40b.cc', 'application/x-www-form-urlencoded'],
      ['text body', '{"email":"a@b.cc"}', 'text/plain'],
    ];
    // 19 paths with 15 bodies each give 285 requests, each of which must be refused.
    for (const path of PATHS) {
      for (const [what, body, type] of raws) await sendChecked(path, body, true, what, type);
    }
    // A fresh object inherits from this process's `Object.prototype`, so an `admin` value merged
    // into it by code running in the same process would show up here.
    assert.equal(({} as any).admin, undefined);
    // Uses `send` directly because the exact reply matters. If it returns null, the optional
    // chaining yields undefined values and the assertion fails.
    const nul = await send('/users/connexion', '{"email":"a\\u0000@b.cc","password":"motdepasse1"}');
    assert.deepEqual([nul?.status, nul?.body.message], [400, 'Requête invalide : un texte contient un caractère nul.']);
  });

  test('generated bodies (fast-check): never a crash, a refusal never writes', async () => {
    // Mixes arbitrary values with fixed ones that random text would hardly ever hit, such as the
    // `field` names `address`, `posts` and `Paiement`, so that some bodies get past the first
    // checks.
    const member = fc.oneof(
      fc.anything({ maxDepth: 2 }),
      fc.string(),
      fc.integer(),
      fc.double(),
      fc.boolean(),
      fc.constant(null),
      fc.array(fc.oneof(fc.integer(), fc.string())),
      fc.constantFrom('0', '1', '', '********', 'facebook', 'address', 'posts', 'Paiement', '************1234', 'iVBORw0KGgo='),
    );
    const names = [
      'email', 'password', 'latitude', 'longitude', 'device', 'version', 'oneSignalId', 'useremail', 'usertoken', 'photoData',
      'photoDataUri', 'field', 'id', 'toId', 'message', 'category', 'post', 'description', 'type', 'selectedPosts', 'posts',
      'numberCard', 'cvvCard', 'facebook_id', 'facebook_access_token', 'secteur', 'company', 'codePostal', ...AVAILABILITY_FIELDS.slice(0, 4),
    ];
    // With no required keys, each member may be absent, so bodies range from empty to full.
    // `JSON.stringify` later drops undefined members and turns NaN and infinities into null.
    const body = fc.record(Object.fromEntries(names.map((n) => [n, member])), { requiredKeys: [] });
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...PATHS), body, fc.constantFrom<'none' | 'boss' | 'extra'>('none', 'boss', 'extra'), async (path, b, who) => {
        // The session members are spread last and so replace generated ones, giving a body with
        // real credentials. With `none`, whatever was generated for them is sent.
        const withSession = who === 'none' ? b : { ...b, useremail: (who === 'boss' ? boss : extra).email, usertoken: (who === 'boss' ? boss : extra).token };
        // Keep the two test accounts usable: a generated body may legitimately log out or change them.
        if (path === '/users/deconnexion' || path === '/users/settings/change' || path === '/users/photos/add') {
          // Returning counts as a passed run without a request. With even draws that is 3 of 19
          // paths times 2 of 3 callers, about 63 of the 600 runs.
          if (who !== 'none') return;
        }
        // No refusal is demanded, because a random body may happen to be valid. Faults are
        // recorded rather than thrown, so fast-check does not see them as failures and does not
        // shrink the body.
        await sendChecked(path, JSON.stringify(withSession), false, 'generated body');
      }),
      { numRuns: 600 },
    );
  });
});
