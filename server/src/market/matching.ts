import { sql } from 'kysely';
import type { Db } from '../infra/db/schema.js';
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

type Matched = { user_id: number; distance_km: number | null };

/** The order of an offer's matches: the nearest first, those without a known distance last, then the oldest entry. */
const NEAREST_FIRST = sql`case when distance_km is null then 1 else 0 end, distance_km, id`;
/** The same order as a row value, to compare one match with another (`g` before `f`). */
const nearness = (t: 'f' | 'g') =>
  sql`(case when ${sql.ref(`${t}.distance_km`)} is null then 1 else 0 end, coalesce(${sql.ref(`${t}.distance_km`)}, 0), ${sql.ref(`${t}.id`)})`;
/** How many matches per offer are ranked: the number an employer's offers show (null before the start set it). */
const PER_OFFER = sql`(select per_offer from kept_matches)`;
/** Offers ranked by one statement (its list of ids stays well within both engines' limit of parameters). */
const RANK_CHUNK = 500;

const inTransaction = <T>(db: Db, work: (trx: Db) => Promise<T>) => (db.isTransaction ? work(db) : db.transaction().execute(work));

/**
 * Ranks the current matches of these offers: the nearest `per_offer` get their places (1, 2...), every other entry
 * none. Only the rows whose place changes are written. After a change of one extra (`extraId`), whose offers were
 * ranked before it, only the rows that can be among the shown ones are ranked: those shown before, the extra's, and
 * the nearest of the others not shown (which takes a place the extra left), so that the cost does not grow with
 * the number of matches of an offer.
 */
async function rankMatches(db: Db, adIds: number[], extraId?: number): Promise<void> {
  for (let i = 0; i < adIds.length; i += RANK_CHUNK) {
    const ids = sql.join(adIds.slice(i, i + RANK_CHUNK));
    const ranked =
      extraId === undefined
        ? sql`select id, active, ad_id, distance_km from finds where ad_id in (${ids})`
        : sql`select id, active, ad_id, distance_km from finds c
            where c.ad_id in (${ids}) and (c.place is not null or c.user_id = ${extraId} or c.id in (
              select (select g.id from finds g where g.ad_id = o.id and g.active = 1 and g.place is null and g.user_id <> ${extraId}
                      order by case when g.distance_km is null then 1 else 0 end, g.distance_km, g.id limit 1)
              from ads o where o.id in (${ids})))`;
    await sql`
      update finds set place = r.place
      from (
        select id, case when active = 1 and n <= ${PER_OFFER} then n end as place
        from (select id, active, row_number() over (partition by ad_id, active order by ${NEAREST_FIRST}) as n from (${ranked}) k) w
      ) r
      where finds.id = r.id and finds.place is distinct from r.place`.execute(db);
  }
}

/**
 * Marks `matched` as the current matches among `scope` rows of finds (an offer's, or an extra's), and ranks again the
 * offers whose shown matches may have changed. Returns those offers' ids.
 */
async function storeMatches(
  db: Db,
  scope: { ad_id: number } | { user_id: number },
  matched: (Matched & { ad_id: number })[],
  rank = true,
): Promise<number[]> {
  return inTransaction(db, async (trx) => {
    // An extra's change reaches the places of an offer only where the extra was shown, or is now near enough to be.
    const shownBefore =
      'user_id' in scope
        ? await trx.selectFrom('finds').select('ad_id').where('user_id', '=', scope.user_id).where('place', 'is not', null).execute()
        : [];
    if (matched.length) {
      await trx
        .insertInto('finds')
        .values(matched.map((m) => ({ ad_id: m.ad_id, user_id: m.user_id, created_at: nowIso(), datetime_view: null, active: 1, distance_km: m.distance_km })))
        // A match that ends and comes back keeps its entry (its id and when it was viewed).
        .onConflict((oc) => oc.columns(['ad_id', 'user_id']).doUpdateSet((eb) => ({ active: 1, distance_km: eb.ref('excluded.distance_km') })))
        .execute();
    }
    const [column, value] = 'ad_id' in scope ? (['ad_id', scope.ad_id] as const) : (['user_id', scope.user_id] as const);
    const other = column === 'ad_id' ? 'user_id' : 'ad_id';
    let ended = trx.updateTable('finds').set({ active: 0 }).where(column, '=', value).where('active', '=', 1);
    if (matched.length) ended = ended.where(other, 'not in', matched.map((m) => m[other]));
    await ended.execute();
    if ('ad_id' in scope) {
      if (rank) await rankMatches(trx, [scope.ad_id]);
      return [scope.ad_id];
    }
    const entering = await sql<{ ad_id: number }>`
      select f.ad_id from finds f
      where f.user_id = ${scope.user_id} and f.active = 1 and f.place is null
        and not exists (select 1 from finds g where g.ad_id = f.ad_id and g.place = ${PER_OFFER} and ${nearness('g')} < ${nearness('f')})`.execute(trx);
    const offers = [...new Set([...shownBefore.map((r) => r.ad_id), ...entering.rows.map((r) => Number(r.ad_id))])];
    await rankMatches(trx, offers, scope.user_id);
    return offers;
  });
}

/**
 * Ranks the matches of every offer for `perOffer` shown, unless they were ranked for that number already (at start:
 * the number is a setting).
 */
