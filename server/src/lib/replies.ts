import { z } from 'zod';

// The shapes replies share. Objects are loose: a schema names the members the app reads and checks their types,
// and never drops a member it does not name.

/** A refusal answered by the handler itself (a limit reached, a session refused): `response` false and the French text. */
export const refusedReply = z.object({ response: z.literal(false), message: z.string() }).loose();

/** A success with nothing more to say. */
export const doneReply = z.object({ response: z.literal(true) }).loose();
