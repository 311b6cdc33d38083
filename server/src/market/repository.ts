import { type ExpressionBuilder, sql } from 'kysely';
import type { Settings } from '../infra/config.js';
import { sqliteStatements, sqliteTransaction } from '../infra/db/index.js';
import type { Database, Db } from '../infra/db/schema.js';
import { compiledOnce } from '../infra/db/statements.js';
import type { ReadCache, Stale } from '../infra/readCache.js';
import { HttpError, badRequest, forbidden, notFound } from '../lib/errors.js';
import { maskFromRecord, recordFromMask, timeslots } from '../lib/availability.js';
import { EMPLOYER, EXTRA } from '../lib/kinds.js';
import { nowIso } from '../lib/time.js';
import { ownerEntry, publicUsers, type UserRow } from '../accounts/repository.js';
import type { AdEntry } from './schemas.js';
import type { PublicUser } from '../accounts/schemas.js';
import { type RunQuery, groupByOffer, matchNewOffer, minimumDot, refreshOfferMatches, shownMatches, unitVector } from './matching.js';
import { listMovedFrom, type Near, OfferList, type OfferRow, OwnOffers, type PlacedOffer, type Within, offerRowFrom, ownerTopic, postTopic } from './offerLists.js';

/** What the market's writes need: the database, and the kept replies they make stale. */
export interface Store {
  db: Db;
  reads: ReadCache;
}

/** The caps of the `/ads` replies. */
type Caps = Pick<Settings, 'adsMaxMatches' | 'adsMaxOffers'>;

export function adQuery(db: Db) {
  return db
    .selectFrom('ads')
    .innerJoin('categories', 'categories.id', 'ads.category_id')
    .innerJoin('posts', 'posts.id', 'ads.post_id')
    .innerJoin('users as owner', 'owner.id', 'ads.user_id')
    .select([
      'ads.id', 'ads.user_id', 'ads.category_id', 'ads.post_id', 'ads.description', 'ads.availability',
      'ads.latitude', 'ads.longitude', 'ads.created_at',
      'categories.name as category_name', 'posts.name as post_name',
      'owner.type as owner_type', 'owner.company as owner_company', 'owner.firstname as owner_firstname',
      'owner.lastname as owner_lastname', 'owner.photo as owner_photo', 'owner.address as owner_address',
      'owner.codepostal as owner_codepostal', 'owner.town as owner_town',
    ]);
}

/** An offer with its category, post and owner, as every reply about offers needs it. */
type AdRow = Awaited<ReturnType<ReturnType<typeof adQuery>['executeTakeFirstOrThrow']>>;

function localisation(r: AdRow): string {
  const town = `${r.owner_codepostal} ${r.owner_town}`.trim();
  return [r.owner_address.trim(), town].filter(Boolean).join(', ');
}

function adEntry(r: AdRow, extra: { applies?: AdEntry['applies']; finds?: AdEntry['finds']; myApply?: number | null }): AdEntry {
  const owner = ownerEntry({
    id: r.user_id, type: r.owner_type, company: r.owner_company, firstname: r.owner_firstname,
    lastname: r.owner_lastname, photo: r.owner_photo,
  });
  return {
    id: r.id,
    category: r.category_name,
    categoryId: r.category_id,
    post: r.post_name,
    postId: r.post_id,
    description: r.description,
    ...recordFromMask(r.availability),
    timeslots: timeslots(r.availability),
    photo: r.owner_photo,
    applies: extra.applies ?? [],
    finds: extra.finds ?? [],
    company: r.owner_company,
    localisation: localisation(r),
    myApply: extra.myApply ?? null,
    haveApply: extra.myApply != null,
    user: owner,
    datetimeAdd: r.created_at,
  } as AdEntry;
}

/**
 * The employer's offers (or one of them, `of.ad`) with their applications and their shown matches (at most
 * `perOffer` per offer, the nearest first, along each offer's index): the same few queries whatever the number of
 * offers and matches in the database.
 */
