import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { sql } from 'kysely';
import { z } from 'zod';
import type { Ctx } from '../infra/context.js';
import { accepted, acceptedWith, sessionGuard, type Session } from '../accounts/sessions.js';
import { HttpError, badRequest, forbidden, notFound } from '../lib/errors.js';
import { availabilityShape, pipelineShape, zId, zSmallInt, zText } from '../lib/validation.js';
import { maskFromRecord, recordFromMask, timeslots } from '../lib/availability.js';
import { EMPLOYER, EXTRA, ownerEntry, publicUsers } from '../accounts/repository.js';
import { validPosition } from '../lib/geo.js';
import { currentMatches, minimumDot, refreshOfferMatches, unitVector } from './matching.js';
import { nowIso } from '../lib/time.js';
import type { Db } from '../infra/db/schema.js';

const pipelineOnly = z.object(pipelineShape);
const JSON_TYPE = 'application/json; charset=utf-8';
const idBody = z.object({ ...pipelineShape, id: zId });

const zCategory = zSmallInt;
/** A post as the offer editor sends it: 0-based position in the category's list, or the post's name (unchanged post). */
const zPostRef = z.union([zSmallInt, zText(200)]);

const addSchema = z.object({
  ...pipelineShape,
  ...availabilityShape,
  description: zText(4000).optional(),
  category: zCategory,
  post: zPostRef,
});

const editSchema = z.object({
  ...pipelineShape,
  id: zId,
  ...availabilityShape,
  category: zCategory,
  post: zPostRef,
});

function adQuery(db: Db) {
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

function adEntry(r: AdRow, extra: { applies?: unknown[]; finds?: unknown[]; myApply?: number | null }) {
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
  };
}

/**
 * The employer's offers with their applications and their current matches (at most `perOffer` per offer, the
 * nearest first): the same few queries whatever the number of offers.
 */
async function employerAdEntries(db: Db, rows: AdRow[], perOffer: number) {
  if (!rows.length) return [];
  const adIds = rows.map((r) => r.id);
  const applies = await db
    .selectFrom('applies')
    .select(['id', 'ad_id', 'user_id', 'created_at', 'datetime_view'])
    .where('ad_id', 'in', adIds)
    .orderBy('id')
    .execute();
  const finds = await currentMatches(db, adIds, perOffer);
  const people = await publicUsers(db, [...applies.map((a) => a.user_id), ...finds.map((f) => f.user_id)]);
  const byAd = <T extends { ad_id: number }>(list: T[]) => {
    const m = new Map<number, T[]>();
    for (const x of list) {
      const of = m.get(x.ad_id);
      if (of) of.push(x);
      else m.set(x.ad_id, [x]);
    }
    return m;
  };
  const appliesOf = byAd(applies);
  const findsOf = byAd(finds);
  return rows.map((r) =>
    adEntry(r, {
      applies: (appliesOf.get(r.id) ?? []).map((a) => ({ id: a.id, datetimeApply: a.created_at, datetimeView: a.datetime_view, user: people.get(a.user_id) ?? null })),
      finds: (findsOf.get(r.id) ?? []).map((f) => ({ id: f.id, datetimeView: f.datetime_view, user: people.get(f.user_id) ?? null })),
    }),
  );
}

/** Resolves the category id and the post reference of the offer editor to a post of that category. */
async function resolvePost(db: Db, categoryId: number, ref: number | string): Promise<number> {
  const category = await db.selectFrom('categories').select('id').where('id', '=', categoryId).executeTakeFirst();
  if (!category) throw badRequest('La catégorie choisie est inconnue.');
  const posts = await db.selectFrom('posts').select(['id', 'name']).where('category_id', '=', categoryId).orderBy('position').execute();
  if (typeof ref === 'number') {
    const p = posts[ref];
    if (!p) throw badRequest("Le poste choisi n'existe pas dans cette catégorie.");
    return p.id;
  }
  const p = posts.find((x) => x.name === ref);
  if (!p) throw badRequest(ref === '' ? 'Veuillez choisir un poste.' : "Le poste choisi n'existe pas dans cette catégorie.");
  return p.id;
}

function requireEmployer(s: Session) {
  if (s.user.type !== EMPLOYER) throw forbidden('Seul un employeur peut gérer des annonces.');
}

