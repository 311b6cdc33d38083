import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { afterSuccess } from '../context.js';

export type Handler = (body: unknown, req: FastifyRequest, reply: FastifyReply) => Promise<Record<string, unknown>>;

/** Registers a POST path whose handler gets the raw body and returns the JSON reply. */
export function post(app: FastifyInstance, path: string, handler: Handler, opts: { bodyLimit?: number } = {}): void {
  app.post(path, { bodyLimit: opts.bodyLimit }, async (req, reply) => {
    const result = await handler(req.body, req, reply);
    const after = afterSuccess.get(req);
    if (after && reply.statusCode < 400) await after();
    return reply.send(result);
  });
}
