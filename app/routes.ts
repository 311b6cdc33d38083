// The one table of routes: each route's container and its navigation params.

/** A record handed from screen to screen as a param (an offer, a user entry...): read by field by the receiver. */
// biome-ignore lint/suspicious/noExplicitAny: records cross screens as the back-end sent them
export type ParamRecord = Record<string, any>;

export type Container = 'root' | 'Offre' | 'Match' | 'Compte';
export type TabName = 'Offre' | 'Match' | 'Compte';

export type RouteParams = {
  // root stack
  Start: undefined;
  Home: undefined;
  Signup: { type?: string | number | null; fromFacebook?: ParamRecord | null } | undefined;
  Login: { type?: string | number | null; error?: { code: number; message: string } } | undefined;
  Setting: { field?: string | null } | undefined;
  ProfilR: undefined;
  tabBarStack: undefined;
  // Offre tab
  Ad: undefined;
  AdOne: { ad?: ParamRecord } | undefined;
  AdAdd: { ad?: ParamRecord } | undefined;
  // Match tab
  Apply: undefined;
  ApplyPro: undefined;
  ApplyPerso: undefined;
  ApplyProOne: { ad?: ParamRecord } | undefined;
  User: { user?: ParamRecord } | undefined;
  Conversation: { with?: ParamRecord } | undefined;
  // Compte tab
  Profil: undefined;
};

export type RouteName = keyof RouteParams;

/** Each route's container, in the order of its container (the first route of a container is its initial route). */
export const ROUTES: { readonly [R in RouteName]: Container } = {
  Start: 'root',
  Home: 'root',
  Signup: 'root',
  Login: 'root',
  Setting: 'root',
  ProfilR: 'root',
  tabBarStack: 'root',
  Ad: 'Offre',
  AdOne: 'Offre',
  AdAdd: 'Offre',
  Apply: 'Match',
  ApplyPro: 'Match',
  ApplyPerso: 'Match',
  ApplyProOne: 'Match',
  User: 'Match',
  Conversation: 'Match',
  Profil: 'Compte',
};

export const TABS: readonly TabName[] = ['Offre', 'Match', 'Compte'];

export const ROOT_ROUTES = routesOf('root');

export function routesOf(container: Container): RouteName[] {
  return (Object.keys(ROUTES) as RouteName[]).filter((name) => ROUTES[name] === container);
}

export function isRouteName(name: unknown): name is RouteName {
  return typeof name === 'string' && Object.hasOwn(ROUTES, name);
}

/** Web addresses of the routes (the browser's URL follows the route shown). */
export const PATHS: { readonly [R in RouteName]: string } = {
  Start: '',
  Home: 'bienvenue',
  Signup: 'inscription',
  Login: 'connexion',
  Setting: 'reglages',
  ProfilR: 'profil-maj',
  tabBarStack: 'app',
  Ad: 'offres',
  AdOne: 'offres/detail',
  AdAdd: 'offres/publier',
  Apply: 'candidatures',
  ApplyPro: 'candidatures/offres',
  ApplyPerso: 'candidatures/miennes',
  ApplyProOne: 'candidatures/offre',
  User: 'candidatures/profil',
  Conversation: 'candidatures/discussion',
  Profil: 'compte',
};
