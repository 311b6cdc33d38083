// The one route table: each route's container, its web address and, beside them, the type of its params.
// Adding a screen: one entry here and its component in the graph's screen table (app/graph.tsx).

import type { LogoutPayload } from '../services/errors';
import type { FacebookReply } from '../services/FacebookService';
import type { Ad } from '../services/offers';
import type { Person, UserType } from '../services/types';

/** An offer handed to a screen: an `Ad` as the lists hold it; a receiver reads each member, any may be missing. */
export type OfferParam = Partial<Ad>;

export type Container = 'root' | 'Offre' | 'Match' | 'Messages' | 'Compte';
export type TabName = 'Offre' | 'Match' | 'Messages' | 'Compte';

/** The texts and numbers of a route's address: its path's `:name` parts, and the query. */
export type AddressParams = Record<string, string | number | boolean | undefined>;

/** One route: the container it lives in and its web address; `P` is the type of its params (never a value). */
export type Route<P> = {
  readonly container: Container;
  readonly path: string;
  /**
   * The params of its address, for a route handed records: the ids that let the screen load them again when opened
   * at that address (a reload, a bookmark). Without it, the texts, numbers and truth values among the params.
   */
  readonly address?: (params: NonNullable<P>) => AddressParams;
  /** The route shown beneath it when it is opened at its address, as going there through the app would leave it. */
  readonly below?: string;
  readonly params?: P;
};

/** A route taking the params `P` (undefined: none). */
function route<P = undefined>(
  container: Container,
  path: string,
  more: { address?: (params: NonNullable<P>) => AddressParams; below?: string } = {},
): Route<P> {
  return { container, path, ...more };
}

/** An id as an address carries it: a text or number, else nothing. */
function idOf(value: unknown): string | number | undefined {
  return typeof value === 'string' || typeof value === 'number' ? value : undefined;
}

/** The id of a record handed as a param, or the id the address gave (the screen loads the record by it). */
const recordId = (record: unknown, fromAddress: unknown) =>
  idOf(typeof record === 'object' && record !== null ? (record as { id?: unknown }).id : undefined) ?? idOf(fromAddress);

/**
 * Every route, in the order of its container (the first route of a container is its initial route). The web
 * address follows the route shown; texts, numbers and truth values among the params go in its query.
 */
export const ROUTES = {
  // root stack
  Start: route('root', ''),
  Home: route('root', 'bienvenue'),
  Signup: route<{ type?: UserType | null; fromFacebook?: FacebookReply['facebook'] | null } | undefined>('root', 'inscription'),
  Login: route<{ type?: UserType | null; error?: LogoutPayload } | undefined>('root', 'connexion'),
  PasswordForgot: route<{ email?: string } | undefined>('root', 'mot-de-passe-perdu'),
  Setting: route<{ field?: string | null } | undefined>('root', 'reglages', { below: 'Profil' }),
  ProfilR: route('root', 'profil-maj'),
  tabBarStack: route('root', 'app'),
  // Offre tab
  Ad: route('Offre', 'offres'),
  AdOne: route<{ ad?: OfferParam; id?: string | number } | undefined>('Offre', 'offres/:id', {
    address: (p) => ({ id: recordId(p.ad, p.id) }),
    below: 'Ad',
  }),
  AdAdd: route<{ ad?: OfferParam; id?: string | number } | undefined>('Offre', 'offres/publier/:id?', {
    address: (p) => ({ id: recordId(p.ad, p.id) }),
    below: 'Ad',
  }),
  // Match tab
  Apply: route('Match', 'candidatures'),
  ApplyPro: route('Match', 'candidatures/offres'),
  ApplyPerso: route('Match', 'candidatures/miennes'),
  ApplyProOne: route<{ ad?: OfferParam; id?: string | number } | undefined>('Match', 'candidatures/offres/:id', {
    address: (p) => ({ id: recordId(p.ad, p.id) }),
    below: 'ApplyPro',
  }),
  User: route<{ user?: Person; userId?: string | number } | undefined>('Match', 'candidatures/profil/:userId', {
    address: (p) => ({ userId: recordId(p.user, p.userId) }),
  }),
  Conversation: route<{ with?: Person | null; userId?: string | number } | undefined>('Match', 'messages/:userId', {
    address: (p) => ({ userId: recordId(p.with, p.userId) }),
  }),
  // Messages tab
  Messages: route('Messages', 'messagerie'),
  // Compte tab
  Profil: route('Compte', 'compte'),
} as const;

export type RouteName = keyof typeof ROUTES;

/** The params of each route, as declared in its table entry. */
export type RouteParams = { [R in RouteName]: (typeof ROUTES)[R] extends Route<infer P> ? P : never };

export const TABS: readonly TabName[] = ['Offre', 'Match', 'Messages', 'Compte'];

/** The container a route lives in. */
export function containerOf(name: RouteName): Container {
  return ROUTES[name].container;
}

/** The web address of a route. */
export function pathOf(name: RouteName): string {
  return ROUTES[name].path;
}

export function routesOf(container: Container): RouteName[] {
  return (Object.keys(ROUTES) as RouteName[]).filter((name) => containerOf(name) === container);
}

export const ROOT_ROUTES = routesOf('root');

export function isRouteName(name: unknown): name is RouteName {
  return typeof name === 'string' && Object.hasOwn(ROUTES, name);
}
