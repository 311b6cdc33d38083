import type { Selectable } from 'kysely';
import type { Db } from '../infra/db/schema.js';
import type { UserTable } from '../infra/db/schema.js';
import { recordFromMask, timeslots } from '../lib/availability.js';
import { ageFromBirthday } from '../lib/time.js';
import { badRequest } from '../lib/errors.js';

export type UserRow = Selectable<UserTable>;

export const EMPLOYER = 0;
export const EXTRA = 1;

/** Display name: the company for an employer, first and last name for an extra. */
export function completename(u: Pick<UserRow, 'type' | 'company' | 'firstname' | 'lastname'>): string {
  const person = `${u.firstname} ${u.lastname}`.trim();
  if (u.type === EMPLOYER) return u.company || person;
  return person || u.company;
}

export function maskedCard(last4: string): string {
  return last4 ? `************${last4}` : '';
}

/** The signed-in user's own record (`user.infos`). Never carries a password hash, a full card number or a CVV. */
export async function userInfos(db: Db, u: UserRow, token: string): Promise<Record<string, unknown>> {
  const posts = await db.selectFrom('user_posts').select('post_id').where('user_id', '=', u.id).orderBy('post_id').execute();
  const category = u.category_id == null
    ? null
    : (await db.selectFrom('categories').select(['id', 'name']).where('id', '=', u.category_id).executeTakeFirst()) ?? null;
  return {
    id: u.id,
    token,
    email: u.email,
    username: completename(u),
    type: u.type,
    photo: u.photo,
    company: u.company,
    address: u.address,
    codepostal: u.codepostal,
    town: u.town,
    firstname: u.firstname,
    lastname: u.lastname,
    phone: u.phone,
    sexe: u.sexe,
    birthday: u.birthday,
    numberCard: maskedCard(u.card_last4),
    mounthCard: u.card_month,
    yearCard: u.card_year,
    nameCard: u.card_name,
    ...recordFromMask(u.availability),
    category,
    categoryId: u.category_id,
    posts: posts.map((p) => p.post_id),
    typePro: u.type_pro,
    speciality: u.speciality,
    formule: u.formule,
    secteur: u.secteur,
    siret: u.siret,
  };
}

/** What another user may see of a person: the entries of an offer's applicants and matches. */
export async function publicUsers(db: Db, ids: number[]): Promise<Map<number, Record<string, unknown>>> {
  const out = new Map<number, Record<string, unknown>>();
  const unique = [...new Set(ids)];
  if (!unique.length) return out;
  const users = await db
    .selectFrom('users')
    .leftJoin('categories', 'categories.id', 'users.category_id')
    .select([
      'users.id', 'users.type', 'users.firstname', 'users.lastname', 'users.company', 'users.photo',
      'users.town', 'users.birthday', 'users.availability', 'categories.name as category_name',
    ])
    .where('users.id', 'in', unique)
    .execute();
  const posts = await db
    .selectFrom('user_posts')
    .innerJoin('posts', 'posts.id', 'user_posts.post_id')
    .select(['user_posts.user_id', 'posts.name'])
    .where('user_posts.user_id', 'in', unique)
    .orderBy('posts.category_id')
    .orderBy('posts.position')
    .execute();
  const postsOf = new Map<number, string[]>();
  for (const p of posts) {
    const names = postsOf.get(p.user_id);
    if (names) names.push(p.name);
    else postsOf.set(p.user_id, [p.name]);
  }
  for (const u of users) {
    out.set(u.id, {
      id: u.id,
      completename: completename(u),
      photo: u.photo,
      localisation: u.town,
      age: ageFromBirthday(u.birthday),
      category: u.category_name ?? '',
      poste: (postsOf.get(u.id) ?? []).join(', '),
      timeslots: timeslots(u.availability),
    });
  }
  return out;
}

/** The owner of an offer as an extra sees it. */
export function ownerEntry(u: Pick<UserRow, 'id' | 'type' | 'company' | 'firstname' | 'lastname' | 'photo'>) {
  return { id: u.id, completename: completename(u), photo: u.photo };
}

/** Card number → the last four digits (the only part of it that is kept). */
export function cardLast4(numberCard: string): string {
  const digits = numberCard.replace(/[\s-]/g, '');
  if (digits === '') return '';
  if (!/^\d{12,19}$/.test(digits)) throw badRequest('Le numéro de carte bancaire est invalide.');
  return digits.slice(-4);
}

export async function assertPostsExist(db: Db, ids: number[]): Promise<number[]> {
  const unique = [...new Set(ids)];
  if (!unique.length) return unique;
  const found = await db.selectFrom('posts').select('id').where('id', 'in', unique).execute();
  if (found.length !== unique.length) throw badRequest('Un des postes choisis est inconnu.');
  return unique;
}

export async function emailTaken(db: Db, email: string, exceptUserId?: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
  return Boolean(row && row.id !== exceptUserId);
}
