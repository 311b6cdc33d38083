// Records shared by the services and the screens, and the one definition of each test on them.

/** User kind as the back-end and the screens hand it around: 0 / "0" employer, 1 / "1" extra. */
export type UserType = number | string;

/** The 21 availability fields, weekday then day part; always listed and sent in this order. */
export const GRID_FIELDS = [
  'mondayDayAvailable',
  'mondayEveningAvailable',
  'mondayNightAvailable',
  'tuesdayDayAvailable',
  'tuesdayEveningAvailable',
  'tuesdayNightAvailable',
  'wednesdayDayAvailable',
  'wednesdayEveningAvailable',
  'wednesdayNightAvailable',
  'thursdayDayAvailable',
  'thursdayEveningAvailable',
  'thursdayNightAvailable',
  'fridayDayAvailable',
  'fridayEveningAvailable',
  'fridayNightAvailable',
  'saturdayDayAvailable',
  'saturdayEveningAvailable',
  'saturdayNightAvailable',
  'sundayDayAvailable',
  'sundayEveningAvailable',
  'sundayNightAvailable',
] as const;
export type GridField = (typeof GRID_FIELDS)[number];
export type AvailabilityGrid = { [K in GridField]?: number | boolean | null };

/** Payment card fields of an employer's record: kept in the credential store, never in the key-value store. */
export const CARD_FIELDS = ['numberCard', 'mounthCard', 'yearCard', 'cvvCard', 'nameCard'] as const;
export type CardField = (typeof CARD_FIELDS)[number];

/** The signed-in user's record as the back-end returns it under `user.infos`. */
export type UserInfos = AvailabilityGrid & {
  id?: number | string;
  token?: string | null;
  email?: string | null;
  username?: string | null;
  type?: UserType | null;
  photo?: string | null;
  company?: string | null;
  address?: string | null;
  codepostal?: string | null;
  town?: string | null;
  firstname?: string | null;
  lastname?: string | null;
  phone?: string | null;
  numberCard?: string | number | null;
  mounthCard?: string | number | null;
  yearCard?: string | number | null;
  cvvCard?: string | number | null;
  nameCard?: string | null;
  category?: { id?: number | string; [key: string]: unknown } | null;
  posts?: (number | string)[] | null;
  typePro?: unknown;
  speciality?: unknown;
  formule?: unknown;
  /** The extra's activity radius in km. */
  secteur?: unknown;
  categoryId?: number | string | null;
  [key: string]: unknown;
};

/**
 * Another user's record inside a list (an offer's `user`, an applicant's or match's `user`), as the back-end gives it;
 * handed whole to the candidate and conversation screens.
 */
export type Person = {
  id?: number | string | null;
  completename?: string | null;
  photo?: string | null;
  localisation?: string | null;
  age?: number | string | null;
  category?: string | null;
  poste?: string | null;
  timeslots?: string | null;
  [key: string]: unknown;
};

/** A login, signup or profile reply: the record whose `user.infos` is the session. */
export type LoginReply = { user?: { infos?: UserInfos | null } | null; [key: string]: unknown };

/** Compares a user kind by value: the number 0 and the text "0" are equal. */
export function sameType(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  if (typeof a === 'boolean' || typeof b === 'boolean') return a === b;
  return String(a).trim() === String(b).trim() && String(a).trim() !== '';
}

export function isEmployer(type: unknown): boolean {
  return sameType(type, 0);
}

export function isExtra(type: unknown): boolean {
  return sameType(type, 1);
}

/** A JSON record: an object that is neither null nor a list. */
// biome-ignore lint/suspicious/noExplicitAny: records are read by member as the back-end sent them
export function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An availability flag (or any truth-valued field) counts as set when it holds true or 1. */
export function isTrueOrOne(value: unknown): boolean {
  return value === true || value === 1;
}

/** A reply flag the back-end may send as true, 1 or "1": all three count as 1. */
export function isOneLike(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

/** A record holding the named fields of an entry, in the given order; a field the entry lacks is null. */
// biome-ignore lint/suspicious/noExplicitAny: the fields hold what the back-end sent
export function copyFields<K extends string>(fields: readonly K[], entry: unknown): Record<K, any> {
  const source = isRecord(entry) ? entry : {};
  // biome-ignore lint/suspicious/noExplicitAny: as above
  const record = {} as Record<K, any>;
  for (const field of fields) record[field] = source[field] === undefined ? null : source[field];
  return record;
}

/** The employer's subscription plans. Plan rows and price rows alternate; every row can be chosen and is kept by its position. */
export const PLANS = [
  'Offre de lancement ! Annonces illimitées',
  'à 29,90€ au lieu de 72€',
  'Formule Standard - 10 annonces / mois',
  'à 29,90€',
  'Formule Confort - 20 annonces / mois',
  'à 49,20€',
  'Formule Premium - Annonces illimitées',
  'à 72€',
] as const;