export async function employerAdEntries(db: Db, rows: AdRow[], of: { owner: number } | { ad: number }, perOffer: number) {
  if (!rows.length) return [];
  let appliesQuery = db.selectFrom('applies').select(['id', 'ad_id', 'user_id', 'created_at', 'datetime_view']);
  appliesQuery =
    'ad' in of
      ? appliesQuery.where('ad_id', '=', of.ad)
      : appliesQuery.where('ad_id', 'in', db.selectFrom('ads').select('ads.id').where('ads.user_id', '=', of.owner));
  const applies = await appliesQuery.orderBy('id').execute();
  const finds = await shownMatches(db, of, perOffer);
  const people = await publicUsers(db, [...applies.map((a) => a.user_id), ...finds.map((f) => f.user_id)]);
  const appliesOf = groupByOffer(applies);
  const findsOf = groupByOffer(finds);
  return rows.map((r) =>
    adEntry(r, {
      applies: (appliesOf.get(r.id) ?? []).map((a) => ({ id: a.id, datetimeApply: a.created_at, datetimeView: a.datetime_view, user: people.get(a.user_id) ?? null })),
      finds: (findsOf.get(r.id) ?? []).map((f) => ({ id: f.id, datetimeView: f.datetime_view, user: people.get(f.user_id) ?? null })),
    }),
  );
}

/** The catalog's categories, each with its posts in their order. */
type Catalog = Map<number, { id: number; name: string }[]>;

/** The catalog of each database, read once: it is written at start and never while the server runs. */
const catalogs = new WeakMap<Db, Promise<Catalog>>();

function catalogOf(db: Db): Promise<Catalog> {
  let catalog = catalogs.get(db);
  if (!catalog) {
    catalog = (async () => {
      const categories = await db.selectFrom('categories').select('id').execute();
      const posts = await db.selectFrom('posts').select(['id', 'name', 'category_id']).orderBy('category_id').orderBy('position').execute();
      const of: Catalog = new Map(categories.map((c) => [c.id, []]));
      for (const p of posts) of.get(p.category_id)?.push({ id: p.id, name: p.name });
      return of;
    })();
    catalogs.set(db, catalog);
    // A failed read (the database away) is tried again by the next request.
    catalog.catch(() => catalogs.delete(db));
  }
  return catalog;
}

/** Resolves the category id and the post reference of the offer editor to a post of that category. */
export async function resolvePost(db: Db, categoryId: number, ref: number | string): Promise<number> {
  const posts = (await catalogOf(db)).get(categoryId);
  if (!posts) throw badRequest('La catégorie choisie est inconnue.');
  if (typeof ref === 'number') {
    const p = posts[ref];
    if (!p) throw badRequest("Le poste choisi n'existe pas dans cette catégorie.");
    return p.id;
  }
  const p = posts.find((x) => x.name === ref);
  if (!p) throw badRequest(ref === '' ? 'Veuillez choisir un poste.' : "Le poste choisi n'existe pas dans cette catégorie.");
  return p.id;
}

/** An offer's post given as the offer editor sends it. */
export type OfferInput = Record<string, unknown> & { category: number; post: number | string; description?: string };

function requireEmployer(user: UserRow) {
  if (user.type !== EMPLOYER) throw forbidden('Seul un employeur peut gérer des annonces.');
}

/** The users who list offers of this post (the extras with the post), for the writes that change such offers. */
async function extrasWithPosts(db: Db, postIds: number[]): Promise<number[]> {
  const rows = await db.selectFrom('user_posts').select('user_id').distinct().where('post_id', 'in', postIds).execute();
  return rows.map((r) => r.user_id);
}

/** The key of a user's kept `/ads` reply: an extra's depends on where they read it from (see `offersFor`). */
export function adsKey(userId: number, near: Near): string {
  return `ads:${userId}${near ? `:${near.latitude},${near.longitude}` : ''}`;
}

/** The key of an extra's kept `/applies` reply. */
export const appliesKey = (userId: number) => `applies:${userId}`;

/** Where an extra reads offers from: the position's unit vector and the radius's minimum dot (null: anywhere). */
function readWithin(user: UserRow, near: Near): Within | null {
  if (!near) return null;
  const { ux, uy, uz } = unitVector(near.latitude, near.longitude);
  return ux === null || uy === null || uz === null ? null : { ux, uy, uz, min: minimumDot(user.secteur) };
}

/** An extra's list's test of an offer's place: within the radius (the dot of the unit vectors), or not known. */
const nearEnough = (ux: number, uy: number, uz: number, min: number) => (eb: ExpressionBuilder<Database, 'ads'>) =>
  eb.or([eb('ads.ux', 'is', null), eb(sql<number>`ads.ux * ${ux} + ads.uy * ${uy} + ads.uz * ${uz}`, '>=', min)]);

