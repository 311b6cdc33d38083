// The settings groups: the state the settings screen keeps, what each group is titled and the change record each
// group's save sends to the back-end.
import type { Post } from '../../../services/catalog';
import { GRID_FIELDS, type GridField, type UserInfos } from '../../../services/types';

export const SAVE_FAILED = "Une erreur s'est produite lors de la modification des informations !";
export const SAVED = 'Modifications enregistrées';

import {
  EMAIL_INVALID,
  EXPIRY_INVALID,
  expiryText,
  isEmailAddress,
  PASSWORD_MASK,
  parseExpiry,
  passwordProblem,
} from '../../../services/formRules';

export { PASSWORD_MASK };

export const GROUPS = [
  'company',
  'address',
  'Paiement',
  'firstname',
  'lastname',
  'phone',
  'formule',
  'secteur',
  'email',
  'password',
  'available',
  'posts',
] as const;
export type Group = (typeof GROUPS)[number];

export const GROUP_TITLES: { readonly [G in Group]: string } = {
  company: "Nom de l'établissement",
  address: 'Adresse',
  Paiement: 'Paiement',
  firstname: 'Prénom',
  lastname: 'Nom',
  phone: 'Téléphone',
  formule: 'Formule',
  secteur: "Rayon d'activité",
  email: 'Email',
  password: 'Mot de passe',
  available: 'Disponibilités',
  posts: 'Postes',
};

export function isGroup(field: unknown): field is Group {
  return typeof field === 'string' && (GROUPS as readonly string[]).includes(field);
}

type TextValue = string | null;
type GridValue = unknown;

export type SettingState = { [K in GridField]: GridValue } & {
  field: string | null;
  user: UserInfos | null;
  company: TextValue;
  address: TextValue;
  codepostal: TextValue;
  town: TextValue;
  numberCard: unknown;
  mounthCard: unknown;
  yearCard: unknown;
  nameCard: TextValue;
  /** The expiry as one text, "MM/AA" (or "MM/AAAA"); read into the month and the year at the save. */
  expiry: string;
  cvvCard?: unknown;
  /** The plan's position in the plan list; null when none is known. */
  formule: number | null;
  /** The activity radius in km. */
  secteur: number;
  firstname: TextValue;
  lastname: TextValue;
  phone: TextValue;
  email: TextValue;
  password: TextValue;
  selectedPosts?: (number | string)[];
  dropdownPosts: Post[];
  /** A save is under way: the save button shows its indicator and further presses send nothing. */
  saving: boolean;
  /** The on-screen keyboard is open. */
  keyboardShown: boolean;
};

export function initialSettingState(field: unknown): SettingState {
  const grid = Object.fromEntries(GRID_FIELDS.map((name) => [name, 0])) as { [K in GridField]: GridValue };
  return {
    field: typeof field === 'string' ? field : null,
    user: null,
    company: null,
    address: null,
    codepostal: null,
    town: null,
    numberCard: null,
    mounthCard: null,
    yearCard: null,
    nameCard: null,
    expiry: '',
    cvvCard: undefined,
    formule: null,
    secteur: 3,
    firstname: null,
    lastname: null,
    phone: null,
    email: null,
    password: null,
    ...grid,
    selectedPosts: undefined,
    dropdownPosts: [],
    saving: false,
    keyboardShown: false,
  };
}

/** The posts offered to the user: those of the user's category, in catalog order; none without a category. */
export function postsOfUserCategory(posts: readonly Post[] | null | undefined, user: UserInfos): Post[] {
  const categoryId = user.category?.id;
  if (categoryId === null || categoryId === undefined) return [];
  return (posts ?? []).filter((post) => String(post.categoryId) === String(categoryId));
}

/** Everything the load sets, in one step, from the stored record and the posts of the catalog. */
export function loadedState(user: UserInfos, posts: readonly Post[] | null | undefined): Partial<SettingState> {
  const grid: Partial<Record<GridField, GridValue>> = {};
  // Received values are kept as they came; a member the record lacks keeps the grid's 0 (it must be sent).
  for (const name of GRID_FIELDS) if (user[name] !== undefined) grid[name] = user[name];
  return {
    user,
    company: user.company ?? null,
    address: user.address ?? null,
    codepostal: user.codepostal ?? null,
    town: user.town ?? null,
    numberCard: user.numberCard ?? null,
    mounthCard: user.mounthCard ?? null,
    yearCard: user.yearCard ?? null,
    nameCard: user.nameCard ?? null,
    expiry: expiryText(user.mounthCard, user.yearCard),
    cvvCard: user.cvvCard,
    formule: Number.isInteger(Number(user.formule)) && user.formule !== null && user.formule !== '' ? Number(user.formule) : null,
    secteur: Number.isFinite(Number(user.secteur)) && Number(user.secteur) >= 3 ? Math.min(50, Math.round(Number(user.secteur))) : 3,
    firstname: user.firstname ?? null,
    lastname: user.lastname ?? null,
    phone: user.phone ?? null,
    email: user.email ?? null,
    password: PASSWORD_MASK,
    ...grid,
    selectedPosts: user.posts ?? undefined,
    dropdownPosts: postsOfUserCategory(posts, user),
  };
}

/**
 * Whether a grid value shows as a ticked box: true, a non-zero number, or the decimal text of one (the back-end
 * may send "1" / "0" as text).
 */
export function isGridValueSet(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string') {
    const text = value.trim();
    return text !== '' && !Number.isNaN(Number(text)) && Number(text) !== 0;
  }
  return false;
}

/** A press on a box: the negation of what the box shows, true or false from then on. */
export function toggledGridValue(value: unknown): boolean {
  return !isGridValueSet(value);
}

/** Why the group's values cannot be sent (a French text for the alert), or null when they can. */
export function groupProblem(field: string | null, s: SettingState): string | null {
  switch (field) {
    case 'Paiement':
      return parseExpiry(s.expiry) ? null : EXPIRY_INVALID;
    case 'password':
      return s.password === PASSWORD_MASK ? null : passwordProblem(s.password);
    case 'email':
      return isEmailAddress(s.email) ? null : EMAIL_INVALID;
    case 'formule':
      return s.formule === null ? 'Veuillez choisir une formule.' : null;
    default:
      return null;
  }
}

/** The record a group's save sends (the second argument of changeSettings); null for an unknown group. */
export function changeRecord(field: string | null, s: SettingState): Record<string, unknown> | null {
  switch (field) {
    case 'company':
      return { company: s.company };
    case 'address':
      return { address: s.address, codePostal: s.codepostal, town: s.town };
    case 'Paiement': {
      // "10/31" and "10/2031" are both October 2031: the month and the four-digit year go out apart.
      const expiry = parseExpiry(s.expiry);
      return { numberCard: s.numberCard, mounthCard: expiry?.month ?? s.expiry, yearCard: expiry?.year ?? '', nameCard: s.nameCard };
    }
    case 'formule':
      return { formule: s.formule };
    case 'secteur':
      return { secteur: s.secteur };
    case 'firstname':
      return { firstname: s.firstname };
    case 'lastname':
      return { lastname: s.lastname };
    case 'phone':
      return { phone: s.phone };
    case 'email':
      return { email: s.email };
    case 'password':
      return { password: s.password };
    case 'available':
      return Object.fromEntries(GRID_FIELDS.map((name) => [name, s[name]]));
    case 'posts':
      return { posts: s.selectedPosts };
    default:
      return null;
  }
}
