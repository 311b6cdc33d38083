/*
 * Declares with zod the shapes of the market routes' success replies. One offer shape is the base,
 * nested in the list, single-offer and applications replies, so changing one of its fields changes
 * them all.
 */
import { z } from 'zod';
import { AVAILABILITY_FIELDS } from '../lib/availability.js';
import { publicUser } from '../accounts/schemas.js';

// The replies of the market's routes (loose objects: see lib/replies.ts).

const flag = z.union([z.literal(0), z.literal(1)]);

/**
 * Each name in `AVAILABILITY_FIELDS` becomes a required flag that must be the number 0 or 1:
 * `true` or 2 fails. Nullable fields such as `myApply` must still be present, as null; leaving the
 * key out fails.
 */
export const adEntry = z
  .object({
    id: z.number(),
    category: z.string(),
    categoryId: z.number(),
    post: z.string(),
    postId: z.number(),
    description: z.string(),
    ...Object.fromEntries(AVAILABILITY_FIELDS.map((f) => [f, flag])),
    timeslots: z.string(),
    photo: z.string(),
    applies: z.array(z.object({ id: z.number(), datetimeApply: z.string(), datetimeView: z.string().nullable(), user: publicUser.nullable() }).loose()),
    finds: z.array(z.object({ id: z.number(), datetimeView: z.string().nullable(), user: publicUser.nullable() }).loose()),
    company: z.string(),
    localisation: z.string(),
    myApply: z.number().nullable(),
    haveApply: z.boolean(),
    user: z.object({ id: z.number(), completename: z.string(), photo: z.string() }).loose(),
    datetimeAdd: z.string(),
  })
  .loose();

export const categoriesReply = z.object({ response: z.literal(true), results: z.array(z.object({ id: z.number(), name: z.string() }).loose()) }).loose();
export const postsReply = z
  .object({ response: z.literal(true), results: z.array(z.object({ id: z.number(), name: z.string(), categoryId: z.number() }).loose()) })
  .loose();
export const adsReply = z.object({ response: z.literal(true), results: z.array(adEntry) }).loose();
/**
 * Shared by `/ads/one`, `/ads/add` and `/ads/edit`, so a new required field must come from all
 * three.
 */
export const adReply = z.object({ response: z.literal(true), ad: adEntry }).loose();
export const appliesReply = z
  .object({ response: z.literal(true), results: z.array(z.object({ id: z.number(), datetimeApply: z.string(), ad: adEntry }).loose()) })
  .loose();
export const applyReply = z.object({ response: z.literal(true), apply: z.object({ id: z.number(), datetimeApply: z.string() }).loose() }).loose();
/**
 * Unlike `datetimeView` in an offer's entries, null is refused here: the reply follows the
 * marking, for applies and finds alike.
 */
export const viewedReply = z.object({ response: z.literal(true), datetimeView: z.string() }).loose();

export type AdEntry = z.infer<typeof adEntry>;
