// The one render helper: renders the real app root (graph + alert host) and reads the navigation state.
import type { InitialState, NavigationState, PartialState } from '@react-navigation/native';
import { act, render } from '@testing-library/react-native';
import { type Nav, navigateTo, navigationRef } from '../shell/nav';
import { openScreenNav } from '../shell/useScreen';
import { containerOf, type RouteName, type RouteParams, TABS, type TabName } from '../shell/routes';
import { AppRoot } from '../app/graph';
import * as backButtonFake from './fakes/backButton';

type AnyState = NavigationState | PartialState<NavigationState>;

/** The state that opens the app directly on a route (skipping Start), inside its tab when it has one. */
export function stateFor(route: RouteName, params?: object): InitialState {
  const container = containerOf(route);
  if (container === 'root') return { routes: [{ name: route, params }] };
  return {
    routes: [
      {
        name: 'tabBarStack',
        state: { index: 0, routes: [{ name: container, state: { routes: [{ name: route, params }] } }] },
      },
    ],
  };
}

/** Lets pending promises and effects run (storage reads, navigation). */
export async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}

/**
 * Renders the app. Without `initialRoute` it starts as at launch, on Start (which then navigates on its own);
 * with one, it opens directly on that route (inside its tab for a tab route).
 */
export async function renderApp(options: { initialRoute?: RouteName; params?: object } = {}) {
  const initialState = options.initialRoute ? stateFor(options.initialRoute, options.params) : undefined;
  const result = await render(<AppRoot initialState={initialState} />);
  await settle();
  return result;
}

function rootState(): AnyState {
  const state = navigationRef.getRootState();
  if (!state) throw new Error('the app is not rendered');
  return state;
}

function tabsState(): AnyState | undefined {
  return rootState().routes.find((r) => r.name === 'tabBarStack')?.state as AnyState | undefined;
}

/** Names of the root stack's routes, bottom first. */
export function rootRoutes(): string[] {
  return rootState().routes.map((r) => r.name);
}

/** The selected tab, or null when the tab container is not open. */
export function selectedTab(): TabName | null {
  const tabs = tabsState();
  if (!tabs) return rootRoutes().includes('tabBarStack') ? 'Offre' : null;
  return tabs.routes[tabs.index ?? 0].name as TabName;
}

/** Names of one tab stack's routes, bottom first ([] when that tab was never opened). */
export function tabStack(tab: TabName): string[] {
  const tabRoute = tabsState()?.routes.find((r) => r.name === tab);
  const stack = tabRoute?.state as AnyState | undefined;
  return stack ? stack.routes.map((r) => r.name) : [];
}

/** Every tab stack at once, for compact assertions. */
export function tabStacks(): Record<TabName, string[]> {
  return Object.fromEntries(TABS.map((t) => [t, tabStack(t)])) as Record<TabName, string[]>;
}

/** The route shown (the focused leaf). */
export function currentRoute(): string | undefined {
  return navigationRef.getCurrentRoute()?.name;
}

/** The params of the route shown. */
export function currentParams(): Record<string, unknown> | undefined {
  return navigationRef.getCurrentRoute()?.params as Record<string, unknown> | undefined;
}

/** The keys of the routes of every stack, to check that a screen stayed the same instance. */
export function routeKey(name: RouteName): string | undefined {
  const find = (state: AnyState | undefined): string | undefined => {
    if (!state) return undefined;
    for (const r of state.routes) {
      if (r.name === name) return r.key;
      const inner = find(r.state as AnyState | undefined);
      if (inner) return inner;
    }
    return undefined;
  };
  return find(rootState());
}

/** Navigates as a screen would (the app's navigate operation), and lets the screens settle. */
export async function navigate<R extends RouteName>(name: R, params?: RouteParams[R]): Promise<void> {
  await act(async () => {
    navigateTo(name, params as object | undefined);
  });
  await settle();
}

/** The navigation handle of the open screen of this route (the one a test acts as). */
export function screenNav(name: RouteName): Nav {
  const key = routeKey(name);
  const nav = key ? openScreenNav(key) : undefined;
  if (!nav) throw new Error(`no open screen for ${name}`);
  return nav;
}

/**
 * Presses the hardware back button as Android runs it: the app's handlers first (latest first, test/fakes/backButton),
 * then React Navigation's own, which the container installs first (it goes back when the navigation state can,
 * the tab container by its back behaviour); 'exit' when neither took the press (the app would close).
 */
export async function pressBack(): Promise<'app' | 'navigation' | 'exit'> {
  if (await backButtonFake.press()) {
    await settle();
    return 'app';
  }
  let went = false;
  await act(async () => {
    if (navigationRef.canGoBack()) {
      navigationRef.goBack();
      went = true;
    }
  });
  await settle();
  return went ? 'navigation' : 'exit';
}
