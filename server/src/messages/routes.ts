/*
 * These POST routes let a signed-in user send a message, page through one conversation, list
 * conversations and mark one as read. Each route runs `sessionGuard` as its preHandler, so the
 * handlers take the acting user from `req.session` and not from the body. Those that involve a
 * second user first put both ids through `checkPair` and go on with the user it returns. Replies
 * pass through `acceptedWith`, then through the route's response schema.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { conversationsReply, historyReply, storedReply } from './schemas.js';
import type { Ctx } from '../infra/context.js';
import { acceptedWith, sessionGuard } from '../accounts/sessions.js';
import { completename } from '../accounts/repository.js';
import { MESSAGE_MAX_LENGTH, pipelineShape, zClientId, zId } from '../lib/validation.js';
import { dateAndTime } from '../lib/time.js';
import { HttpError, MESSAGES } from '../lib/errors.js';
import { doneReply } from '../lib/replies.js';
import { checkPair, conversation, conversations, markRead, storeMessage } from './repository.js';

/**
 * Exactly two ids, as numbers or decimal text; `checkPair` relates them to the session's user.
 */
const zPair = z.array(zId).length(2);
const addSchema = z.object({
  ...pipelineShape,
  toId: zPair,
  message: z.string().min(1).max(MESSAGE_MAX_LENGTH),
  clientId: zClientId.optional(),
});
// `before`: the oldest message the app holds, for the page before it; without it, the newest page.
const toSchema = z.object({ ...pipelineShape, toId: zPair, before: zId.optional() });
const conversationsSchema = z.object({ ...pipelineShape });
const readSchema = z.object({ ...pipelineShape, with: zId });

export const messageRoutes: FastifyPluginAsyncZod<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { db, settings } = ctx;
  const signedIn = sessionGuard(ctx);

  app.post('/messages/add', { schema: { body: addSchema, response: { 200: storedReply } }, preHandler: signedIn }, async (req) => {
    const { body, session: s } = req;
    // The same budget as the user's chat messages: both are ways of sending one.
    if (!(await ctx.messageAllowed(s.user.id))) throw new HttpError(429, MESSAGES.tooManyMessages);
    const other = await checkPair(db, s.user, body.toId);
    // A copy that is not fresh skips the block below but still gets the stored id and date in its
    // reply.
    const stored = await storeMessage(db, { fromId: s.user.id, toId: other.id, body: body.message, clientId: body.clientId ?? null }, 'api');
    // The first copy to be stored passes the message on, once it is on the disk.
    if (stored.fresh) {
      // Flushing comes before `messageStored`, so nobody is told of a message whose sender gets an
      // error.
      if (!(await ctx.durable())) throw new Error('the database log could not be flushed to the disk');
      ctx.messageStored({
        id: stored.id,
        created_at: stored.created_at,
        fromId: s.user.id,
        toId: other.id,
        to: body.toId,
        body: stored.body,
        clientId: body.clientId ?? null,
        fromName: completename(s.user),
        fromPhoto: s.user.photo,
      });
    }
    // `storedReply` does not list `at`, which reaches the client only because that schema is
    // loose.
    return acceptedWith(req, { response: true, id: stored.id, ...dateAndTime(stored.created_at, settings.timeZone), at: stored.created_at });
  });

  app.post('/messages/to', { schema: { body: toSchema, response: { 200: historyReply } }, preHandler: signedIn }, async (req) => {
    const { body, session: s } = req;
    const other = await checkPair(db, s.user, body.toId);
    return acceptedWith(req, { response: true, results: await conversation(db, settings, s.user.id, other.id, body.before) });
  });

  app.post('/messages/conversations', { schema: { body: conversationsSchema, response: { 200: conversationsReply } }, preHandler: signedIn }, async (req) => {
    return acceptedWith(req, { response: true, results: await conversations(db, settings, req.session.user.id) });
  });

  app.post('/messages/read', { schema: { body: readSchema, response: { 200: doneReply } }, preHandler: signedIn }, async (req) => {
    const { body, session: s } = req;
    // The body names only the other user, so the pair is completed here to go through the same
    // check.
    const other = await checkPair(db, s.user, [body.with, s.user.id]);
    await markRead(db, s.user.id, other.id);
    return acceptedWith(req, { response: true as const });
  });
};
