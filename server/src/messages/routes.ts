import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { historyReply, storedReply } from './schemas.js';
import type { Ctx } from '../infra/context.js';
import { acceptedWith, sessionGuard } from '../accounts/sessions.js';
import { pipelineShape, zId } from '../lib/validation.js';
import { dateAndTime } from '../lib/time.js';
import { checkPair, conversation, storeMessage } from './repository.js';

export const MAX_MESSAGE_LENGTH = 5000;

const zPair = z.array(zId).length(2);
const addSchema = z.object({ ...pipelineShape, toId: zPair, message: z.string().min(1).max(MAX_MESSAGE_LENGTH) });
const toSchema = z.object({ ...pipelineShape, toId: zPair });

export const messageRoutes: FastifyPluginAsyncZod<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { db, settings } = ctx;
  const signedIn = sessionGuard(ctx);

  app.post('/messages/add', { schema: { body: addSchema, response: { 200: storedReply } }, preHandler: signedIn }, async (req) => {
    const { body, session: s } = req;
    const other = await checkPair(db, s.user, body.toId);
    const stored = await storeMessage(db, { fromId: s.user.id, toId: other.id, body: body.message }, 'api');
    return acceptedWith(req, { response: true, id: stored.id, ...dateAndTime(stored.created_at, settings.timeZone) });
  });

  app.post('/messages/to', { schema: { body: toSchema, response: { 200: historyReply } }, preHandler: signedIn }, async (req) => {
    const { body, session: s } = req;
    const other = await checkPair(db, s.user, body.toId);
    return acceptedWith(req, { response: true, results: await conversation(db, settings, s.user.id, other.id) });
  });
};
