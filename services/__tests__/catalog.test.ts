/*
 * Checks the category and post collections against a scripted server and fake storage, events and
 * log, driving both through one table of adapters. A shared case scripts a reply or seeds the
 * storage, calls the collection, then compares the returned list, the requests the server recorded
 * and the text left under the storage key. The store write can outlive the call that returns the
 * list, so cases that read storage after a fetch call settle() first. A last group makes the same
 * calls to a real back-end started once for the group.
 */
import { scriptedServerForTests } from '../../test/scriptedServer';
import { config } from '../../platform/config';
import * as storage from '../../test/fakes/storage';
import * as events from '../../test/fakes/events';
import * as logFake from '../../test/fakes/log';
import { ApiException, AuthException } from '../ApiService';
import { Categories, Category, Post, Posts } from '../catalog';

/**
 * The ids run 1, 3, '2' and the first entry has a member the records lack. Sorting by id, turning
 * the string id into a number or copying unknown members would each break the comparison with
 * `expected`.
 */
const CATEGORY_RESULTS = [
  { id: 1, name: 'Service', extra: 'dropped' },
  { id: 3, name: 'Animation' },
  { id: '2', name: 'Cuisine' },
];
/**
 * The post of category '2' stands between two posts of category 1, so grouping by category would
 * change the order 11, 21, 12 and fail.
 */
const POST_RESULTS = [
  { id: 11, name: 'Serveur', categoryId: 1, sort: 9 },
  { id: 21, name: 'Commis de cuisine', categoryId: '2' },
  { id: 12, name: 'Barman', categoryId: 1 },
];

const server = scriptedServerForTests();

