import { z } from 'zod';

// The replies of the messages' routes (loose objects: see lib/replies.ts).

export const storedReply = z.object({ response: z.literal(true), id: z.number(), date: z.string(), time: z.string() }).loose();
export const historyReply = z
  .object({
    response: z.literal(true),
    results: z.array(
      z
        .object({ id: z.number(), from_id: z.number(), from_name: z.string(), from_photo: z.string(), message: z.string(), date: z.string(), time: z.string() })
        .loose(),
    ),
  })
  .loose();
