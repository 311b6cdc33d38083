import { z } from 'zod';
import type { Ctx } from '../infra/context.js';
import type { Session } from './sessions.js';
import { HttpError, badRequest } from '../lib/errors.js';
import {
  FREE_TEXT_MAX, PASSWORD_MAX, availabilityShape, isEmail, normaliseEmail, pipelineShape, refusal, zId, zText,
} from '../lib/validation.js';
import { maskFromRecord } from '../lib/availability.js';
import { assertPostsExist, cardLast4, changeMatching, changePassword, emailTaken, updateUser } from './repository.js';

/** What the settings screen sends when the password field was left untouched. */
export const UNCHANGED_PASSWORD = '********';

const MASKED_CARD_RE = /^\*{12}\d{4}$/;
/** The expiry as the "MM/YY" field holds it: a month 01–12, with the year after it or not. */
const EXPIRY_MONTH_RE = /^(0[1-9]|1[0-2])(\/(\d{2}|\d{4}))?$/;

/** Empty (no card), or 13 to 19 digits (spaces and dashes allowed between them) passing the Luhn check. */
function validCardNumber(numberCard: string): boolean {
  const digits = numberCard.replace(/[\s-]/g, '');
  if (digits === '') return true;
  if (!/^\d{13,19}$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) d = d * 2 > 9 ? d * 2 - 9 : d * 2;
    sum += d;
  }
  return sum % 10 === 0;
}

const base = { useremail: pipelineShape.useremail, usertoken: pipelineShape.usertoken };

/** One group of the settings screen: the members it sends, and how they are stored. */
function group<const F extends string, S extends z.ZodRawShape>(
  field: F,
  shape: S,
  store: (ctx: Ctx, session: Session, body: z.output<z.ZodObject<S>>) => Promise<void>,
) {
  return { schema: z.object({ ...base, field: z.literal(field), ...shape }), store };
}

/** A group that sets one text column of the user from the member of the same name. */
function textGroup<const F extends 'company' | 'firstname' | 'lastname' | 'phone'>(field: F) {
  return group(field, { [field]: zText(FREE_TEXT_MAX) } as Record<F, z.ZodString>, async (ctx, s, body) => {
    // The company and the names are shown to others; the phone number is not.
    await updateUser(ctx, s.user, { [field]: (body as Record<F, string>)[field].trim() }, field !== 'phone');
  });
}

const GROUPS = [
  textGroup('company'),
  group('address', { address: zText(FREE_TEXT_MAX), codePostal: zText(FREE_TEXT_MAX), town: zText(FREE_TEXT_MAX) }, async (ctx, s, body) => {
    await updateUser(ctx, s.user, { address: body.address.trim(), codepostal: body.codePostal.trim(), town: body.town.trim() }, true);
  }),
  group('Paiement', {
    numberCard: zText(FREE_TEXT_MAX), mounthCard: zText(FREE_TEXT_MAX), yearCard: zText(8), nameCard: zText(FREE_TEXT_MAX),
  }, async (ctx, s, body) => {
    // The screen sends back the masked number it was given when the card was not retyped.
    const keep = MASKED_CARD_RE.test(body.numberCard) && body.numberCard.slice(-4) === s.user.card_last4;
    if (!keep && !validCardNumber(body.numberCard)) throw badRequest('Le numéro de carte bancaire est invalide.');
    const last4 = keep ? s.user.card_last4 : cardLast4(body.numberCard);
    if (last4 && !EXPIRY_MONTH_RE.test(body.mounthCard.trim())) {
      throw badRequest("Le mois d'expiration de la carte doit être compris entre 01 et 12.");
    }
    const card = {
      card_last4: last4,
      card_month: last4 ? body.mounthCard.trim() : '',
      card_year: last4 ? body.yearCard.trim() : '',
      card_name: last4 ? body.nameCard.trim() : '',
    };
    await updateUser(ctx, s.user, card, false);
  }),
  textGroup('firstname'),
  textGroup('lastname'),
  textGroup('phone'),
  group('email', { email: zText(FREE_TEXT_MAX) }, async (ctx, s, body) => {
    const email = normaliseEmail(body.email);
    if (!isEmail(email)) throw badRequest("L'adresse e-mail est invalide.");
    if (await emailTaken(ctx.db, email, s.user.id)) throw new HttpError(409, 'Cet email est déjà utilisé !');
    await updateUser(ctx, s.user, { email }, false);
  }),
  group('password', { password: zText(PASSWORD_MAX) }, async (ctx, s, body) => {
    if (body.password === UNCHANGED_PASSWORD) return;
    if (body.password === '') throw badRequest('Le mot de passe ne peut pas être vide.');
    const hash = await ctx.passwords.hash(body.password);
    // A new password ends every other session of the account (the one that changed it goes on).
    for (const id of await changePassword(ctx, s.user.id, s.sessionId, hash)) ctx.sessionRevoked(id);
  }),
  group('available', availabilityShape, async (ctx, s, body) => {
    await changeMatching(ctx, s.user, { availability: maskFromRecord(body) });
  }),
  group('posts', { posts: z.array(zId).max(200) }, async (ctx, s, body) => {
    await changeMatching(ctx, s.user, { posts: await assertPostsExist(ctx.db, body.posts) });
  }),
] as const;

type Group = (typeof GROUPS)[number];
const BY_FIELD = new Map<string, Group>(GROUPS.map((g) => [g.schema.shape.field.value, g]));

/**
 * The body of a settings change: the session members and a known `field` first, then the members of that group
 * (unknown members are dropped).
 */
export const settingsChangeSchema = z
  .object({
    ...base,
    field: z.string().max(64).refine((f) => BY_FIELD.has(f), refusal('Le groupe de réglages demandé est inconnu.')),
  })
  .loose()
  .pipe(z.discriminatedUnion('field', GROUPS.map((g) => g.schema) as unknown as [Group['schema'], ...Group['schema'][]]));

export type SettingsChange = z.output<typeof settingsChangeSchema>;

/** Stores the group a settings change carries. */
export async function storeSettings(ctx: Ctx, session: Session, body: SettingsChange): Promise<void> {
  const g = BY_FIELD.get(body.field)!;
  await (g.store as (ctx: Ctx, session: Session, body: SettingsChange) => Promise<void>)(ctx, session, body);
}
