import { type CompiledQuery, PostgresAdapter, sql, type RawBuilder } from 'kysely';
import type { Db } from '../infra/db/schema.js';
import { compiledOnce } from '../infra/db/statements.js';
import { distanceKm, validPosition, withinRadius } from '../lib/geo.js';
import { EXTRA } from '../lib/kinds.js';
import { nowIso } from '../lib/time.js';

const EARTH_KM = 6371;

/**
 * A position as a point on the unit sphere, kept with each offer: the distance test against it is plain
 * arithmetic (a dot product), so the database itself can keep only the offers within a radius.
 */
export function unitVector(latitude: number | null, longitude: number | null): { ux: number | null; uy: number | null; uz: number | null } {
  if (!validPosition(latitude, longitude)) return { ux: null, uy: null, uz: null };
  const rad = Math.PI / 180;
  const [lat, lon] = [latitude * rad, (longitude as number) * rad];
  return { ux: Math.cos(lat) * Math.cos(lon), uy: Math.cos(lat) * Math.sin(lon), uz: Math.sin(lat) };
}

/** Two points are within `radiusKm` of each other (great-circle) exactly when the dot product of their vectors is at least this. */
export function minimumDot(radiusKm: number): number {
  return Math.cos(Math.min(radiusKm / EARTH_KM, Math.PI));
}

interface AdForMatching {
  id: number;
  post_id: number;
  availability: number;
  latitude: number | null;
  longitude: number | null;
}
/** The columns of `ads` that an offer's matching reads. */
const AD_FOR_MATCHING = ['id', 'post_id', 'availability', 'latitude', 'longitude'] as const;

type Matched = { user_id: number; distance_km: number | null };

/**
 * The order of an offer's matches, the nearest first, those without a known distance (a position missing) after
 * every known one (as farther than any two points of the Earth can be), then by the extra's id: exactly the order of
 * the index `finds_ad_nearest`, whose expression this is, so that an offer's shown matches are the first entries of
 * its index and nothing is ranked when a match changes. `byNearness` is the same order for matches in hand.
 */
const nearness = (t: string) => sql`coalesce(${sql.ref(`${t}.distance_km`)}, 1e9)`;
/** The distance `nearness` gives a match without one (written out there: the index's expression is that text). */
const FARTHEST = 1e9;
const byNearness = (a: Matched, b: Matched) => (a.distance_km ?? FARTHEST) - (b.distance_km ?? FARTHEST) || a.user_id - b.user_id;

/** The matches an employer's offers show, per database (set at start from the settings). */
const shownPerOffer = new WeakMap<object, number>();
/** Before the start sets it (scripts, migrations): the default of the setting. */
const DEFAULT_SHOWN = 50;

/** Records how many matches each offer shows: the writes work out from it whose replies they change. */
export function showMatchesPerOffer(db: Db, perOffer: number): void {
  shownPerOffer.set(db.getExecutor().adapter, perOffer);
}

const perOfferOf = (db: Db) => shownPerOffer.get(db.getExecutor().adapter) ?? DEFAULT_SHOWN;

/**
 * True for a current match `f` among the shown ones of its offer: no more than `perOffer` - 1 current matches come
 * before it, that is, the offer's `perOffer`-th current match (found along the index, `perOffer` entries in) is
 * `f` or after it, or the offer has fewer.
 */
const isShown = (perOffer: number, f = 'f') => sql<boolean>`coalesce((${nearness(f)}, ${sql.ref(`${f}.user_id`)}) <= (
    select ${nearness('g')}, g.user_id from finds g where g.ad_id = ${sql.ref(`${f}.ad_id`)} and g.active = 1
    order by ${nearness('g')}, g.user_id limit 1 offset ${perOffer - 1}), true)`;

/**
 * The owners of the offers where the extra is one of the shown matches now: for each owner of offers the extra
 * matches, the look stops at the first such offer.
 */
