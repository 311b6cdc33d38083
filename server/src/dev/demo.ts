/*
 * Fills the database with sample accounts and content, so that both sides of the marketplace can
 * be tried out straight away. The public function runs the private one inside the read cache's
 * write wrapper. That one hashes the password, looks for the two accounts, and either stops after
 * a password update or inserts everything in one transaction. Matches are computed last, from the
 * offers read back after the commit.
 */
import type { Ctx } from '../infra/context.js';
import { AVAILABILITY_FIELDS } from '../lib/availability.js';
import { refreshOfferMatches, unitVector } from '../market/matching.js';
import { EMPLOYER, EXTRA } from '../accounts/repository.js';
import { nowIso } from '../lib/time.js';
import { EVERYTHING } from '../infra/readCache.js';

/**
 * The two addresses are the keys of the demo: a later run recognises its accounts by them, and the
 * matching step finds the employer's offers through this one.
 */
export const DEMO_EMPLOYER_EMAIL = 'employeur@korvalen.demo';
export const DEMO_EXTRA_EMAIL = 'extra@korvalen.demo';

/**
 * Packs field names into one integer, one bit per field at its index in AVAILABILITY_FIELDS:
 * fields at indexes 0 and 2 give 1 | 4 = 5. Each name must be in that list, since indexOf gives -1
 * for others. No names give 0.
 */
function mask(...fields: string[]): number {
  return fields.reduce((m, f) => m | (1 << AVAILABILITY_FIELDS.indexOf(f)), 0);
}

/**
 * Seeds the demo: an employer and an extra (both with the demo password), two offers,
 * an application, a match and a few messages. Run again, it only resets the two passwords.
 */
export async function seedDemo(ctx: Ctx): Promise<{ employer: string; extra: string }> {
  // Written straight to the database, past the repositories: every kept reply and session row goes.
  return ctx.reads.writing(EVERYTHING, () => fillDemo(ctx));
}

async function fillDemo(ctx: Ctx): Promise<{ employer: string; extra: string }> {
  const { db, settings } = ctx;
  // Both paths below need the hash, and computing it here keeps that slow work out of the
  // transaction.
  const hash = await ctx.passwords.hash(settings.demoPassword);
  const existing = await db.selectFrom('users').select(['id', 'email']).where('email', 'in', [DEMO_EMPLOYER_EMAIL, DEMO_EXTRA_EMAIL]).execute();
  // Only when both accounts exist does the run stop at the passwords; offers and messages stay as
  // they are.
  if (existing.length === 2) {
    await db.updateTable('users').set({ password_hash: hash }).where('email', 'in', [DEMO_EMPLOYER_EMAIL, DEMO_EXTRA_EMAIL]).execute();
    return { employer: DEMO_EMPLOYER_EMAIL, extra: DEMO_EXTRA_EMAIL };
  }
  const now = nowIso();
  // Spread first into both users, so members written after it win: the employer replaces the blank
  // siret and card fields, the extra keeps them.
  const base = {
    password_hash: hash, sexe: '', photo: '', photo_file: null, speciality: null, siret: '', card_last4: '', card_month: '',
    card_year: '', card_name: '', facebook_id: null, device: '', version: '', onesignal_id: null, socket_id: null, created_at: now,
  };
  // All inserts commit together: a failure midway leaves neither account behind, so the next run
  // starts from scratch.
  await db.transaction().execute(async (trx) => {
    const employer = await trx.insertInto('users').values({
      ...base,
      email: DEMO_EMPLOYER_EMAIL, type: EMPLOYER, firstname: '', lastname: '', company: 'Le Comptoir du Port',
      address: '12 quai de la Fosse', codepostal: '44000', town: 'Nantes', phone: '0240000000', birthday: '',
      type_pro: 1, formule: 2, category_id: null, secteur: 3, siret: '12345678900011', availability: 0,
      card_last4: '4242', card_month: '08', card_year: '2029', card_name: 'Le Comptoir du Port',
      latitude: 47.2125, longitude: -1.5616,
    }).returning('id').executeTakeFirstOrThrow();
    const extra = await trx.insertInto('users').values({
      ...base,
      email: DEMO_EXTRA_EMAIL, type: EXTRA, firstname: 'Camille', lastname: 'Martin', company: '', address: '',
      codepostal: '', town: 'Nantes', phone: '0600000000', birthday: '14/03/1998', type_pro: null, formule: null,
      category_id: 1, secteur: 20,
      availability: mask('fridayEveningAvailable', 'saturdayEveningAvailable', 'saturdayNightAvailable', 'sundayDayAvailable'),
      latitude: 47.2184, longitude: -1.5536,
    }).returning('id').executeTakeFirstOrThrow();
    // Posts 1 and 4 are those of the first two offers below, whose time slots the extra's mask
    // also covers; the third offer shares neither post nor slot.
    await trx.insertInto('user_posts').values([{ user_id: extra.id, post_id: 1 }, { user_id: extra.id, post_id: 4 }]).execute();
    const ad1 = await trx.insertInto('ads').values({
      user_id: employer.id, category_id: 1, post_id: 1, description: 'Service du week-end en terrasse',
      availability: mask('fridayEveningAvailable', 'saturdayEveningAvailable'), latitude: 47.2125, longitude: -1.5616,
      ...unitVector(47.2125, -1.5616), created_at: now, updated_at: now,
    }).returning('id').executeTakeFirstOrThrow();
    await trx.insertInto('ads').values({
      user_id: employer.id, category_id: 1, post_id: 4, description: 'Soirée cocktails',
      availability: mask('saturdayNightAvailable'), latitude: 47.2125, longitude: -1.5616, ...unitVector(47.2125, -1.5616),
      created_at: now, updated_at: now,
    }).execute();
    await trx.insertInto('ads').values({
      user_id: employer.id, category_id: 2, post_id: 14, description: 'Renfort en cuisine',
      availability: mask('mondayDayAvailable', 'tuesdayDayAvailable'), latitude: 47.2125, longitude: -1.5616,
      ...unitVector(47.2125, -1.5616), created_at: now, updated_at: now,
    }).execute();
    await trx.insertInto('applies').values({ ad_id: ad1.id, user_id: extra.id, created_at: now, datetime_view: null }).execute();
    const messages: [number, number, string][] = [
      [extra.id, employer.id, 'Bonjour, je suis disponible vendredi soir pour le service.'],
      [employer.id, extra.id, 'Bonjour Camille, parfait ! Pouvez-vous venir à 18 h ?'],
      [extra.id, employer.id, 'Oui, sans problème. À vendredi !'],
    ];
    // Awaited one by one, so the rows are inserted in the order of the conversation, each with its
    // own time.
    for (const [from, to, body] of messages) {
      await trx.insertInto('messages').values({ from_user_id: from, to_user_id: to, body, created_at: nowIso() }).execute();
    }
  });
  // Materialise the matches of the demo offers.
  const ads = await db.selectFrom('ads').innerJoin('users', 'users.id', 'ads.user_id').selectAll('ads').where('users.email', '=', DEMO_EMPLOYER_EMAIL).execute();
  for (const ad of ads) await refreshOfferMatches(db, ad);
  return { employer: DEMO_EMPLOYER_EMAIL, extra: DEMO_EXTRA_EMAIL };
}