/**
 * The offers an extra lists: the newest offers of one of their posts within their radius of where they are
 * (`within`; offers without a known position count as near), at most `adsMaxOffers` of them, chosen by the
 * database; with the extra's posts and applications to them.
 */
async function extraOffers(db: Db, caps: Caps, userId: number, within: Within | null) {
  // Each of the extra's posts is read newest first along its index and stopped at the cap; the few lists are then
  // merged (at most the cap per post), so that no query sorts all the offers of a post.
  const posts = (await db.selectFrom('user_posts').select('post_id').where('user_id', '=', userId).execute()).map((p) => p.post_id);
  if (!posts.length) return { posts, visible: [], myApply: new Map<number, number>() };
  const newestOf = (postId: number) => {
    let offers = adQuery(db).where('ads.post_id', '=', postId);
    if (within) {
      const { ux, uy, uz, min } = within;
      offers = offers.where(nearEnough(ux, uy, uz, min));
    }
    return db.selectFrom(offers.orderBy('ads.id', 'desc').limit(caps.adsMaxOffers).as('p')).selectAll();
  };
  const [first, ...others] = posts.map(newestOf);
  const merged = others.reduce((all, next) => all.unionAll(next), first);
  const visible = await db.selectFrom(merged.as('m')).selectAll().orderBy('m.id', 'desc').limit(caps.adsMaxOffers).execute();
  const mine = visible.length
    ? await db.selectFrom('applies').select(['id', 'ad_id']).where('user_id', '=', userId).where('ad_id', 'in', visible.map((r) => r.id)).execute()
    : [];
  return { posts, visible, myApply: new Map(mine.map((a) => [a.ad_id, a.id])) };
}

/** An employer's own offers, newest first, with their applications and matches. */
async function employerOffers(db: Db, caps: Caps, ownerId: number): Promise<AdEntry[]> {
  const rows = await adQuery(db).where('ads.user_id', '=', ownerId).orderBy('ads.id', 'desc').execute();
  return employerAdEntries(db, rows, { owner: ownerId }, caps.adsMaxMatches);
}

/**
 * The offers a user reads: an employer's own with their applications and matches; for an extra, the list of
 * `extraOffers` from where they are (`near`).
 */
export async function offersFor(db: Db, caps: Caps, user: UserRow, near: { latitude: number; longitude: number | null } | null) {
  if (user.type === EMPLOYER) return employerOffers(db, caps, user.id);
  const { visible, myApply } = await extraOffers(db, caps, user.id, readWithin(user, near));
  return visible.map((r) => adEntry(r, { myApply: myApply.get(r.id) ?? null }));
}

/** An employer's offers as a kept list whose entries the writes mark to be read again (see `OwnOffers`). */
export async function ownOffersFor(db: Db, caps: Caps, user: UserRow): Promise<OwnOffers> {
  const entries = await employerOffers(db, caps, user.id);
  return new OwnOffers(user.id, entries.map((e) => e.id), entries, (offerId) => offerFor(db, caps, user, offerId));
}

/** The same list of an extra as a kept list that the writes change in place (see `OfferList`). */
export async function offerListFor(db: Db, caps: Caps, user: UserRow, near: Near): Promise<OfferList> {
  const within = readWithin(user, near);
  const moved = movedList(db, caps, user, near, within);
  if (moved) return moved;
  const { posts, visible, myApply } = await extraOffers(db, caps, user.id, within);
  return new OfferList(user.id, near, new Set(posts), within, caps.adsMaxOffers, visible.map((r) => r.id), visible.map((r) => offerRowFrom(r, (row) => adEntry(row, {}))), myApply);
}

/** The extra's posts. */
const postsOf = compiledOnce((db: Db, userId: number) => db.selectFrom('user_posts').select('post_id').where('user_id', '=', userId), 1);
/** A post's newest offers, by id, at most `cap`, along the post's index (anywhere / within a radius: `extraOffers`' test). */
const newestIds = compiledOnce((db: Db, postId: number, cap: number) => db.selectFrom('ads').select('ads.id').where('ads.post_id', '=', postId).orderBy('ads.id', 'desc').limit(cap), 2);
const newestIdsWithin = compiledOnce(
  (db: Db, postId: number, ux: number, uy: number, uz: number, min: number, cap: number) =>
    db
      .selectFrom('ads')
      .select('ads.id')
      .where('ads.post_id', '=', postId)
      .where(nearEnough(ux, uy, uz, min))
      .orderBy('ads.id', 'desc')
      .limit(cap),
  6,
);
/** One offer with its category, post and owner (see `adQuery`). */
const adById = compiledOnce((db: Db, id: number) => adQuery(db).where('ads.id', '=', id), 1);
const applicationTo = compiledOnce((db: Db, userId: number, adId: number) => db.selectFrom('applies').select('id').where('user_id', '=', userId).where('ad_id', '=', adId), 2);