async function ownersShowing(db: Db, userId: number): Promise<number[]> {
  const rows = await sql<{ user_id: number }>`
    select o.user_id from (
      select distinct a.user_id from finds f join ads a on a.id = f.ad_id where f.user_id = ${userId} and f.active = 1
    ) o
    where exists (
      select 1 from finds f join ads a on a.id = f.ad_id
      where f.user_id = ${userId} and f.active = 1 and a.user_id = o.user_id and ${isShown(perOfferOf(db))})`.execute(db);
  return rows.rows.map((r) => Number(r.user_id));
}

const inTransaction = <T>(db: Db, work: (trx: Db) => Promise<T>) => (db.isTransaction ? work(db) : db.transaction().execute(work));

/** Rows written per statement: well under either engine's limit of values in one statement. */
const ROWS_PER_STATEMENT = 500;

/**
 * Marks `matched` as the current matches of the offer `scope.ad_id` (its other rows end: kept, inactive), or as
 * current matches of the extra `scope.user_id`, whose rows on the offers `scope.ending` end. Nothing else is
 * written: the order of an offer's matches is its index's.
 */
async function storeMatches(db: Db, scope: { ad_id: number } | { user_id: number; ending: number[] }, matched: (Matched & { ad_id: number })[]): Promise<void> {
  for (let i = 0; i < matched.length; i += ROWS_PER_STATEMENT) {
    await db
      .insertInto('finds')
      .values(matched.slice(i, i + ROWS_PER_STATEMENT).map((m) => ({ ad_id: m.ad_id, user_id: m.user_id, created_at: nowIso(), datetime_view: null, active: 1, distance_km: m.distance_km })))
      // A match that ends and comes back keeps its entry (its id and when it was viewed).
      .onConflict((oc) => oc.columns(['ad_id', 'user_id']).doUpdateSet((eb) => ({ active: 1, distance_km: eb.ref('excluded.distance_km') })))
      .execute();
  }
  const ended = db.updateTable('finds').set({ active: 0 }).where('active', '=', 1);
  if ('ad_id' in scope) {
    // At most the number shown.
    const kept = matched.map((m) => m.user_id);
    await (kept.length ? ended.where('ad_id', '=', scope.ad_id).where('user_id', 'not in', kept) : ended.where('ad_id', '=', scope.ad_id)).execute();
    return;
  }
  for (let i = 0; i < scope.ending.length; i += ROWS_PER_STATEMENT) {
    await ended.where('user_id', '=', scope.user_id).where('ad_id', 'in', scope.ending.slice(i, i + ROWS_PER_STATEMENT)).execute();
  }
}

function distance(a: { latitude: number | null; longitude: number | null }, b: { latitude: number | null; longitude: number | null }): number | null {
  if (!validPosition(a.latitude, a.longitude) || !validPosition(b.latitude, b.longitude)) return null;
  return distanceKm(a.latitude, a.longitude as number, b.latitude, b.longitude as number);
}

/**
 * The extras matched with an offer: their posts include the offer's post, their availability covers at least one
 * of its day parts and, when both positions are known, the offer lies within their own radius. Only the ones an
 * employer is shown are recorded in `finds` (active rows: the `perOffer` nearest), whenever the offer or an extra
 * changes, so that reading offers computes nothing and a new offer writes no more rows than it shows. Returns the
 * push ids of every extra matched now.
 *
 * Kept true by every write: an offer's active rows are current matches, with their distances, and include its
 * `perOffer` first matches of all (more rows may stay active past those, never fewer).
 */
export async function refreshOfferMatches(db: Db, ad: AdForMatching, perOffer = perOfferOf(db)): Promise<(string | null)[]> {
  return inTransaction(db, async (trx) => {
    await holdOffers(trx, [ad.id]);
    const candidates = ad.availability ? await candidatesOf(trx, ad.post_id, ad.availability) : [];
    const { shown, pushIds } = matchesAmong(ad, candidates, perOffer);
    await storeMatches(trx, { ad_id: ad.id }, shown);
    return pushIds;
  });
}

