/*
 * Runs the four lists kept in the store (categories, posts, ads and applies) through one shared
 * table of cases. Each case prepares the stored copy, calls the collection's getter and checks
 * whether the back-end was asked, what came back and what the store then holds. The last block
 * covers the write that follows a fetch, which runs on after the getter has returned, so the
 * checks on the store must first let it finish through settle.
 */
import * as logFake from '../../test/fakes/log';
import * as storage from '../../test/fakes/storage';
import { scriptedServerForTests } from '../../test/scriptedServer';
import { Categories, Posts } from '../catalog';
import { Ad, Ads, Applies, Apply } from '../offers';

const server = scriptedServerForTests();

/** Lets the store write started by a fetch finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const AD_ENTRY = { id: 7, category: 'Service', categoryId: 1, post: 'Serveur', postId: 11, mondayDayAvailable: 1, user: { id: 3 } };

// Every list kept in the store follows the same rule; each collection gives its fetched list and a stored one.
const collections = [
  {
    name: 'categories',
    path: '/api/categories',
    results: [{ id: 1, name: 'Service' }],
    fetched: [{ id: 1, name: 'Service' }],
    // Spreading the arguments keeps a call with none distinct from one with an explicit undefined.
    get: (...force: unknown[]) => Categories.getCategories(...force),
  },
  {
    name: 'posts',
    path: '/api/posts',
    results: [{ id: 11, name: 'Serveur', categoryId: 1 }],
    fetched: [{ id: 11, name: 'Serveur', categoryId: 1 }],
    get: (...force: unknown[]) => Posts.getPosts(...force),
  },
  {
    name: 'ads',
    path: '/api/ads',
    results: [AD_ENTRY],
    fetched: [Ad.from(AD_ENTRY)],
    get: (...force: unknown[]) => Ads.getAds(...force),
  },
  {
    name: 'applies',
    path: '/api/applies',
    results: [{ id: 5, datetimeApply: '2026-12-01 10:00:00', ad: AD_ENTRY }],
    fetched: [Apply.from({ id: 5, datetimeApply: '2026-12-01 10:00:00', ad: AD_ENTRY })],
    get: (...force: unknown[]) => Applies.getApplies(...force),
  },
];

/**
 * Matches none of the fetched lists, so the result shows which source it came from.
 */
const STORED = [{ id: 99, name: 'stored copy' }];
/**
 * A symbol cannot equal any stored text, so this marker never collides with a real stored value.
 */
const FAILED_READ = Symbol('the store read fails');

// stored: what the store holds (undefined: nothing); force: the arguments of the getter; fetches: whether the
// back-end is asked (then the fetched list is returned and stored); otherwise the returned list.
const cases: { label: string; stored: string | undefined | typeof FAILED_READ; force: unknown[]; fetches: boolean; returns?: unknown }[] = [
  { label: 'nothing stored, no force', stored: undefined, force: [], fetches: true },
  { label: 'a stored list, no force', stored: JSON.stringify(STORED), force: [], fetches: false, returns: STORED },
  { label: 'a stored list, force null', stored: JSON.stringify(STORED), force: [null], fetches: false, returns: STORED },
  { label: 'a stored list, force undefined', stored: JSON.stringify(STORED), force: [undefined], fetches: false, returns: STORED },
  { label: 'a stored "[]", no force', stored: '[]', force: [], fetches: false, returns: [] },
  { label: 'a stored "null", no force', stored: 'null', force: [], fetches: true },
  { label: 'a stored list, force true', stored: JSON.stringify(STORED), force: [true], fetches: true },
  { label: 'a stored list, force false', stored: JSON.stringify(STORED), force: [false], fetches: true },
  { label: 'a stored list, force 0', stored: JSON.stringify(STORED), force: [0], fetches: true },
  { label: 'a stored "[]", force false', stored: '[]', force: [false], fetches: true },
  { label: 'a damaged copy (not JSON), no force', stored: '{not json', force: [], fetches: true },
  { label: 'a damaged copy (not a list), no force', stored: '{"id":1}', force: [], fetches: true },
  { label: 'a store read that fails, no force', stored: FAILED_READ, force: [], fetches: true },
];

describe.each(collections)('the stored list "$name"', (c) => {
  // A stored copy is used only if it parses to a list and force is null, undefined or absent.
  // Passing false or 0 therefore fetches just as true does, while a stored "[]" counts as a valid
  // list and is returned without a request.
  it.each(cases)('$label', async ({ stored, force, fetches, returns }) => {
    if (stored === FAILED_READ) storage.store.fail('getItem');
    else if (stored !== undefined) storage.set(c.name, stored);
    // The server gets a reply only where a fetch is expected; the path check below catches a
    // request in the other cases.
    if (fetches) server.script(c.path, { json: { response: true, results: c.results } });

    const list = await c.get(...force);

    expect(server.requests.map((r) => r.path)).toEqual(fetches ? [c.path] : []);
    await settle();
    if (fetches) {
      // The round trip through JSON reduces Ad and Apply instances to plain data, so the
      // comparison is about content and not class.
      expect(JSON.parse(JSON.stringify(list))).toEqual(JSON.parse(JSON.stringify(c.fetched)));
      expect(storage.contents()[c.name]).toBe(JSON.stringify(c.fetched));
    } else {
      expect(list).toEqual(returns);
      expect(storage.contents()[c.name]).toBe(stored);
    }
    // Picks out the two damaged copies, '{not json' and '{"id":1}'; the valid lists start with
    // '['. Each must leave exactly one error line.
    if (typeof stored === 'string' && stored.startsWith('{')) expect(logFake.errors()).toHaveLength(1);
  });
});

describe('the store write after a fetch', () => {
  it('is not waited for: the fetched list comes back while the write is still held, and a failed write is only logged', async () => {
    // Holds the write open. If getAdsFromApi waited for it, the await below would never finish,
    // because release is called only afterwards.
    const release = storage.store.pause('setItem');
    server.script('/api/ads', { json: { response: true, results: [AD_ENTRY] } });
    const list = await Ads.getAdsFromApi();
    expect(list.map((ad) => ad.id)).toEqual([7]);
    expect(storage.contents().ads).toBeUndefined();
    release();
    await settle();
    expect(storage.contents().ads).toBe(JSON.stringify(list));

    storage.store.fail('setItem');
    server.script('/api/applies', { json: { response: true, results: [] } });
    await expect(Applies.getApplies(true)).resolves.toEqual([]);
    await settle();
    expect(logFake.errors()).toEqual(['Error: setItem failed']);
  });

  // A stored "null" is not a list, so by the table above the next getter call without force
  // fetches again.
  it('writes "null" for an absent list', async () => {
    await Ads.setAds();
    await Applies.setApplies(null);
    expect(storage.contents()).toMatchObject({ ads: 'null', applies: 'null' });
  });
});