/**
 * The list of an extra whose phone moved, made from the list they had before it (see `listMovedFrom`) while that
 * one is kept: only the ids are read (the same choice as `extraOffers`', in one synchronous run, so that no write
 * comes between them and the list they are matched with), and the rows of the offers it did not list. The former
 * list goes (the phone has left that place). Null when there is none to take, or on PostgreSQL, or while a
 * transaction is open on the connection (its rows are not committed): the list is read whole.
 */
function movedList(db: Db, caps: Caps, user: UserRow, near: Near, within: Within | null): OfferList | null {
  const source = listMovedFrom(db, user.id);
  if (!source) return null;
  const { list, reads } = source;
  const key = adsKey(user.id, near);
  const formerKey = adsKey(user.id, list.near);
  if (formerKey === key) return null;
  const moved = sqliteStatements(db, (run) => {
    const posts = (run(postsOf.compiled(db, user.id)) as { post_id: number }[]).map((p) => p.post_id);
    const cap = caps.adsMaxOffers;
    const ids = posts
      .flatMap((postId) =>
        (run(within ? newestIdsWithin.compiled(db, postId, within.ux, within.uy, within.uz, within.min, cap) : newestIds.compiled(db, postId, cap)) as { id: number }[]).map((r) => r.id),
      )
      .sort((a, b) => b - a)
      .slice(0, cap);
    return list.movedTo(near, within, posts, ids, (offerId) => {
      const [row] = run(adById.compiled(db, offerId)) as AdRow[];
      const [mine] = run(applicationTo.compiled(db, user.id, offerId)) as { id: number }[];
      return { row: offerRowFrom(row, (r) => adEntry(r, {})), applyId: mine?.id ?? null };
    });
  });
  // The list of the place left goes, unless read without a position (it stays right wherever the phone is).
  if (moved && near && list.near) reads.changed({ keys: [{ userId: user.id, key: formerKey }] });
  return moved;
}

/**
 * One offer by its id, as the user's list gives it: an employer's own offer with its applications and matches; for
 * an extra any offer, with their own application. One refusal for an offer that does not exist and for another
 * employer's offer, so that neither tells the other.
 */
export async function offerFor(db: Db, caps: Caps, user: UserRow, id: number): Promise<AdEntry> {
  const missing = () => notFound("Cette annonce n'existe pas ou plus.");
  if (user.type === EMPLOYER) {
    const row = await adQuery(db).where('ads.id', '=', id).where('ads.user_id', '=', user.id).executeTakeFirst();
    if (!row) throw missing();
    const [entry] = await employerAdEntries(db, [row], { ad: row.id }, caps.adsMaxMatches);
    return entry;
  }
  const row = await adQuery(db).where('ads.id', '=', id).executeTakeFirst();
  if (!row) throw missing();
  const mine = await db.selectFrom('applies').select('id').where('user_id', '=', user.id).where('ad_id', '=', id).executeTakeFirst();
  return adEntry(row, { myApply: mine?.id ?? null });
}

/** An extra's applications with their offers, newest first, in one query (an application whose offer is gone is left out). */
export async function applicationsOf(db: Db, userId: number) {
  const rows = await adQuery(db)
    .innerJoin('applies', 'applies.ad_id', 'ads.id')
    .select(['applies.id as apply_id', 'applies.created_at as apply_created_at'])
    .where('applies.user_id', '=', userId)
    .orderBy('applies.id', 'desc')
    .execute();
  return rows.map(({ apply_id, apply_created_at, ...r }) => ({ id: apply_id, datetimeApply: apply_created_at, ad: adEntry(r, { myApply: apply_id }) }));
}