/** The extras of an offer's post with one of its day parts (the radius is tested in hand: see `matchesAmong`). */
const candidatesOf = compiledOnce(
  (db: Db, postId: number, availability: number) =>
    db
      .selectFrom('users')
      .innerJoin('user_posts', 'user_posts.user_id', 'users.id')
      .select(['users.id', 'users.latitude', 'users.longitude', 'users.secteur', 'users.onesignal_id'])
      .where('users.type', '=', EXTRA)
      .where('user_posts.post_id', '=', postId)
      .where(sql<boolean>`(users.availability & ${availability}) <> 0`),
  2,
);
type Candidate = Awaited<ReturnType<typeof candidatesOf>>[number];

/** The offer's matches among its candidates: the `perOffer` nearest to record, and the push ids of all. */
function matchesAmong(ad: AdForMatching, candidates: Candidate[], perOffer: number): { shown: (Matched & { ad_id: number })[]; pushIds: (string | null)[] } {
  const matched = candidates.filter((u) => withinRadius(u, ad, u.secteur));
  const shown = matched.map((u) => ({ ad_id: ad.id, user_id: u.id, distance_km: distance(u, ad) })).sort(byNearness).slice(0, perOffer);
  return { shown, pushIds: matched.map((u) => u.onesignal_id) };
}

/** Runs a compiled query in the transaction at hand: its rows. */
export type RunQuery = <R>(query: CompiledQuery<R>) => Promise<R[]>;

/** One match of a new offer: on SQLite a prepared statement run once per row costs less than one of many rows. */
const insertMatch = compiledOnce(
  (db: Db, adId: number, userId: number, createdAt: string, distanceKm: number | null) =>
    db.insertInto('finds').values({ ad_id: adId, user_id: userId, created_at: createdAt, datetime_view: null, active: 1, distance_km: distanceKm }).returning('id'),
  4,
);

/**
 * `refreshOfferMatches` for an offer that the transaction `run` runs in has just written: no other change can have
 * seen it, let alone held it or recorded matches of it, so there is nothing to hold and no row to end. Returns its
 * shown matches as written (their ids, in their order) and the push ids of every extra it matches.
 */
export async function matchNewOffer(db: Db, run: RunQuery, ad: AdForMatching, perOffer = perOfferOf(db)): Promise<{ shown: (Matched & { id: number })[]; pushIds: (string | null)[] }> {
  const candidates = ad.availability ? await run(candidatesOf.compiled(db, ad.post_id, ad.availability)) : [];
  const { shown, pushIds } = matchesAmong(ad, candidates, perOffer);
  const createdAt = nowIso();
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) {
    const written: (Matched & { id: number })[] = [];
    for (const m of shown) {
      const [row] = await run(insertMatch.compiled(db, ad.id, m.user_id, createdAt, m.distance_km));
      written.push({ id: Number(row.id), user_id: m.user_id, distance_km: m.distance_km });
    }
    return { shown: written, pushIds };
  }
  // PostgreSQL: a round trip per statement, so one of many rows.
  const ids = new Map<number, number>();
  for (let i = 0; i < shown.length; i += ROWS_PER_STATEMENT) {
    const rows = shown.slice(i, i + ROWS_PER_STATEMENT).map((m) => ({ ad_id: ad.id, user_id: m.user_id, created_at: createdAt, datetime_view: null, active: 1, distance_km: m.distance_km }));
    for (const r of await run(db.insertInto('finds').values(rows).returning(['id', 'user_id']).compile())) ids.set(Number(r.user_id), Number(r.id));
  }
  return { shown: shown.map((m) => ({ id: ids.get(m.user_id) as number, user_id: m.user_id, distance_km: m.distance_km })), pushIds };
}

