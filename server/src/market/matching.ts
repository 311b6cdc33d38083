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

/** Marks `matched` as the current matches among `scope` rows of finds (an offer's, or an extra's). */
async function storeMatches(db: Db, scope: { ad_id: number } | { user_id: number }, matched: (Matched & { ad_id: number })[]): Promise<void> {
  const run = <T>(work: (trx: Db) => Promise<T>) => (db.isTransaction ? work(db) : db.transaction().execute(work));
  await run(async (trx) => {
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
export async function refreshOfferMatches(db: Db, ad: AdForMatching): Promise<(string | null)[]> {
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
  await storeMatches(db, { ad_id: ad.id }, matched.map((u) => ({ ad_id: ad.id, user_id: u.id, distance_km: distance(u, ad) })));
  return matched.map((u) => u.onesignal_id);
}

/**
 * The same, from an extra's side: after their posts, availability, position or radius changed (or at signup).
 * Returns the employers whose offers' matches with the extra may have changed (those matched before or now).
 */
export async function refreshExtraMatches(db: Db, userId: number): Promise<number[]> {
  const extra = await db
    .selectFrom('users')
    .select(['id', 'type', 'availability', 'latitude', 'longitude', 'secteur'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!extra || extra.type !== EXTRA) return [];
  const before = await db
    .selectFrom('finds')
    .innerJoin('ads', 'ads.id', 'finds.ad_id')
    .select('ads.user_id')
    .distinct()
    .where('finds.user_id', '=', userId)
    .where('finds.active', '=', 1)
    .execute();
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
  await storeMatches(db, { user_id: userId }, matched.map((ad) => ({ ad_id: ad.id, user_id: userId, distance_km: distance(extra, ad) })));
  return [...new Set([...before.map((r) => r.user_id), ...matched.map((ad) => ad.user_id)])];
}

/**
 * The users whose kept replies show this user's public record: for an extra, the employers of the offers they
 * applied to or match; for an employer (the owner of offers every extra may list), everyone.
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
          eb.selectFrom('finds').select('finds.id').whereRef('finds.ad_id', '=', 'ads.id').where('finds.user_id', '=', user.id).where('finds.active', '=', 1),
        ),
      ]),
    )
    .execute();
  return [user.id, ...owners.map((o) => o.user_id)];
}

/** Step 004 of the migrations: an offer stored before matches were kept gets its unit vector and its matches. */
export async function backfillOffer(db: Db, ad: AdForMatching): Promise<void> {
  await db.updateTable('ads').set(unitVector(ad.latitude, ad.longitude)).where('id', '=', ad.id).execute();
  await refreshOfferMatches(db, ad);
}

/** The current matches of several offers in one query: at most `perOffer` each, the nearest first. */
export async function currentMatches(db: Db, adIds: number[], perOffer: number) {
  if (!adIds.length) return [];
  const ranked = db
    .selectFrom('finds')
    .select([
      'id', 'ad_id', 'user_id', 'datetime_view',
      sql<number>`row_number() over (partition by ad_id order by case when distance_km is null then 1 else 0 end, distance_km, id)`.as('rank'),
    ])
    .where('ad_id', 'in', adIds)
    .where('active', '=', 1);
  return db.selectFrom(ranked.as('r')).selectAll().where('rank', '<=', perOffer).orderBy('ad_id').orderBy('rank').execute();
}
