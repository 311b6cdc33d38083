/*
 * Checks how offers, applications and matches are built from replies, sent, fetched and refused,
 * in three stages: record building on plain objects, then a scripted server for replies that are
 * hard to provoke, then the real back-end for whole round trips. Requests go through the HTTP
 * fake, which records them and can make the next one fail, while the events fake shows whether a
 * logout was started. The stored session decides which account a request is sent for, so tests set
 * it before calling the services. The log watch covers the whole file and is read once at the end.
 */
import { config } from '../../platform/config';
import * as events from '../../test/fakes/events';
import * as httpFake from '../../test/fakes/http';
import * as logFake from '../../test/fakes/log';
import { eventually } from '../../test/eventually';
import { scriptedServerForTests } from '../../test/scriptedServer';
import { employerSignup, signupArgs } from '../../test/signupArgs';
import { watchLogForSecrets } from '../../test/logWatch';
import { accountOperations } from '../account';
import { ApiException, AuthException } from '../ApiService';
import { Posts } from '../catalog';
import { AD_FIELDS, Ad, AdApply, Ads, Applies, Apply, Find, firstPictures, type GridFlags } from '../offers';
import { sessionStore } from '../session';
import { GRID_FIELDS, type UserInfos } from '../types';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { startBackend } = require('../../test/launchBackend');

const logWatch = watchLogForSecrets();
afterAll(() => expect(logWatch.leaks()).toEqual([]));

/**
 * The order matters: it is compared with Object.keys of the received body through toEqual on
 * arrays.
 */
const SESSION_MEMBERS = ['latitude', 'longitude', 'useremail', 'usertoken'];
/** Monday day, Wednesday evening and Sunday night set; the rest cleared (as the editor holds them). */
const FLAGS = GRID_FIELDS.map((f) => ['mondayDayAvailable', 'wednesdayEveningAvailable', 'sundayNightAvailable'].includes(f)) as GridFlags;

/**
 * Raw text of the newest request, so it must be read before another service call is made.
 */
const lastBody = () => httpFake.requests[httpFake.requests.length - 1].body as string;

/** The raw body text as the pipeline writes it: the given members in order, then the session members. */
function rawBody(members: [string, unknown][], session: { email: string; token: string }): string {
  // JSON.stringify writes string keys in insertion order, so comparing this text with the sent
  // body checks member order as well as values.
  return JSON.stringify({
    ...Object.fromEntries(members),
    latitude: null,
    longitude: null,
    useremail: session.email,
    usertoken: session.token,
  });
}

describe('records', () => {
  // The grid fields alternate 0 and 1 by position, so a value put under the wrong field can be
  // noticed: tuesdayDayAvailable stands at an odd position and must come out as 1. The member
  // extra is no offer field, and post is absent on purpose.
  const entry = {
    user: { id: 4, completename: 'Brasserie du Port', photo: 'p.jpg' },
    id: 12,
    extra: 'dropped',
    ...Object.fromEntries(GRID_FIELDS.map((f, i) => [f, i % 2])),
    applies: [{ id: 1, user: { id: 9 }, datetimeView: null }],
    finds: [{ id: 2, user: { id: 8 } }],
    category: 'Service',
    haveApply: false,
  };

  it('an offer holds its fields in order, entries of applies and finds as received, null for what is missing', () => {
    const ad = Ad.from(entry);
    // Comparing the key arrays checks the order and also that extra was dropped; toMatchObject
    // below would not notice an additional key.
    expect(Object.keys(ad)).toEqual([...AD_FIELDS]);
    // Pins the size of the list, so adding or removing an offer field has to be matched here.
    expect(AD_FIELDS).toHaveLength(36);
    expect(ad).toMatchObject({ id: 12, category: 'Service', post: null, haveApply: false, tuesdayDayAvailable: 1 });
    // toBe compares identity: the received array itself is kept, with its entries not turned into
    // AdApply or Find records. The extra member datetimeView therefore survives in it.
    expect(ad.applies).toBe(entry.applies);
    expect(ad.finds).toBe(entry.finds);
    expect(ad.user).toBe(entry.user);
  });

  it('an entry without localisation or user gives null for both', () => {
    const { user: _user, ...withoutUser } = entry;
    const ad = Ad.from(withoutUser);
    expect(ad.localisation).toBeNull();
    expect(ad.user).toBeNull();
    // A null entry gives a record of nulls instead of throwing.
    expect(Ad.from(null).id).toBeNull();
  });

  it('an application holds id, datetimeApply and its offer as an offer record; applicant and match entries id and user', () => {
    // The input has its members in another order than the record, so the key check below proves
    // that the record sets its own order.
    const apply = Apply.from({ ad: entry, datetimeApply: '2026-12-20 09:30:00', id: 3, extra: 1 });
    expect(Object.keys(apply)).toEqual(['id', 'datetimeApply', 'ad']);
    expect(apply.ad).toEqual(Ad.from(entry));
    // A missing offer stays null and doesn't become an offer record full of nulls, which is why
    // readers of apply.ad must allow for null.
    expect(Apply.from({ id: 3 }).ad).toBeNull();
    // The two functions are called detached from their classes, so neither may depend on this.
    for (const build of [AdApply.from, Find.from]) {
      const person = build({ user: { id: 9 }, id: 1, datetimeView: null });
      expect(person).toEqual({ id: 1, user: { id: 9 } });
      expect(Object.keys(person)).toEqual(['id', 'user']);
    }
  });
});