/**
 * PostgreSQL: holds the rows of these offers until the transaction ends, so that the changes of an offer's matches
 * that decide from its rows (an extra's, the offer's own) run one after the other: two extras' changes worked out
 * from the same rows at once could leave one of them out. In the order of their ids, so that two holders never
 * wait for each other. `for no key update`: the rows that refer to an offer (its matches, its applications) are
 * written meanwhile without waiting for it. SQLite runs one write transaction at a time already.
 */
async function holdOffers(trx: Db, offerIds: number[]): Promise<void> {
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) return;
  const ids = [...offerIds].sort((a, b) => a - b);
  for (let i = 0; i < ids.length; i += ROWS_PER_STATEMENT) {
    await trx.selectFrom('ads').select('id').where('id', 'in', ids.slice(i, i + ROWS_PER_STATEMENT)).orderBy('id').forNoKeyUpdate().execute();
  }
}

/**
 * A phone's matches follow it to within this part of its radius: a smaller move since they were worked out (the
 * position's own jitter, a walk across town) keeps them, and their distances, as they are. Each move would otherwise
 * write a row per offer the extra matches and re-rank those offers' matches.
 */
const MATCHES_FOLLOW_WITHIN = 0.05;

/** The extra's matches are to be worked out again for a phone now at `to` (see `MATCHES_FOLLOW_WITHIN`). */
export function matchesLeftBehind(
  extra: { matched_latitude: number | null; matched_longitude: number | null; secteur: number },
  to: { latitude: number; longitude: number },
): boolean {
  const from = { latitude: extra.matched_latitude, longitude: extra.matched_longitude };
  const moved = distance(from, to);
  return moved === null || moved > MATCHES_FOLLOW_WITHIN * extra.secteur;
}

/** An offer's active rows in its index's order, as an extra's change needs them. */
type ActiveRow = Matched & { ad_id: number };

/**
 * The same, from an extra's side: after their posts, availability, position or radius changed (or at signup).
 * Where the extra enters an offer's first matches, or moves within them, the offer's rows say it all; where the
 * extra leaves them (or falls back) while other matches may not be recorded, the offer's matches are worked out
 * again. Returns the employers whose offers show other matches now (those where the extra was shown, or enters).
 */