/** A new offer's row. */
const insertOffer = compiledOnce(
  (
    db: Db,
    userId: number,
    categoryId: number,
    postId: number,
    description: string,
    availability: number,
    latitude: number | null,
    longitude: number | null,
    ux: number | null,
    uy: number | null,
    uz: number | null,
    at: string,
  ) =>
    db
      .insertInto('ads')
      .values({
        user_id: userId,
        category_id: categoryId,
        post_id: postId,
        description,
        availability,
        latitude,
        longitude,
        ux,
        uy,
        uz,
        created_at: at,
        updated_at: at,
      })
      .returning('id'),
  11,
);

/**
 * Runs `work` as one transaction, its queries compiled already: on SQLite straight on the connection (see
 * `sqliteTransaction`: the builder's transaction and its hold on each query cost more than the small ones).
 */
function compiledTransaction<T>(db: Db, work: (run: RunQuery) => Promise<T>): Promise<T> {
  return (
    sqliteTransaction(db, (run) => work(async <R>(query: Parameters<RunQuery>[0]) => run(query) as R[])) ??
    db.transaction().execute((trx) => work(async (query) => (await trx.executeQuery(query)).rows))
  );
}

/**
 * Publishes an employer's offer with its matches, in one transaction (one commit, and never an offer without
 * them). Stale: the employer's offers; the extras' kept lists that show it take it at their head. Returns the
 * offer's entry and the push ids of the extras it matches.
 */
export async function addOffer(store: Store, caps: Caps, user: UserRow, input: OfferInput) {
  const { db } = store;
  requireEmployer(user);
  const postId = await resolvePost(db, input.category, input.post);
  const now = nowIso();
  const at = unitVector(user.latitude, user.longitude);
  // The extras' kept lists take the new offer in place (those that show it), once it is written.
  let added: { offer: PlacedOffer; row: OfferRow; entry: AdEntry | null } | null = null;
  const stale: Stale = {
    revise: {
      topics: [postTopic(postId), ownerTopic(user.id)],
      apply: (list) => {
        if (!added) return;
        if (list instanceof OfferList) list.offerAdded(added.offer, added.row);
        else if (list instanceof OwnOffers && list.ownerId === user.id && added.entry) list.offerAdded(added.offer.id, added.entry);
      },
    },
  };
  const { row, pushIds, entry } = await store.reads.writing(stale, async () => {
    const written = await compiledTransaction(db, async (run) => {
      const [inserted] = await run(
        insertOffer.compiled(db, user.id, input.category, postId, input.description ?? '', maskFromRecord(input), user.latitude, user.longitude, at.ux, at.uy, at.uz, now),
      );
      const [row] = await run(adById.compiled(db, Number(inserted.id)));
      const { shown, pushIds } = await matchNewOffer(db, run, row, caps.adsMaxMatches);
      return { row, shown, pushIds };
    });
    const { row, shown } = written;
    // Committed: the lists may show it.
    added = { offer: { id: row.id, post_id: row.post_id, ...at }, row: offerRowFrom(row, (r) => adEntry(r, {})), entry: null };
    // A new offer has no application yet, and its matches are the rows just written, none of them viewed: its
    // entry is the one `employerAdEntries` would read, without reading the offer again.
    const people = await publicUsers(db, shown.map((f) => f.user_id)).catch((err: unknown) => {
      // The owner's kept list cannot take the offer in: it goes.
      stale.replies = [user.id];
      throw err;
    });
    added.entry = adEntry(row, { finds: shown.map((f) => ({ id: f.id, datetimeView: null, user: people.get(f.user_id) ?? null })) });
    return { ...written, entry: added.entry };
  });
  return { entry, pushIds, postName: row.post_name };
}

/**
 * Changes the owner's offer (its post and day parts) and its matches. Stale: the employer's offers, the offers
 * listed by the extras of its former and new posts, and the applications of its applicants.
 */