describe('with scripted replies', () => {
  const server = scriptedServerForTests();

  it('an /ads/edit reply whose response is false still gives the offer under "ad"', async () => {
    server.script('/api/ads/edit', { json: { response: false, ad: { id: 5, post: 'Barman' } } });
    const ad = await Ad.edit(5, 1, 'Barman', ...FLAGS);
    expect(ad).toMatchObject({ id: 5, post: 'Barman', category: null });
    // Neither add nor edit treats response: false at status 200 as a rejected session here: what
    // counts is the record under "ad", and no logout is started.
    expect(events.emitted).toEqual([]);
  });

  it.each([
    ['no reply', null],
    ['a reply without "ad"', { json: { response: true } }],
    ['a reply that is not JSON', { text: '<html>' }],
  ] as const)('add and edit give null for %s', async (_label, reply) => {
    for (const send of [() => Ad.add(1, 0, ...FLAGS), () => Ad.edit(5, 1, 0, ...FLAGS)]) {
      // Set up inside the loop because failNext affects one request only, and add and edit each
      // need their own failure.
      if (reply === null) httpFake.failNext();
      else server.script('*', reply);
      await expect(send()).resolves.toBeNull();
    }
    expect(events.emitted).toEqual([]);
  });

  it('edit logs its body before sending (without the session members); add logs the reply', async () => {
    server.script('/api/ads/add', { json: { response: true, ad: { id: 6, post: 'Serveur' } } });
    await Ad.add(1, 0, ...FLAGS, 'Soirée');
    server.script('/api/ads/edit', { json: { response: true, ad: { id: 6 } } });
    await Ad.edit(6, 1, 2, ...FLAGS);
    // The first line comes from add's reply and the second from edit's body, following the order
    // of the calls above.
    const [addLine, editLine] = logFake.infos();
    // Cutting at the first brace separates the text in front from the JSON that can be parsed.
    expect(JSON.parse(addLine.slice(addLine.indexOf('{')))).toEqual({ response: true, ad: { id: 6, post: 'Serveur' } });
    expect(editLine.slice(0, editLine.indexOf('{'))).toBe('/ads/edit ');
    // An exact key list: a session member such as usertoken in the logged body would make this
    // fail.
    expect(Object.keys(JSON.parse(editLine.slice(editLine.indexOf('{'))))).toEqual(['id', ...GRID_FIELDS, 'category', 'post']);
  });

  it.each([
    ['AdApply', '/api/applies/views/set', (id: number) => AdApply.setDatetimeView(id)],
    ['Find', '/api/finds/views/set', (id: number) => Find.setDatetimeView(id)],
  ] as const)('%s.setDatetimeView sends the id and is true, with a reply, a refusal or none', async (_name, path, view) => {
    // Marking as viewed is best effort: the result is true for the default reply, for a 404 and
    // for no reply alike, so callers can't tell from it whether the back-end recorded the view.
    await expect(view(41)).resolves.toBe(true);
    server.script(path, { status: 404, json: { response: false, message: 'Ressource introuvable.' } });
    await expect(view(42)).resolves.toBe(true);
    httpFake.failNext();
    await expect(view(43)).resolves.toBe(true);
    // Id 43 is absent because a request failed by failNext never reaches the server.
    expect(server.requests.map((r) => [r.path, Object.keys(r.json), r.json.id])).toEqual([
      [path, ['id', ...SESSION_MEMBERS], 41],
      [path, ['id', ...SESSION_MEMBERS], 42],
    ]);
  });

  it('doApply raises without a reply and for a rejected session, which starts the logout', async () => {
    httpFake.failNext();
    await expect(Apply.doApply(3)).rejects.toEqual(new ApiException("Une erreur s'est produite...", null));
    server.script('/api/applies/add', { status: 401, json: { response: false, message: "Vous n'êtes plus authentifié" } });
    await expect(Apply.doApply(3)).rejects.toBeInstanceOf(AuthException);
    // One event for two failures: a missing reply raises an ApiException but leaves the session
    // alone, and only the 401 starts the logout.
    expect(events.emitted.map((e) => e.name)).toEqual(['logoutEvent']);
    // The first doApply never arrived, so requests[0] belongs to the second one.
    expect(server.requests[0].body).toBe(JSON.stringify({ id: 3, latitude: null, longitude: null, useremail: '', usertoken: null }));
  });

  it('an /ads request sent ahead is taken once by the next fetch, read only then, and not for another session', async () => {
    // The token is stored before startEarly, because the early request is tied to the session it
    // was sent for.
    await sessionStore.setTokens('token-1');
    server.script('/api/ads', { json: { response: false } });
    Ads.startEarly();
    // startEarly is not awaited, so the test polls until the request has arrived.
    await eventually(() => expect(server.requests).toHaveLength(1));
    // its reply is read by the fetch that takes it: the rejected session is acted on then, not before
    expect(events.emitted).toEqual([]);
    await expect(Ads.getAds(true)).rejects.toBeInstanceOf(AuthException);
    // Still one request: getAds used the reply of the early one and sent nothing itself.
    expect(server.requests).toHaveLength(1);
    expect(events.emitted.map((e) => e.name)).toEqual(['logoutEvent']);
    // taken once: the next fetch asks again
    server.script('/api/ads', { json: { response: true, results: [{ id: 1 }] } });
    expect((await Ads.getAds(true)).map((ad) => ad.id)).toEqual([1]);
    expect(server.requests).toHaveLength(2);
    // sent for a session that is no longer the stored one: left aside, the fetch asks with the stored session
    server.script('/api/ads', { json: { response: true, results: [{ id: 2 }] } }, { json: { response: true, results: [{ id: 3 }] } });
    // Two replies are queued: the early request takes the one with id 2, and the fetch that
    // follows takes the one with id 3.
    Ads.startEarly();
    await eventually(() => expect(server.requests).toHaveLength(3));
    // The token changes after the early request has gone out, so that its reply now belongs to a
    // session that is no longer stored.
    await sessionStore.setTokens('token-2');
    expect((await Ads.getAds(true)).map((ad) => ad.id)).toEqual([3]);
    // In order: the early request, the plain fetch, the second early request, and the fetch made
    // after the token change.
    expect(server.requests.map((r) => r.json.usertoken)).toEqual(['token-1', 'token-1', 'token-1', 'token-2']);
  });

  // The limit of three applies to the entries looked at, not to the photos found. In the second
  // row the first three entries hold an empty photo, none and c.jpg, so the result is c.jpg alone
  // and d.jpg, the fourth, is not moved up. That way the pictures match the first three cards.
  it.each<[string, unknown, string[]]>([
    [
      'the first three photos, trimmed',
      { response: true, results: [{ photo: ' a.jpg ' }, { photo: 'b.jpg' }, { photo: 'c.jpg' }, { photo: 'd.jpg' }] },
      ['a.jpg', 'b.jpg', 'c.jpg'],
    ],
    [
      'cards without a photo are skipped, not replaced',
      { response: true, results: [{ photo: '' }, { id: 2 }, { photo: 'c.jpg' }, { photo: 'd.jpg' }] },
      ['c.jpg'],
    ],
    ['entries that are not records', { response: true, results: [null, 'x', { photo: 42 }] }, []],
    ['a refusal', { response: false, results: [{ photo: 'a.jpg' }] }, []],
    ['no list', { response: true }, []],
    ['no record', 'text', []],
  ])('the pictures asked for ahead from an early /ads reply: %s', (_label, reply, expected) => {
    expect(firstPictures(reply)).toEqual(expected);
  });

  it("the pictures asked for ahead are at the address the cards ask for (the card's size)", () => {
    const reply = { response: true, results: [{ photo: ' a.jpg ' }, { photo: '' }, { photo: 'c.jpg' }] };
    // The second argument turns a photo into the address to ask for. It receives the trimmed name,
    // so ' a.jpg ' becomes 'a.jpg?width=720', and it is not applied to entries without a photo.
    expect(firstPictures(reply, (photo) => `${photo}?width=720`)).toEqual(['a.jpg?width=720', 'c.jpg?width=720']);
  });

  it.each([
    ['/ads', () => Ads.getAds(true)],
    ['/applies', () => Applies.getApplies(true)],
  ] as const)('a %s fetch passes on a rejected session, no reply and a reply without results, storing nothing', async (path, get) => {
    server.script(`/api${path}`, { json: { response: false } });
    await expect(get()).rejects.toBeInstanceOf(AuthException);
    httpFake.failNext();
    await expect(get()).rejects.toBeInstanceOf(ApiException);
    server.script(`/api${path}`, { json: { response: true } });
    // response: true without a results list is an error and not an empty list; the message names
    // the path so that the two fetches can be told apart.
    await expect(get()).rejects.toThrow(`results manquant dans la réponse (${path})`);
    // Only the first of the three failures ends the session.
    expect(events.emitted.map((e) => e.name)).toEqual(['logoutEvent']);
  });
});