/** Lets the store write started by a collection's construction finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// The two collections follow the same rules: one table drives both.
const collections = [
  {
    name: 'Categories',
    path: '/api/categories',
    key: 'categories',
    results: CATEGORY_RESULTS,
    expected: [
      { id: 1, name: 'Service' },
      { id: 3, name: 'Animation' },
      { id: '2', name: 'Cuisine' },
    ],
    record: Category,
    // Drops the argument when force is undefined, so the "none" row makes a call with no argument;
    // null, false and 0 are passed on as they are.
    get: (force?: unknown) => (force === undefined ? Categories.getCategories() : Categories.getCategories(force)),
    fromApi: () => Categories.getCategoriesFromApi(),
    set: (list?: unknown) => Categories.setCategories(list as Category[] | undefined),
  },
  {
    name: 'Posts',
    path: '/api/posts',
    key: 'posts',
    results: POST_RESULTS,
    expected: [
      { id: 11, name: 'Serveur', categoryId: 1 },
      { id: 21, name: 'Commis de cuisine', categoryId: '2' },
      { id: 12, name: 'Barman', categoryId: 1 },
    ],
    record: Post,
    get: (force?: unknown) => (force === undefined ? Posts.getPosts() : Posts.getPosts(force)),
    fromApi: () => Posts.getPostsFromApi(),
    set: (list?: unknown) => Posts.setPosts(list as Post[] | undefined),
  },
] as const;

describe.each(collections)('$name', (c) => {
  it('fetches through the pipeline, keeps the reply order and members, and stores the list', async () => {
    server.script(c.path, { json: { response: true, results: c.results } });
    const list = await c.fromApi();
    // Spreading copies each record into a plain object. toEqual does not compare classes, which is
    // why the next line checks the class separately.
    expect(list.map((r) => ({ ...r }))).toEqual(c.expected);
    expect(list.every((r) => r instanceof c.record)).toBe(true);
    // Only the four members the pipeline adds.
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].path).toBe(c.path);
    expect(Object.keys(server.requests[0].json)).toEqual(['latitude', 'longitude', 'useremail', 'usertoken']);
    await settle();
    // Compared as text, so member order counts: a post is written as id, name, categoryId, and
    // `sort: 9` must not reach storage.
    expect(storage.contents()[c.key]).toBe(JSON.stringify(c.expected));
  });

  it('counts the results and stores "[]" for an empty reply', async () => {
    // A response of 1 counts as success, just as true does elsewhere.
    server.script(c.path, { json: { response: 1, results: [] } });
    expect(await c.fromApi()).toEqual([]);
    await settle();
    expect(storage.contents()[c.key]).toBe('[]');
    const collection = c.name === 'Categories' ? new Categories({ results: [] }) : new Posts({ results: [] });
    expect(collection.total).toBe(0);
  });

  // A missing or null force argument lets the stored list answer. false and 0 go to the back-end
  // like true, so a plain truthiness test on the argument would fail two rows.
  it.each([
    ['true', true, true],
    ['false', false, true],
    ['0', 0, true],
    ['none', undefined, false],
    ['null', null, false],
  ])('with a stored list and the force argument %s (%p), contacts the back-end: %p', async (_label, force, contacts) => {
    // One stored entry against three scripted ones: the length alone tells which source answered.
    storage.set(c.key, JSON.stringify([{ id: 99, name: 'stored', categoryId: 1 }]));
    if (contacts) server.script(c.path, { json: { response: true, results: c.results } });
    const list = await c.get(force);
    expect(server.requests).toHaveLength(contacts ? 1 : 0);
    expect(list).toHaveLength(contacts ? c.expected.length : 1);
  });

  it('yields a stored empty list without a request, and fetches when nothing or null is stored', async () => {
    storage.set(c.key, '[]');
    expect(await c.get()).toEqual([]);
    expect(server.requests).toHaveLength(0);

    // The text "null" parses to null and counts as nothing stored, unlike "[]" above, so this call
    // must fetch and overwrite it.
    storage.set(c.key, 'null');
    server.script(c.path, { json: { response: true, results: c.results } });
    expect(await c.get()).toHaveLength(c.expected.length);
    expect(server.requests).toHaveLength(1);
    await settle();
    expect(storage.contents()[c.key]).toBe(JSON.stringify(c.expected));
  });

  it('replaces a damaged stored copy instead of keeping the catalog out of reach', async () => {
    storage.set(c.key, '{not json');
    server.script(c.path, { json: { response: true, results: c.results } });
    expect(await c.get()).toHaveLength(c.expected.length);
    await settle();
    expect(storage.contents()[c.key]).toBe(JSON.stringify(c.expected));
    // The wording of a JSON.parse error depends on the JavaScript engine, hence the alternatives.
    expect(logFake.lines.some((line) => /JSON|Unexpected|Expected/.test(line))).toBe(true);

    storage.store.fail('getItem');
    server.script(c.path, { json: { response: true, results: c.results } });
    expect(await c.get(true)).toHaveLength(c.expected.length);
  });

  it('passes on a refused session (logoutEvent) and a missing reply, and stores nothing', async () => {
    // The refusal carries results on purpose: they must not be stored just because they are there.
    server.script(c.path, { json: { response: false, results: c.results } });
    await expect(c.get(true)).rejects.toBeInstanceOf(AuthException);
    expect(events.emitted.filter((e) => e.name === 'logoutEvent')).toHaveLength(1);

    // Moves the pipeline from the scripted server to a port where no reply is expected, which
    // gives ApiException rather than AuthException.
    config.apiBaseUrl = 'http://127.0.0.1:9/api';
    await expect(c.fromApi()).rejects.toBeInstanceOf(ApiException);
    await settle();
    expect(storage.contents()[c.key]).toBeUndefined();
  });

  it('writes the JSON text of the list, "null" without one, and only logs a failed write', async () => {
    await c.set(c.expected as never);
    expect(storage.contents()[c.key]).toBe(JSON.stringify(c.expected));
    // A missing list is written as the text "null", which an earlier case shows is read back as
    // nothing stored.
    await c.set();
    expect(storage.contents()[c.key]).toBe('null');
    storage.store.fail('setItem');
    await expect(c.set(c.expected as never)).resolves.toBeUndefined();
    expect(logFake.lines.some((line) => line.includes('setItem failed'))).toBe(true);
  });
});

describe('against the real back-end', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { startBackend } = require('../../test/launchBackend');
  let backend: { apiUrl: string; stop: () => Promise<void> };
  beforeAll(async () => {
    // Starting a real process can outlast Jest's default hook timeout of five seconds.
    backend = await startBackend();
  }, 90_000);
  // When the start failed, `backend` is still undefined; the optional call avoids a second error
  // that would hide the first.
  afterAll(() => backend?.stop());

  it('reads the seeded categories 1, 2, 3 and posts that each name one of them, before any sign-in', async () => {
    config.apiBaseUrl = backend.apiUrl;
    const categories = await Categories.getCategories(true);
    expect(categories?.map((c) => [Number(c.id), c.name])).toEqual([
      [1, 'Service'],
      [2, 'Cuisine'],
      [3, 'Animation'],
    ]);
    // A null list becomes an empty one, so the length check below reports it instead of a type
    // error.
    const posts = (await Posts.getPosts(true)) ?? [];
    expect(posts.length).toBeGreaterThan(3);
    for (const post of posts) expect([1, 2, 3]).toContain(Number(post.categoryId));
    await settle();
    expect(JSON.parse(storage.contents().posts)).toEqual(posts.map((p) => ({ id: p.id, name: p.name, categoryId: p.categoryId })));
  });
});
