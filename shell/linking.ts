// The web addresses of the app's screens: the linking configuration built from the route table, the address of a
// navigation state, and the screen an address names (the page was opened or reloaded there).
import { getPathFromState, getStateFromPath, type LinkingOptions, type PartialState, type NavigationState } from '@react-navigation/native';
import { Platform } from 'react-native';
import { type AddressParams, containerOf, isRouteName, pathOf, ROUTES, type RouteName, routesOf, TABS } from './routes';

type AnyState = Parameters<typeof getPathFromState>[0];

export const linkingConfig: NonNullable<LinkingOptions<ReactNavigation.RootParamList>['config']> = {
  screens: {
    ...Object.fromEntries(routesOf('root').map((name) => [name, pathOf(name)])),
    tabBarStack: {
      path: pathOf('tabBarStack'),
      screens: Object.fromEntries(
        TABS.map((tab) => [tab, { screens: Object.fromEntries(routesOf(tab).map((name) => [name, pathOf(name)])) }]),
      ),
    },
  },
};

const PLAIN = ['string', 'number', 'boolean'];

/** The params of a route's address: its table entry's choice, else the texts, numbers and truth values among them. */
function addressParams(name: string, params: object | undefined): AddressParams | undefined {
  if (!params) return undefined;
  const address = isRouteName(name) ? (ROUTES[name] as { address?: (p: object) => AddressParams }).address : undefined;
  const chosen = address ? address(params) : (params as AddressParams);
  const plain = Object.entries(chosen).filter(([, v]) => PLAIN.includes(typeof v));
  return plain.length > 0 ? Object.fromEntries(plain) : undefined;
}

function withAddressParams(state: AnyState): AnyState {
  return {
    ...state,
    routes: state.routes.map((route) => ({
      ...route,
      params: addressParams(route.name, route.params as object | undefined),
      state: route.state ? withAddressParams(route.state as AnyState) : undefined,
    })),
  } as AnyState;
}

/** The web address of a navigation state: records handed as params show as their ids, never whole. */
export function addressOf(state: AnyState): string {
  return getPathFromState(withAddressParams(state), linkingConfig as never);
}

/** A screen an address names: the route and the params read from the address. */
export type Target = { name: RouteName; params?: Record<string, unknown> };

/** Routes an address never leads to: the start screen and the relays, which only send the user on. */
const NOT_A_TARGET: readonly RouteName[] = ['Start', 'ProfilR', 'Apply'];

/** The screen the address names, or null (the start page, an unknown address, a relay). */
export function targetOfAddress(address: string): Target | null {
  let state: PartialState<NavigationState> | undefined;
  try {
    state = getStateFromPath(address, linkingConfig as never) as PartialState<NavigationState> | undefined;
  } catch {
    return null;
  }
  let route = state?.routes[state.routes.length - 1];
  while (route?.state) route = route.state.routes[route.state.routes.length - 1];
  if (!route || !isRouteName(route.name) || NOT_A_TARGET.includes(route.name)) return null;
  return { name: route.name, params: route.params as Record<string, unknown> | undefined };
}

/** Screens shown to a signed-out visitor: an address naming one of them is not kept for after the sign-in. */
export const SIGNED_OUT_ROUTES: readonly RouteName[] = ['Home', 'Login', 'Signup'];

/** Whether the target is a screen of a signed-in user. */
export function isSignedInTarget(target: Target): boolean {
  return !SIGNED_OUT_ROUTES.includes(target.name) && (containerOf(target.name) !== 'root' || target.name === 'Setting');
}

// The address the page was opened at, read once when the app loads (before the browser's history is written).
const opened: string | null =
  Platform.OS === 'web' && typeof window !== 'undefined' && window.location ? `${window.location.pathname}${window.location.search}` : null;
let landing: Target | null = opened ? targetOfAddress(opened) : null;
if (landing && !isSignedInTarget(landing)) landing = null;

/**
 * The signed-in screen the page was opened at, once: the start screen shows it for a stored session, the first
 * sign-in otherwise (a signed-out visitor signs in, then lands there). Null afterwards, and outside a browser.
 */
export function takeLanding(): Target | null {
  const target = landing;
  landing = null;
  return target;
}

/** Tests: the address the page was opened at. */
export function setLandingForTests(address: string | null): void {
  landing = address ? targetOfAddress(address) : null;
  if (landing && !isSignedInTarget(landing)) landing = null;
}
