/*
 * Defines the Zod shapes that the account routes declare for their replies, along with the types
 * inferred from them. Two record shapes, the public one and the user's own, are nested in the
 * reply envelopes, whose literal `response` values tell the outcomes apart.
 */
import { z } from 'zod';
import { refusedReply } from '../lib/replies.js';

// The replies of the accounts' routes (loose objects: see lib/replies.ts).

/** What an employer sees of an applicant or a matched extra. */
export const publicUser = z
  .object({
    id: z.number(),
    completename: z.string(),
    photo: z.string(),
    localisation: z.string(),
    age: z.number(),
    category: z.string(),
    poste: z.string(),
    timeslots: z.string(),
  })
  .loose();
export type PublicUser = z.infer<typeof publicUser>;
export const personReply = z.object({ response: z.literal(true), user: publicUser }).loose();

/** The signed-in user's own record: the members every screen reads (the others go as they are). */
export const userInfos = z
  .object({
    id: z.number(),
    token: z.string(),
    email: z.string(),
    username: z.string(),
    type: z.number(),
    photo: z.string(),
    numberCard: z.string(),
    posts: z.array(z.number()),
    categoryId: z.number().nullable(),
    secteur: z.number(),
  })
  .loose();

export type UserInfos = z.infer<typeof userInfos>;

/**
 * The literal true matters: it is what separates this shape from the failure in `loginReply`.
 */
export const sessionReply = z.object({ response: z.literal(true), user: z.object({ infos: userInfos }).loose() }).loose();
/**
 * A wrong password is an ordinary 200 reply; the throttled one is declared separately under 429.
 */
export const loginReply = z.union([sessionReply, z.object({ response: z.literal(false), type: z.literal('password') }).loose()]);
export const emailTakenReply = z.object({ response: z.boolean() }).loose();
/**
 * Read `response` first, then `exist`: 0 carries a message, 1 with true a signed-in user, 1 with
 * false a profile to sign up with.
 */
export const facebookReply = z.union([
  z.object({ response: z.literal(0), message: z.string() }).loose(),
  z.object({ response: z.literal(1), exist: z.literal(true), user: z.object({ infos: userInfos }).loose() }).loose(),
  z
    .object({
      response: z.literal(1),
      exist: z.literal(false),
      facebook: z
        .object({
          facebook_id: z.string(),
          facebook_access_token: z.string(),
          firstname: z.string(),
          lastname: z.string(),
          birthday: z.string(),
          email: z.string(),
          sexe: z.string(),
          photo: z.string(),
        })
        .loose(),
    })
    .loose(),
]);
/**
 * Same members as the first case above, declared alone because a 401 can only be a refusal.
 */
export const facebookRefused = z.object({ response: z.literal(0), message: z.string() }).loose();
export { refusedReply };
