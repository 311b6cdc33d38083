// The navigation operations, implemented once on React Navigation 7. Screens reach them through `screen.nav`
// (shell/useScreen) and never call React Navigation's own navigate.
//
// React Navigation 7 pushes a copy when navigating to a route already lower in a stack; the operations here return
// to that route instead (navigate with pop), from whichever container the caller sits in.
import { CommonActions, createNavigationContainerRef, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { type Target, takeLanding } from './linking';
import { containerOf, isRouteName, ROUTES, type RouteName, type RouteParams } from './routes';

export const navigationRef = createNavigationContainerRef<ParamListBase>();

/** The params argument of a route: optional, and absent for routes that take none. */
export type ParamsArg<R extends RouteName> = undefined extends RouteParams[R] ? [params?: RouteParams[R]] : [params: RouteParams[R]];

export type Nav = {
  /** Shows a route of any container: returns to it when it is already in its stack's history, else pushes it. */
  navigate<R extends RouteName>(name: R, ...params: ParamsArg<R>): void;
  /** Replaces the whole history of the calling screen's stack with this one route. */
  reset<R extends RouteName>(name: R, ...params: ParamsArg<R>): void;
  /** Closes the top screen of the calling screen's stack. */
  goBack(): void;
  /** A param of the calling screen's route, or the fallback when it was not given. */
  getParam<T>(name: string, fallback: T): T;
  /** The calling screen's route name. */
  readonly routeName: RouteName;
};

// Navigations asked for before the container is ready (on web it first settles the address) wait for it.
const waiting: (() => void)[] = [];

/** Called by the container once it is ready: runs the navigations that waited for it, in order. */
export function navigationReady(): void {
  for (const run of waiting.splice(0)) run();
}

/** Shows `name` wherever it lives in the graph (the operation behind `nav.navigate`). */
export function navigateTo(name: RouteName, params?: object): void {
  if (!isRouteName(name)) throw new Error(`navigate: unknown route "${String(name)}"`);
  if (!navigationRef.isReady()) {
    waiting.push(() => navigateTo(name, params));
    return;
  }
  const rootKey = navigationRef.getRootState()?.key;
  const container = containerOf(name);
  const action =
    container === 'root'
      ? CommonActions.navigate(name, params, { pop: true })
      : CommonActions.navigate('tabBarStack', { screen: container, params: { screen: name, params, pop: true } }, { pop: true });
  navigationRef.dispatch({ ...action, target: rootKey });
}

/**
 * Replaces the whole root stack with one root route (the forced logout: nothing of the signed-in session stays
 * beneath it). Waits for the container like `navigateTo`.
 */
export function resetRootTo(name: RouteName, params?: object): void {
  if (containerOf(name) !== 'root') throw new Error(`resetRootTo: ${name} is not a root route`);
  if (!navigationRef.isReady()) {
    waiting.push(() => resetRootTo(name, params));
    return;
  }
  navigationRef.resetRoot({ index: 0, routes: [{ name, params }] });
}

type RouteState = { name: string; key?: string; params?: object; state?: { index: number; routes: RouteState[] } };

/**
 * The root routes that show a target opened at its address as the app would have left it: the route beneath it
 * when it has one (`below` in the route table), inside its tab; a root screen above the tabs.
 */
function landingRoutes(target: Target): RouteState[] {
  const below = (ROUTES[target.name] as { below?: string }).below as RouteName | undefined;
  const tabs = (tab: string, routes: RouteState[]): RouteState => ({
    name: 'tabBarStack',
    state: { index: 0, routes: [{ name: tab, state: { index: routes.length - 1, routes } }] },
  });
  const shown: RouteState = { name: target.name, params: target.params };
  const container = containerOf(target.name);
  if (container === 'root') {
    return [below ? tabs(containerOf(below), [{ name: below }]) : { name: 'tabBarStack' }, shown];
  }
  return [tabs(container, below ? [{ name: below }, shown] : [shown])];
}

/**
 * Shows the signed-in screen the page was opened at (web: a reload, a bookmark), once; `fallback` when there is
 * none. The routes already shown (the start screen) stay beneath it as they are.
 */
export function navigateToLanding(fallback: RouteName): void {
  const target = takeLanding();
  if (!target) {
    navigateTo(fallback);
    return;
  }
  const show = () => {
    const root = navigationRef.getRootState();
    const kept = root ? (root.routes.slice(0, (root.index ?? 0) + 1) as RouteState[]) : [];
    const routes = [...kept, ...landingRoutes(target)];
    navigationRef.resetRoot({ index: routes.length - 1, routes } as never);
  };
  if (navigationRef.isReady()) show();
  else waiting.push(show);
}

type ScreenNavigation = NavigationProp<ParamListBase>;
type ScreenRoute = { name: string; params?: object };

/**
 * The navigation handle of one screen. `currentRoute` gives the screen's route as it is now (its params change when
 * a navigation returns to it). `isOpen` tells whether the screen is still open: a closed screen's reset and
 * go back do nothing (its stack may be gone), its navigate still works (the push notification handler uses it).
 */
export function createNav(navigation: ScreenNavigation, currentRoute: () => ScreenRoute, isOpen: () => boolean = () => true): Nav {
  const route = currentRoute();
  const own = containerOf(route.name as RouteName);
  return {
    routeName: route.name as RouteName,
    navigate(name, ...params) {
      navigateTo(name, params[0] as object | undefined);
    },
    reset(name, ...params) {
      if (!isRouteName(name)) throw new Error(`reset: unknown route "${String(name)}"`);
      if (!isOpen()) return;
      const target = containerOf(name);
      const state = { index: 0, routes: [{ name, params: params[0] as object | undefined }] };
      // A sign-in (the root reset to the tabs) lands on the screen the visitor opened the page at, if any.
      const landing = name === 'tabBarStack' ? takeLanding() : null;
      if (landing) {
        const routes = landingRoutes(landing);
        navigationRef.resetRoot({ index: routes.length - 1, routes } as never);
        return;
      }
      if (target === own) {
        navigation.reset(state);
      } else if (target === 'root') {
        navigationRef.resetRoot(state);
      } else {
        throw new Error(`reset: ${name} is not in the stack of ${route.name}`);
      }
    },
    goBack() {
      if (!isOpen()) return;
      // Within the screen's own stack, else (at a tab's first screen) back through the tabs shown before; never
      // past the tab container, whose screens beneath are the start screen and the signed-out screens.
      if ((navigation.getState()?.index ?? 0) > 0) {
        navigation.goBack();
        return;
      }
      const tabs = own === 'root' ? undefined : navigation.getParent();
      const history = (tabs?.getState() as { history?: unknown[] } | undefined)?.history;
      if (tabs && (history?.length ?? 0) > 1) tabs.goBack();
    },
    getParam<T>(name: string, fallback: T): T {
      const value = (currentRoute().params as Record<string, unknown> | undefined)?.[name];
      return value === undefined ? fallback : (value as T);
    },
  };
}