async function ownAd(db: Db, s: Session, id: number) {
  const ad = await db.selectFrom('ads').selectAll().where('id', '=', id).executeTakeFirst();
  if (!ad) throw notFound("L'annonce est introuvable.");
  if (ad.user_id !== s.user.id) throw forbidden();
  return ad;
}

export const marketRoutes: FastifyPluginAsyncZod<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { db } = ctx;
  const signedIn = sessionGuard(ctx);

  // The catalog is seeded at start and never written by a request: its two replies are read and serialised once.
  const categories = JSON.stringify({
    response: true,
    results: await db.selectFrom('categories').select(['id', 'name']).orderBy('id').execute(),
  });
  const posts = JSON.stringify({
    response: true,
    results: await db
      .selectFrom('posts')
      .select(['id', 'name', 'category_id as categoryId'])
      .orderBy('category_id')
      .orderBy('position')
      .execute(),
  });
  app.post('/categories', { schema: { body: pipelineOnly } }, async (_req, reply) => reply.type(JSON_TYPE).send(categories));
  app.post('/posts', { schema: { body: pipelineOnly } }, async (_req, reply) => reply.type(JSON_TYPE).send(posts));

  // The offers a user reads: kept per user (and, for an extra, per position) until the next write.
  app.post('/ads', { schema: { body: pipelineOnly }, preHandler: signedIn }, async (req, reply) => {
    const { body, session: s } = req;
    const near = s.user.type === EMPLOYER || !validPosition(body.latitude, body.longitude) ? null : { latitude: body.latitude, longitude: body.longitude };
    const key = `ads:${s.user.id}${near ? `:${near.latitude},${near.longitude}` : ''}`;
    return ctx.reads.send(req, reply, key, () => accepted(req), async () => ({ response: true, results: await adEntries(s, near) }));
  });

  async function adEntries(s: Session, near: { latitude: number; longitude: number | null } | null) {
    if (s.user.type === EMPLOYER) {
      const rows = await adQuery(db).where('ads.user_id', '=', s.user.id).orderBy('ads.id', 'desc').execute();
      return employerAdEntries(db, rows, ctx.settings.adsMaxMatches);
    }
    // The newest offers of one of the extra's posts within their radius of where they are (offers without a
    // known position count as near), at most adsMaxOffers of them, chosen by the database.
    let offers = adQuery(db)
      .innerJoin('user_posts', 'user_posts.post_id', 'ads.post_id')
      .where('user_posts.user_id', '=', s.user.id);
    if (near) {
      const { ux, uy, uz } = unitVector(near.latitude, near.longitude);
      const min = minimumDot(s.user.secteur);
      offers = offers.where((eb) =>
        eb.or([eb('ads.ux', 'is', null), eb(sql<number>`ads.ux * ${ux} + ads.uy * ${uy} + ads.uz * ${uz}`, '>=', min)]),
      );
    }
    const visible = await offers.orderBy('ads.id', 'desc').limit(ctx.settings.adsMaxOffers).execute();
    const mine = visible.length
      ? await db.selectFrom('applies').select(['id', 'ad_id']).where('user_id', '=', s.user.id).where('ad_id', 'in', visible.map((r) => r.id)).execute()
      : [];
    const myApply = new Map(mine.map((a) => [a.ad_id, a.id]));
    return visible.map((r) => adEntry(r, { myApply: myApply.get(r.id) ?? null }));
  }

  app.post('/ads/add', { schema: { body: addSchema }, preHandler: signedIn }, async (req) => {
    const { body, session: s } = req;
    requireEmployer(s);
    const postId = await resolvePost(db, body.category, body.post);
    const now = nowIso();
    // The offer and its matches in one transaction: one commit (one wait for the disk), and never an offer without them.
    const { row, pushIds } = await db.transaction().execute(async (trx) => {
      const inserted = await trx
        .insertInto('ads')
        .values({
          user_id: s.user.id,
          category_id: body.category,
          post_id: postId,
          description: body.description ?? '',
          availability: maskFromRecord(body),
          latitude: s.user.latitude,
          longitude: s.user.longitude,
          ...unitVector(s.user.latitude, s.user.longitude),
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const row = await adQuery(trx).where('ads.id', '=', inserted.id).executeTakeFirstOrThrow();
      return { row, pushIds: await refreshOfferMatches(trx, row) };
    });
    const [entry] = await employerAdEntries(db, [row], ctx.settings.adsMaxMatches);
    void ctx.push.notify(pushIds, 'ad', `Nouvelle annonce : ${row.post_name}`);
    return acceptedWith(req, { response: true, ad: entry });
  });

  app.post('/ads/edit', { schema: { body: editSchema }, preHandler: signedIn }, async (req) => {
    const { body, session: s } = req;
    requireEmployer(s);
    await ownAd(db, s, body.id);
    const postId = await resolvePost(db, body.category, body.post);
    const row = await db.transaction().execute(async (trx) => {
      await trx
        .updateTable('ads')
        .set({ category_id: body.category, post_id: postId, availability: maskFromRecord(body), updated_at: nowIso() })
        .where('id', '=', body.id)
        .where('user_id', '=', s.user.id)
        .execute();
      const row = await adQuery(trx).where('ads.id', '=', body.id).executeTakeFirstOrThrow();
      await refreshOfferMatches(trx, row);
      return row;
    });
    const [entry] = await employerAdEntries(db, [row], ctx.settings.adsMaxMatches);
    return acceptedWith(req, { response: true, ad: entry });
  });

  app.post('/applies', { schema: { body: pipelineOnly }, preHandler: signedIn }, async (req, reply) => {
    const { session: s } = req;
    return ctx.reads.send(req, reply, `applies:${s.user.id}`, () => accepted(req), async () => {
      // One query: the applications with their offers (an application whose offer is gone is left out).
      const rows = await adQuery(db)
        .innerJoin('applies', 'applies.ad_id', 'ads.id')
        .select(['applies.id as apply_id', 'applies.created_at as apply_created_at'])
        .where('applies.user_id', '=', s.user.id)
        .orderBy('applies.id', 'desc')
        .execute();
      const results = rows.map(({ apply_id, apply_created_at, ...r }) => ({
        id: apply_id,
        datetimeApply: apply_created_at,
        ad: adEntry(r, { myApply: apply_id }),
      }));
      return { response: true, results };
    });
  });

  app.post('/applies/add', { schema: { body: idBody }, preHandler: signedIn }, async (req) => {
    const { body, session: s } = req;
    if (s.user.type !== EXTRA) throw forbidden('Seul un extra peut postuler à une annonce.');
    const ad = await db
      .selectFrom('ads')
      .innerJoin('users', 'users.id', 'ads.user_id')
      .innerJoin('posts', 'posts.id', 'ads.post_id')
      .select(['ads.id', 'users.onesignal_id', 'posts.name as post_name'])
      .where('ads.id', '=', body.id)
      .executeTakeFirst();
    if (!ad) throw notFound("L'annonce est introuvable.");
    const created = nowIso();
    const inserted = await db
      .insertInto('applies')
      .values({ ad_id: ad.id, user_id: s.user.id, created_at: created, datetime_view: null })
      .onConflict((oc) => oc.columns(['ad_id', 'user_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) throw new HttpError(409, 'Vous avez déjà postulé à cette annonce.');
    void ctx.push.notify([ad.onesignal_id], 'apply', `Nouvelle candidature pour votre annonce : ${ad.post_name}`);
    return acceptedWith(req, { response: true, apply: { id: inserted.id, datetimeApply: created } });
  });

  for (const [path, table] of [['/applies/views/set', 'applies'], ['/finds/views/set', 'finds']] as const) {
    app.post(path, { schema: { body: idBody }, preHandler: signedIn }, async (req) => {
      const { body, session: s } = req;
      const entry = await db
        .selectFrom(table)
        .innerJoin('ads', 'ads.id', `${table}.ad_id`)
        .select([`${table}.id as id`, 'ads.user_id as owner_id'])
        .where(`${table}.id`, '=', body.id)
        .executeTakeFirst();
      if (!entry) throw notFound();
      if (entry.owner_id !== s.user.id) throw forbidden();
      const now = nowIso();
      await db.updateTable(table).set({ datetime_view: now }).where('id', '=', body.id).execute();
      return acceptedWith(req, { response: true, datetimeView: now });
    });
  }
};