export async function editOffer(store: Store, caps: Caps, user: UserRow, id: number, input: OfferInput) {
  const { db } = store;
  requireEmployer(user);
  const ad = await db.selectFrom('ads').select(['id', 'user_id', 'post_id']).where('id', '=', id).executeTakeFirst();
  if (!ad) throw notFound("L'annonce est introuvable.");
  if (ad.user_id !== user.id) throw forbidden();
  const postId = await resolvePost(db, input.category, input.post);
  const applicants = await db.selectFrom('applies').select('user_id').where('ad_id', '=', id).execute();
  const stale = { replies: [user.id, ...applicants.map((a) => a.user_id), ...(await extrasWithPosts(db, [ad.post_id, postId]))] };
  const row = await store.reads.writing(stale, () => db.transaction().execute(async (trx) => {
    await trx
      .updateTable('ads')
      .set({ category_id: input.category, post_id: postId, availability: maskFromRecord(input), updated_at: nowIso() })
      .where('id', '=', id)
      .where('user_id', '=', user.id)
      .execute();
    const row = await adQuery(trx).where('ads.id', '=', id).executeTakeFirstOrThrow();
    await refreshOfferMatches(trx, row);
    return row;
  }));
  const [entry] = await employerAdEntries(db, [row], { ad: row.id }, caps.adsMaxMatches);
  return entry;
}

/**
 * An extra's application to an offer (409 the second time). Stale: the extra's applications; the extra's kept
 * lists mark the offer's row, and its employer's list reads the offer's entry again. Returns the application and
 * what its notification needs.
 */
export async function apply(store: Store, user: UserRow, adId: number) {
  const { db } = store;
  if (user.type !== EXTRA) throw forbidden('Seul un extra peut postuler à une annonce.');
  const ad = await db
    .selectFrom('ads')
    .innerJoin('users', 'users.id', 'ads.user_id')
    .innerJoin('posts', 'posts.id', 'ads.post_id')
    .select(['ads.id', 'ads.user_id', 'users.onesignal_id', 'posts.name as post_name'])
    .where('ads.id', '=', adId)
    .executeTakeFirst();
  if (!ad) throw notFound("L'annonce est introuvable.");
  const created = nowIso();
  // The extra's kept lists mark the offer's row; their applications' list and the employer's offers go.
  let applied: { id: number } | undefined;
  // The applicant as the employer's entry lists them, for the employer's kept list to take the application in place.
  let applicant: PublicUser | null | undefined;
  const stale: Stale = {
    keys: [{ userId: user.id, key: appliesKey(user.id) }],
    revise: {
      users: [user.id, ad.user_id],
      apply: (list) => {
        if (!applied) return;
        if (list instanceof OfferList) list.appliedTo(ad.id, applied.id);
        else if (list instanceof OwnOffers) {
          if (applicant === undefined) list.offerChanged(ad.id);
          else list.applied(ad.id, { id: applied.id, datetimeApply: created, datetimeView: null, user: applicant });
        }
      },
    },
  };
  const inserted = await store.reads.writing(stale, async () => {
    applied = await
    db
      .insertInto('applies')
      .values({ ad_id: ad.id, user_id: user.id, created_at: created, datetime_view: null })
      .onConflict((oc) => oc.columns(['ad_id', 'user_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    // Only where replies are kept; without it (a failed read), the employer's entry is read again.
    if (applied && store.reads.enabled) applicant = await publicUsers(db, [user.id]).then((people) => people.get(user.id) ?? null, () => undefined);
    return applied;
  });
  if (!inserted) throw new HttpError(409, 'Vous avez déjà postulé à cette annonce.');
  return { apply: { id: inserted.id, datetimeApply: created }, employerPushId: ad.onesignal_id, postName: ad.post_name };
}

/** Marks an application or a match of the owner's offer as viewed: the owner's list reads that offer's entry again. Returns when. */
export async function markViewed(store: Store, table: 'applies' | 'finds', user: UserRow, id: number): Promise<string> {
  const { db } = store;
  const entry = await db
    .selectFrom(table)
    .innerJoin('ads', 'ads.id', `${table}.ad_id`)
    .select([`${table}.id as id`, 'ads.id as ad_id', 'ads.user_id as owner_id'])
    .where(`${table}.id`, '=', id)
    .executeTakeFirst();
  if (!entry) throw notFound();
  if (entry.owner_id !== user.id) throw forbidden();
  const now = nowIso();
  // The owner's kept list says the new time in the offer's entry (read again only if the write failed part way).
  let written = false;
  const stale: Stale = {
    revise: {
      users: [user.id],
      apply: (list) => {
        if (!(list instanceof OwnOffers)) return;
        if (written) list.viewed(entry.ad_id, table, id, now);
        else list.offerChanged(entry.ad_id);
      },
    },
  };
  await store.reads.writing(stale, async () => {
    await db.updateTable(table).set({ datetime_view: now }).where('id', '=', id).execute();
    written = true;
  });
  return now;
}