describe('against the real back-end', () => {
  let backend: { apiUrl: string; stop: () => Promise<void> };
  let employer: UserInfos & { email: string; token: string };
  let extra: UserInfos & { email: string; token: string };
  let firstPost: { id: number | string; name: string };

  // Creates an account and returns its infos, with the token. The password and card number are
  // handed to the log watch before the request and the token straight after it. A refused signup
  // throws with the back-end's message, so a failing setup explains itself.
  async function signUp(values: Record<string, unknown>) {
    logWatch.secret(values.password as string, values.numberCard as string);
    const record = await accountOperations.doSignup(...(signupArgs(values) as Parameters<typeof accountOperations.doSignup>));
    const infos = record?.user?.infos;
    if (!infos) throw new Error(`signup refused: ${JSON.stringify(record?.message)}`);
    logWatch.secret(infos.token);
    return infos;
  }
  // Switches the account locally, without a login request, by storing infos received at signup.
  // Every service call after it goes out for that account.
  const signIn = (infos: UserInfos) => sessionStore.setSession({ user: { infos } });

  // The order is fixed: the base address must be set before the first call, and the posts must be
  // loaded before the second signup, which needs a post id. The longer limit covers starting the
  // back-end and two signups.
  beforeAll(async () => {
    backend = await startBackend();
    config.apiBaseUrl = backend.apiUrl;
    const posts = await Posts.getPostsFromApi();
    // Number() lets the comparison work whether categoryId arrives as a number or as a string.
    firstPost = posts.find((p) => Number(p.categoryId) === 1) as typeof firstPost;
    employer = await signUp(employerSignup());
    extra = await signUp(
      employerSignup({ type: '1', company: '', typePro: null, formule: null, category: 0, selectedPosts: [firstPost.id], numberCard: '' }),
    );
  }, 90_000);
  afterAll(() => backend?.stop());
  beforeEach(() => {
    config.apiBaseUrl = backend.apiUrl;
    // Emptied in place, because the fake keeps filling this same array; old requests would
    // otherwise pile up across tests.
    httpFake.requests.length = 0;
  });

  it('add without a description: the raw body has the flags, category and post, then the session; the offer comes back', async () => {
    await signIn(employer);
    const ad = await Ad.add(1, 0, ...FLAGS);
    expect(lastBody()).toBe(
      rawBody([...GRID_FIELDS.map((f, i) => [f, FLAGS[i]] as [string, unknown]), ['category', 1], ['post', 0]], employer),
    );
    // Flags go out as true and false and come back as 1 and 0. Post 0 comes back as the name of
    // the category's first post in the list.
    expect(ad).toMatchObject({ categoryId: 1, post: firstPost.name, mondayDayAvailable: 1, tuesdayDayAvailable: 0, description: '' });
    expect(Object.keys(ad as Ad)).toEqual([...AD_FIELDS]);
  });

  it('add with a description sends it between the flags and the category; edit sends no description and keeps it', async () => {
    await signIn(employer);
    const ad = (await Ad.add(1, 0, ...FLAGS, 'Service du soir, tenue noire.')) as Ad;
    expect(lastBody()).toBe(
      rawBody(
        [
          ...GRID_FIELDS.map((f, i) => [f, FLAGS[i]] as [string, unknown]),
          ['description', 'Service du soir, tenue noire.'],
          ['category', 1],
          ['post', 0],
        ],
        employer,
      ),
    );
    expect(ad.description).toBe('Service du soir, tenue noire.');

    // An untouched flag goes back as received (1 / 0 from the back-end is kept as is); the post by its name.
    const received = GRID_FIELDS.map((f) => ad[f]) as GridFlags;
    // The body now mixes types on purpose: the other flags stay 1 or 0 as received, while position
    // 1, mondayEveningAvailable, is the boolean true. The comparison below shows that edit sends
    // both forms unconverted.
    received[1] = true;
    const edited = (await Ad.edit(ad.id, 1, ad.post, ...received)) as Ad;
    expect(lastBody()).toBe(
      rawBody(
        [['id', ad.id], ...GRID_FIELDS.map((f, i) => [f, received[i]] as [string, unknown]), ['category', 1], ['post', ad.post]],
        employer,
      ),
    );
    expect(edited).toMatchObject({ id: ad.id, mondayEveningAvailable: 1, description: 'Service du soir, tenue noire.' });
    const listed = (await Ads.getAds(true)).find((a) => a.id === ad.id);
    // The listed offer must equal the edit reply in every field, so the edit was stored and both
    // paths build the same record.
    expect(listed).toEqual(edited);
  });

  it('an extra applies once, a second application counts as made, and the application is listed', async () => {
    // The employer must publish before the extra signs in, as each call uses the session stored at
    // that moment.
    await signIn(employer);
    const ad = (await Ad.add(1, 0, ...FLAGS)) as Ad;
    await signIn(extra);
    // Baseline for the last check: without it, a haveApply that was true from the start would pass
    // unnoticed.
    expect((await Ads.getAds(true)).find((a) => a.id === ad.id)?.haveApply).toBe(false);
    await expect(Apply.doApply(ad.id)).resolves.toBe(true);
    await expect(Apply.doApply(ad.id)).resolves.toBe(true);
    expect(events.emitted).toEqual([]);
    const applies = await Applies.getApplies(true);
    expect(applies.find((a) => a.ad?.id === ad.id)).toMatchObject({ ad: { id: ad.id, haveApply: true } });
    expect((await Ads.getAds(true)).find((a) => a.id === ad.id)?.haveApply).toBe(true);
  });

  it.each([
    ['the employer applying', 'employer', 'the new offer', 'Seul un extra peut postuler à une annonce.', 403],
    ['an offer that does not exist', 'extra', 999_999, "L'annonce est introuvable.", 404],
  ] as const)('a refusal (%s) raises the back-end’s message; the session stays', async (_label, who, id, message, status) => {
    // An offer is published in both cases, though only the first one uses it.
    await signIn(employer);
    const ad = (await Ad.add(1, 0, ...FLAGS)) as Ad;
    await signIn(who === 'employer' ? employer : extra);
    // The table is built before any offer exists, so the text 'the new offer' stands in it for an
    // id that is known only here.
    const target = id === 'the new offer' ? ad.id : id;
    // The catch turns the rejection into a value. Had the application gone through, refusal would
    // be true and the instance check would fail.
    const refusal = await Apply.doApply(target).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(ApiException);
    expect(refusal).toMatchObject({ message, code: status });
    expect(events.emitted).toEqual([]);
  });
});
