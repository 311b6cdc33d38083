// The screen lifecycle: created / about to show / shown / closed, the screen's navigation handle, its params and
// its scope (the guard against late completions). Every screen calls useScreen once, first thing.
import { useNavigation, useRoute } from '@react-navigation/native';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { ScreenService } from '../device/ScreenService';
import { removeLaunchCopy } from '../platform/webPage';
import { createNav, type Nav } from './nav';
import type { RouteName, RouteParams } from './routes';
import { createScope, type Scope } from './scope';
import { useBackWhileInFront } from './useBackWhileInFront';

export type ScreenHooks = {
  /** Once, when the screen is created, before it shows. */
  onCreate?: () => void;
  /** Once per creation, right after the route name was recorded for screen tracking. */
  onWillShow?: () => void;
  /** Once per creation, after the screen has been drawn. */
  onShown?: () => void;
  /** When the screen closes (its route left the history). The scope is already closed. */
  onClose?: () => void;
  /**
   * The hardware back button while the screen is in front: what the screen's own back control does. A screen without
   * one (a tab's first screen, the welcome screen, a relay) gives none, and back then does nothing there: it never
   * falls through to the screens beneath the tabs (the start screen, a signed-out screen).
   */
  onBack?: () => void;
};

export type ScreenOptions = {
  /** Records the route name with ScreenService when about to show (false for the relays Apply and ProfilR). */
  track?: boolean;
};

export type Screen<R extends RouteName> = {
  /** The route's params as given when the screen was created (an empty record when none were given). */
  params: NonNullable<RouteParams[R]> | Record<string, never>;
  nav: Nav;
  scope: Scope;
};

type Instance = { scope: Scope; nav: Nav; params: object };

/** The navigation handles of the open screens, by route key (tests act as a given screen through them). */
const openScreens = new Map<string, Nav>();

/** The navigation handle of the open screen whose route has this key. */
export function openScreenNav(routeKey: string): Nav | undefined {
  return openScreens.get(routeKey);
}

export function useScreen<R extends RouteName>(name: R, hooks: ScreenHooks = {}, options: ScreenOptions = {}): Screen<R> {
  // biome-ignore lint/suspicious/noExplicitAny: the navigation object is typed by shell/routes, not by the library
  const navigation = useNavigation<any>();
  const route = useRoute();
  const routeRef = useRef(route);
  routeRef.current = route;
  const hooksRef = useRef(hooks);
  hooksRef.current = hooks;

  const instance = useRef<Instance | null>(null);
  if (instance.current === null) {
    const scope = createScope();
    instance.current = {
      scope,
      nav: createNav(
        navigation,
        () => routeRef.current,
        () => scope.isOpen,
      ),
      params: { ...((route.params as object | undefined) ?? {}) },
    };
  }
  const { scope } = instance.current;
  const track = options.track !== false;

  // Runs once per creation: the screen's route, options and scope never change while it is open.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per creation on purpose
  useLayoutEffect(() => {
    const key = routeRef.current.key;
    openScreens.set(key, instance.current!.nav);
    hooksRef.current.onCreate?.();
    if (track) ScreenService.setScreen(routeRef.current.name ?? name);
    hooksRef.current.onWillShow?.();
    return () => {
      openScreens.delete(key);
      scope.close();
      hooksRef.current.onClose?.();
    };
  }, []);

  // on the web, the page's own first picture of this screen (index.html's launch copy) gives way to it
  useEffect(() => removeLaunchCopy(name), [name]);

  useEffect(() => {
    hooksRef.current.onShown?.();
  }, []);

  // Every screen takes the hardware back button while in front: React Navigation's own back (which pops whatever
  // container can go back, the tab container included) never runs.
  useBackWhileInFront(() => {
    hooksRef.current.onBack?.();
    return true;
  });

  return instance.current as Screen<R>;
}
