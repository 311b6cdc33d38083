import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export type Handler = (body: unknown, req: FastifyRequest, reply: FastifyReply) => Promise<Record<string, unknown>>;

/** Registers a POST path whose handler gets the raw body and returns the JSON reply. */
export function post(app: FastifyInstance, path: string, handler: Handler, opts: { bodyLimit?: number } = {}): void {
  app.post(path, { bodyLimit: opts.bodyLimit }, async (req, reply) => {
    const result = await handler(req.body, req, reply);
    return reply.send(result);
  });
}