export async function keepMatchesPerOffer(db: Db, perOffer: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const kept = await trx.selectFrom('kept_matches').select('per_offer').executeTakeFirst();
    if (kept?.per_offer === perOffer) return;
    await trx
      .insertInto('kept_matches')
      .values({ id: 1, per_offer: perOffer })
      .onConflict((oc) => oc.column('id').doUpdateSet({ per_offer: perOffer }))
      .execute();
    const ads = await trx.selectFrom('ads').select('id').execute();
    await rankMatches(trx, ads.map((a) => a.id));
  });
}

function distance(a: { latitude: number | null; longitude: number | null }, b: { latitude: number | null; longitude: number | null }): number | null {
  if (!validPosition(a.latitude, a.longitude) || !validPosition(b.latitude, b.longitude)) return null;
  return distanceKm(a.latitude, a.longitude as number, b.latitude, b.longitude as number);
}

/**
 * The extras matched with an offer: their posts include the offer's post, their availability covers at least one
 * of its day parts and, when both positions are known, the offer lies within their own radius. Recorded in
 * `finds` (active rows) whenever the offer or an extra changes, so that reading offers computes nothing.
 * Returns the push ids of the extras matched now.
 */
export async function refreshOfferMatches(db: Db, ad: AdForMatching, rank = true): Promise<(string | null)[]> {
  const candidates = ad.availability
    ? await db
        .selectFrom('users')
        .innerJoin('user_posts', 'user_posts.user_id', 'users.id')
        .select(['users.id', 'users.latitude', 'users.longitude', 'users.secteur', 'users.onesignal_id'])
        .where('users.type', '=', EXTRA)
        .where('user_posts.post_id', '=', ad.post_id)
        .where(sql<boolean>`(users.availability & ${ad.availability}) <> 0`)
        .execute()
    : [];
  const matched = candidates.filter((u) => withinRadius(u, ad, u.secteur));
  await storeMatches(db, { ad_id: ad.id }, matched.map((u) => ({ ad_id: ad.id, user_id: u.id, distance_km: distance(u, ad) })), rank);
  return matched.map((u) => u.onesignal_id);
}

/**
 * The same, from an extra's side: after their posts, availability, position or radius changed (or at signup).
 * Returns the employers whose offers show other matches now (those where the extra was shown, or enters).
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
        .select(['ads.id', 'ads.user_id', 'ads.latitude', 'ads.longitude'])
        .where('user_posts.user_id', '=', userId)
        .where(sql<boolean>`(ads.availability & ${extra.availability}) <> 0`)
        .execute()
    : [];
  const matched = candidates.filter((ad) => withinRadius(extra, ad, extra.secteur));
  const ranked = await storeMatches(db, { user_id: userId }, matched.map((ad) => ({ ad_id: ad.id, user_id: userId, distance_km: distance(extra, ad) })));
  if (!ranked.length) return [];
  const owners = await db.selectFrom('ads').select('user_id').distinct().where('id', 'in', ranked).execute();
  return owners.map((o) => o.user_id);
}

/**
 * The users whose kept replies show this user's public record: for an extra, the employers of the offers they
 * applied to or are shown with as a match; for an employer (the owner of offers every extra may list), everyone.
 */
export async function audienceOf(db: Db, user: { id: number; type: number }): Promise<'all' | number[]> {
  if (user.type !== EXTRA) return 'all';
  const owners = await db
    .selectFrom('ads')
    .select('ads.user_id')
    .distinct()
    .where((eb) =>
      eb.or([
        eb.exists(eb.selectFrom('applies').select('applies.id').whereRef('applies.ad_id', '=', 'ads.id').where('applies.user_id', '=', user.id)),
        eb.exists(
          eb.selectFrom('finds').select('finds.id').whereRef('finds.ad_id', '=', 'ads.id').where('finds.user_id', '=', user.id).where('finds.place', 'is not', null),
        ),
      ]),
    )
    .execute();
  return [user.id, ...owners.map((o) => o.user_id)];
}

/**
 * Step 004 of the migrations: an offer stored before matches were kept gets its unit vector and its matches (ranked
 * at start, by `keepMatchesPerOffer`: the place column comes with a later step).
 */
export async function backfillOffer(db: Db, ad: AdForMatching): Promise<void> {
  await db.updateTable('ads').set(unitVector(ad.latitude, ad.longitude)).where('id', '=', ad.id).execute();
  await refreshOfferMatches(db, ad, false);
}

/**
 * The shown matches of an employer's offers (or of one offer), ranked when they changed: at most `perOffer` each,
 * the nearest first.
 */
export async function shownMatches(db: Db, of: { owner: number } | { ad: number }, perOffer: number) {
  let query = db.selectFrom('finds').select(['finds.id', 'finds.ad_id', 'finds.user_id', 'finds.datetime_view', 'finds.place']).where('finds.place', 'is not', null);
  query =
    'ad' in of
      ? query.where('finds.ad_id', '=', of.ad)
      : query.where('finds.ad_id', 'in', db.selectFrom('ads').select('ads.id').where('ads.user_id', '=', of.owner));
  const rows = await query.orderBy('finds.ad_id').orderBy('finds.place').orderBy('finds.id').execute();
  // Places never exceed the number ranked; two writes racing on another process could leave one too many for a while.
  return rows.filter((r) => Number(r.place) <= perOffer);
}
