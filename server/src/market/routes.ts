import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import * as replies from './schemas.js';
import type { Ctx } from '../infra/context.js';
import { accepted, acceptedWith, sessionGuard } from '../accounts/sessions.js';
import { MESSAGES } from '../lib/errors.js';
import { refusedReply } from '../lib/replies.js';
import { availabilityShape, pipelineShape, zId, zSmallInt, zText } from '../lib/validation.js';
import { EMPLOYER } from '../lib/kinds.js';
import { validPosition } from '../lib/geo.js';
import { categoriesReply, postsReply } from '../catalog/repository.js';
import { keepMatchesFor, showMatchesPerOffer } from './matching.js';
import { addOffer, adsKey, appliesKey, applicationsOf, apply, editOffer, markViewed, offerFor, offerListFor, offersFor, ownOffersFor } from './repository.js';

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

export const marketRoutes: FastifyPluginAsyncZod<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { db, settings } = ctx;
  const signedIn = sessionGuard(ctx);
  // The writes work out whose replies they change from the number of matches each offer shows.
  showMatchesPerOffer(db, settings.adsMaxMatches);
  await keepMatchesFor(db, settings.adsMaxMatches, ctx.log);

  // The catalog is written at start and never written by a request: its two replies are read and serialised once.
  // A JSON text goes as it is (fastify runs no serializer on it), so the declared schemas cost these replies nothing;
  // the same holds for the kept replies of /ads and /applies.
  const categories = (await categoriesReply(db)) as unknown as z.output<typeof replies.categoriesReply>;
  const posts = (await postsReply(db)) as unknown as z.output<typeof replies.postsReply>;
  app.post('/categories', { schema: { body: pipelineOnly, response: { 200: replies.categoriesReply } } }, async (_req, reply) => reply.type(JSON_TYPE).send(categories));
  app.post('/posts', { schema: { body: pipelineOnly, response: { 200: replies.postsReply } } }, async (_req, reply) => reply.type(JSON_TYPE).send(posts));

  // The offers a user reads: kept per user (and, for an extra, per position) until a write that concerns them.
  app.post('/ads', { schema: { body: pipelineOnly, response: { 200: replies.adsReply } }, preHandler: signedIn }, async (req, reply) => {
    const { body, session: s } = req;
    const near = s.user.type === EMPLOYER || !validPosition(body.latitude, body.longitude) ? null : { latitude: body.latitude, longitude: body.longitude };
    const key = adsKey(s.user.id, near);
    // Kept, the lists are rows that the writes change in place (see offerLists.ts).
    const build = !ctx.reads.enabled
      ? async () => ({ response: true, results: await offersFor(db, settings, s.user, near) })
      : s.user.type === EMPLOYER
        ? () => ownOffersFor(db, settings, s.user)
        : () => offerListFor(db, settings, s.user, near);
    return ctx.reads.send(req, reply, s.user.id, key, () => accepted(req), build);
  });

  // One offer, as the list gives it (the offer screens opened at their own address).
  app.post('/ads/one', { schema: { body: idBody, response: { 200: replies.adReply } }, preHandler: signedIn }, async (req) => {
    const ad = await offerFor(db, settings, req.session.user, req.body.id);
    return acceptedWith(req, { response: true, ad });
  });

  // Offers per employer are limited (each one notifies its matching extras), and an extra's device is told of new
  // offers at most once every few minutes (see PushService.notifyOffer).
  app.post('/ads/add', { schema: { body: addSchema, response: { 200: replies.adReply, 429: refusedReply } }, preHandler: signedIn }, async (req, reply) => {
    const { user } = req.session;
    if (await ctx.throttles.offerRefused(user.id)) {
      reply.code(429);
      return { response: false as const, message: MESSAGES.tooManyOffers };
    }
    const { entry, pushIds, postName } = await addOffer(ctx, settings, user, req.body);
    await ctx.throttles.offerPublished(user.id);
    void ctx.push.notifyOffer(pushIds, postName);
    return acceptedWith(req, { response: true as const, ad: entry });
  });

  app.post('/ads/edit', { schema: { body: editSchema, response: { 200: replies.adReply } }, preHandler: signedIn }, async (req) => {
    const entry = await editOffer(ctx, settings, req.session.user, req.body.id, req.body);
    return acceptedWith(req, { response: true, ad: entry });
  });

  app.post('/applies', { schema: { body: pipelineOnly, response: { 200: replies.appliesReply } }, preHandler: signedIn }, async (req, reply) => {
    const { id } = req.session.user;
    return ctx.reads.send(req, reply, id, appliesKey(id), () => accepted(req), async () => ({ response: true, results: await applicationsOf(db, id) }));
  });

  app.post('/applies/add', { schema: { body: idBody, response: { 200: replies.applyReply } }, preHandler: signedIn }, async (req) => {
    const done = await apply(ctx, req.session.user, req.body.id);
    void ctx.push.notify([done.employerPushId], 'apply', `Nouvelle candidature pour votre annonce : ${done.postName}`);
    return acceptedWith(req, { response: true, apply: done.apply });
  });

  for (const [path, table] of [['/applies/views/set', 'applies'], ['/finds/views/set', 'finds']] as const) {
    app.post(path, { schema: { body: idBody, response: { 200: replies.viewedReply } }, preHandler: signedIn }, async (req) => {
      const datetimeView = await markViewed(ctx, table, req.session.user, req.body.id);
      return acceptedWith(req, { response: true, datetimeView });
    });
  }
};