export async function refreshExtraMatches(db: Db, userId: number): Promise<number[]> {
  const extra = await db
    .selectFrom('users')
    .select(['id', 'type', 'availability', 'latitude', 'longitude', 'secteur'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!extra || extra.type !== EXTRA) return [];
  const candidates = extra.availability
    ? await db
        .selectFrom('ads')
        .innerJoin('user_posts', 'user_posts.post_id', 'ads.post_id')
        .select(['ads.id', 'ads.post_id', 'ads.availability', 'ads.latitude', 'ads.longitude'])
        .where('user_posts.user_id', '=', userId)
        .where(sql<boolean>`(ads.availability & ${extra.availability}) <> 0`)
        .execute()
    : [];
  const now = new Map(candidates.filter((ad) => withinRadius(extra, ad, extra.secteur)).map((ad) => [ad.id, { ad, distance_km: distance(extra, ad) }]));
  const perOffer = perOfferOf(db);
  return inTransaction(db, async (trx) => {
    // The offers the extra is recorded in: their first `perOffer` + 1 active rows, the extra's among them or not.
    const recordedNow = async () => new Set((await trx.selectFrom('finds').select('ad_id').where('user_id', '=', userId).where('active', '=', 1).execute()).map((r) => Number(r.ad_id)));
    const held = new Set([...(await recordedNow()), ...now.keys()]);
    await holdOffers(trx, [...held]);
    // Read again once held: another offer's matches may have taken the extra in meanwhile.
    const recordedIn = await recordedNow();
    await holdOffers(trx, [...recordedIn].filter((id) => !held.has(id)));
    // An extra's change reaches the reply of an employer only where the extra was shown, or is shown now.
    const before = await ownersShowing(trx, userId);
    const heads = groupByOffer(await offerRows(trx, [...recordedIn], perOffer + 1));
    // The other offers it matches now: their last shown row, if they have as many as shown.
    const bounds = groupByOffer(await offerRows(trx, [...now.keys()].filter((id) => !recordedIn.has(id)), 1, perOffer - 1));
    const recorded: ActiveRow[] = [];
    const again: number[] = [];
    for (const adId of new Set([...recordedIn, ...now.keys()])) {
      const match = now.get(adId);
      const mine = match ? { ad_id: adId, user_id: userId, distance_km: match.distance_km } : null;
      if (!recordedIn.has(adId)) {
        // Every match that is not recorded comes after the last shown row (none with fewer rows than shown).
        const [bound] = bounds.get(adId) ?? [];
        if (mine && (!bound || byNearness(mine, bound) < 0)) recorded.push(mine);
        continue;
      }
      const head = heads.get(adId) ?? [];
      // Fewer active rows than shown: every match of the offer is recorded.
      if (head.length < perOffer) {
        if (mine) recorded.push(mine);
        continue;
      }
      // If the first rows known with the extra's change still end no later than the last shown row did, they are
      // the ones to show; otherwise a match that is not recorded may be among them.
      const bound = head[perOffer - 1];
      const known = head.filter((r) => r.user_id !== userId);
      if (mine) known.push(mine);
      known.sort(byNearness);
      if (known.length >= perOffer && byNearness(known[perOffer - 1], bound) <= 0) {
        if (mine && known.indexOf(mine) < perOffer) recorded.push(mine);
      } else {
        again.push(adId);
      }
    }
    // The extra's rows: those recorded stay (or become) active with their distance, the others end.
    const stays = new Set(recorded.map((r) => r.ad_id));
    await storeMatches(trx, { user_id: userId, ending: [...recordedIn].filter((id) => !stays.has(id)) }, recorded);
    for (const adId of again) {
      const { ad } = now.get(adId) ?? { ad: await trx.selectFrom('ads').select(AD_FOR_MATCHING).where('id', '=', adId).executeTakeFirst() };
      if (ad) await refreshOfferMatches(trx, ad, perOffer);
    }
    await trx.updateTable('users').set({ matched_latitude: extra.latitude, matched_longitude: extra.longitude }).where('id', '=', userId).execute();
    return [...new Set([...before, ...(await ownersShowing(trx, userId))])];
  });
}

/** `count` active rows of each of these offers, from the `skip`-th on in their index's order (a few hundred offers at a time). */
async function offerRows(db: Db, offerIds: number[], count: number, skip = 0): Promise<ActiveRow[]> {
  const rows: ActiveRow[] = [];
  for (let i = 0; i < offerIds.length; i += ROWS_PER_STATEMENT) {
    const found = await firstMatches(db, sql`select id from ads where id in (${sql.join(offerIds.slice(i, i + ROWS_PER_STATEMENT))})`, count, skip);
    rows.push(...found.map((r) => ({ ad_id: Number(r.ad_id), user_id: Number(r.user_id), distance_km: r.distance_km })));
  }
  return rows;
}

/** Rows by their offer, in their order. */
export function groupByOffer<T extends { ad_id: number }>(rows: T[]): Map<number, T[]> {
  const byOffer = new Map<number, T[]>();
  for (const r of rows) {
    const list = byOffer.get(r.ad_id);
    if (list) list.push(r);
    else byOffer.set(r.ad_id, [r]);
  }
  return byOffer;
}

/**
 * Makes the recorded matches serve `perOffer` shown per offer: when more are to be shown than the rows were written
 * for, every offer's matches are worked out again (once, at the start after the setting grew). Fewer shown need
 * nothing: more rows than shown stay active, and the writes from now on record no more than shown.
 */
export async function keepMatchesFor(db: Db, perOffer: number, log: { info(o: object, m: string): void }): Promise<void> {
  const kept = await db.selectFrom('matches_kept').select('per_offer').where('id', '=', 1).executeTakeFirst();
  const recordedFor = kept ? kept.per_offer : 0;
  if (recordedFor !== null && recordedFor < perOffer) {
    // In the same order on every process (several may start at once on PostgreSQL).
    const ads = await db.selectFrom('ads').select(AD_FOR_MATCHING).orderBy('id').execute();
    log.info({ offers: ads.length, shown: perOffer, recordedFor }, 'matches worked out again for more shown per offer');
    for (const ad of ads) await refreshOfferMatches(db, ad, perOffer);
  }
  if (recordedFor === perOffer) return;
  await db.insertInto('matches_kept').values({ id: 1, per_offer: perOffer }).onConflict((oc) => oc.column('id').doUpdateSet({ per_offer: perOffer })).execute();
}

/**
 * The users whose kept replies show this user's public record: for an extra, the employers of the offers they
 * applied to or are shown with as a match; for an employer (the owner of offers every extra may list), everyone.
 */
export async function audienceOf(db: Db, user: { id: number; type: number }): Promise<'all' | number[]> {
  if (user.type !== EXTRA) return 'all';
  const applied = await db
    .selectFrom('ads')
    .select('ads.user_id')
    .distinct()
    .where((eb) => eb.exists(eb.selectFrom('applies').select('applies.id').whereRef('applies.ad_id', '=', 'ads.id').where('applies.user_id', '=', user.id)))
    .execute();
  return [...new Set([user.id, ...applied.map((o) => o.user_id), ...(await ownersShowing(db, user.id))])];
}

/** Step 004 of the migrations: an offer stored before matches were kept gets its unit vector and its matches. */
export async function backfillOffer(db: Db, ad: AdForMatching): Promise<void> {
  await db.updateTable('ads').set(unitVector(ad.latitude, ad.longitude)).where('id', '=', ad.id).execute();
  // Every match, as the rows of that time were: the number shown is not known yet (see `keepMatchesFor`).
  await refreshOfferMatches(db, ad, Number.POSITIVE_INFINITY);
}

/** The columns of a shown match that the employer's reply reads, and its distance. */
type ShownMatch = { id: number; ad_id: number; user_id: number; datetime_view: string | null; distance_km: number | null };

/**
 * The first `count` active rows of each offer that `offers` selects (by `id`), after `skip` of them, in the index's
 * order: one index walk per offer, stopped at `skip` + `count`, whatever the number of its rows.
 */
async function firstMatches(db: Db, offers: RawBuilder<unknown>, count: number, skip = 0): Promise<ShownMatch[]> {
  const firsts = (o: string) => sql`select g.id from finds g where g.ad_id = ${sql.ref(`${o}.id`)} and g.active = 1
    order by ${nearness('g')}, g.user_id limit ${count} offset ${skip}`;
  // PostgreSQL walks each offer's index from a lateral subquery; SQLite (which has none) takes the same list of
  // ids, worked out once per offer, as the rows to read.
  const rows = db.getExecutor().adapter instanceof PostgresAdapter
    ? await sql<ShownMatch>`
        select f.id, f.ad_id, f.user_id, f.datetime_view, f.distance_km from (${offers}) o
        cross join lateral (${firsts('o')}) s join finds f on f.id = s.id
        order by f.ad_id, ${nearness('f')}, f.user_id`.execute(db)
    : await sql<ShownMatch>`
        select f.id, f.ad_id, f.user_id, f.datetime_view, f.distance_km from (${offers}) o
        join finds f on f.id in (${firsts('o')})
        order by f.ad_id, ${nearness('f')}, f.user_id`.execute(db);
  return rows.rows;
}

/** The shown matches of an employer's offers (or of one offer): at most `perOffer` each, the nearest first. */
export function shownMatches(db: Db, of: { owner: number } | { ad: number }, perOffer: number): Promise<ShownMatch[]> {
  return firstMatches(db, 'ad' in of ? sql`select id from ads where id = ${of.ad}` : sql`select id from ads where user_id = ${of.owner}`, perOffer);
}
