// The browser's history in the web build: the address follows the screen shown, and the browser's back and forward
// buttons move along the screens the user can go back to, never onto a dead screen.
//
// React Navigation's own web history adds an entry per screen pushed and replaces one entry on a reset, so the
// entries written before a sign-in (the welcome and login screens, the start screen's empty page) stay reachable
// behind it; its history object is internal to the container and takes no rules. This module keeps the browser's
// entries in step with what the app calls its history:
// - the trail: the screens that going back one by one would show, oldest first (see `trailOf`): the routes of each
//   stack up to its top, the tabs in the order the tab container returns through them, the pages of a screen with
//   pages of its own (the signup wizard, `useHistoryPages`). Relays (the start screen, the profile relay) are never
//   an entry, and a signed-out screen shown above the tabs (logout, forced logout) starts the trail anew;
// - a change that lengthens the trail pushes entries, one that shortens it goes back, and one that rewrites it (a
//   reset: sign-in, sign-up, a tab's relay) goes back to where the old and new trails part and writes the new trail
//   from there, so nothing of the replaced history is left behind the user;
// - the browser's back or forward restores the entry's navigation state (and page); an entry left over from a
//   replaced history (forward after a reset) sends the browser back to the last live entry;
// - a reload starts the app afresh: the start screen takes the user where a launch would.
// Outside a browser it does nothing.
import { type NavigationState, type PartialState, useRoute } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';
import { navigationRef } from './nav';
import type { RouteName } from './routes';
import { randomId } from '../platform/randomId';

type AnyState = NavigationState | PartialState<NavigationState>;
type AnyRoute = AnyState['routes'][number];
/** One entry of the trail, with the navigation state it shows (the state as going back to it would leave it). */
type Step = { id: string; route: string; page: number; state: AnyState };
type Trail = Step[];
/** A step inside one route: the route as that step shows it. */
type RouteStep = Omit<Step, 'state'> & { node: AnyRoute };

/** Routes that only send the user on: never an entry of their own while a screen is above them. */
const RELAYS: readonly string[] = ['Start', 'ProfilR'] satisfies RouteName[];
/** Screens of a signed-out user: shown above the tabs, everything beneath them leaves the trail. */
const SIGNED_OUT: readonly string[] = ['Home', 'Login', 'Signup'] satisfies RouteName[];
const TABS_CONTAINER: RouteName = 'tabBarStack';

/** The pages shown by screens with pages of their own, by route key. */
const pages = new Map<string, { page: number; show: (page: number) => void }>();

function routeTrail(route: AnyRoute): RouteStep[] {
  if (route.state) {
    return stateTrail(route.state as AnyState, false).map(({ state, ...step }) => ({ ...step, node: { ...route, state } as AnyRoute }));
  }
  const key = route.key ?? route.name;
  const page = pages.get(key)?.page ?? 0;
  const trail: RouteStep[] = [{ id: key, route: key, page: 0, node: route }];
  for (let p = 1; p <= page; p++) trail.push({ id: `${key}#${p}`, route: key, page: p, node: route });
  return trail;
}

function stateTrail(state: AnyState, root: boolean): Trail {
  const index = state.index ?? state.routes.length - 1;
  if (state.type === 'tab') {
    const history = (state as { history?: { type: string; key: string }[] }).history?.filter((h) => h.type === 'route');
    const keys = history?.map((h) => h.key) ?? [state.routes[index]?.key];
    return keys.flatMap((key, position) => {
      const at = state.routes.findIndex((r) => r.key === key);
      if (at < 0) return [];
      // Each step shows its tab, with the tabs shown before it as the history to go back through.
      return routeTrail(state.routes[at]).map(({ node, ...step }) => ({
        ...step,
        state: {
          ...state,
          index: at,
          routes: state.routes.map((r, i) => (i === at ? node : r)),
          ...(history ? { history: history.slice(0, position + 1) } : {}),
        } as AnyState,
      }));
    });
  }
  const shown = state.routes.slice(0, index + 1);
  let trail: Trail = [];
  let belowTabs = false;
  shown.forEach((route, i) => {
    if (root && RELAYS.includes(route.name) && i < shown.length - 1) return;
    if (root && belowTabs && SIGNED_OUT.includes(route.name)) {
      trail = [];
      belowTabs = false;
    }
    if (route.name === TABS_CONTAINER) belowTabs = true;
    // Each step shows the stack up to its route, as going back to it would leave it.
    const steps = routeTrail(route).map(({ node, ...step }) => ({
      ...step,
      state: { ...state, index: i, routes: [...state.routes.slice(0, i), node] } as AnyState,
    }));
    trail = trail.concat(steps);
  });
  return trail;
}

/** The entries the browser's back button goes through for this root state, oldest first. */
export function trailOf(state: AnyState): Trail {
  return stateTrail(state, true);
}

type Entry = Step;
type Stamp = { load: string; n: number };

const LOAD = randomId();
let entries: Entry[] = [];
let current = 0;
let pathOfState: (state: NavigationState) => string = () => '/';
let queue: Promise<void> = Promise.resolve();
let pendingGo: (() => void) | null = null;
let started = false;

const onWeb = () => Platform.OS === 'web' && typeof window !== 'undefined' && typeof window.history !== 'undefined';

function serially(task: () => Promise<void> | void): void {
  queue = queue.then(task).catch(() => {
    // a failed step leaves the entries as they were; the next change writes them again
  });
}

function stamp(n: number): { korvalen: Stamp } {
  return { korvalen: { load: LOAD, n } };
}

/** Moves the browser by `delta` entries and waits for it to get there (our own move: not handled as the user's). */
function go(delta: number): Promise<void> {
  if (delta === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      if (pendingGo === done) pendingGo = null;
      resolve();
    };
    const timer = setTimeout(done, 1000);
    pendingGo = done;
    window.history.go(delta);
  });
}

/** Writes the browser's entries for the navigation state as it is now. */
async function sync(): Promise<void> {
  const state = navigationRef.isReady() ? navigationRef.getRootState() : undefined;
  if (!state) return;
  const trail = trailOf(state);
  if (trail.length === 0) return;
  const path = pathOfState(state);
  let common = 0;
  while (common < trail.length && common < entries.length && entries[common].id === trail[common].id) common++;
  if (common === trail.length) {
    // The trail is the start of the entries: go back (or forward) to its last one.
    const target = common - 1;
    await go(target - current);
    current = target;
    entries[target] = trail[target];
    window.history.replaceState(stamp(target), '', path);
    return;
  }
  // The trail goes on past the entries or parts from them: stand on the first entry to write (or the last one
  // kept) and write the rest of the trail from there.
  const from = common;
  const base = from < entries.length ? from : entries.length - 1;
  await go(base - current);
  current = base;
  entries = entries.slice(0, from);
  for (let i = from; i < trail.length; i++) {
    entries.push(trail[i]);
    // Each entry at the address of the screen it shows.
    const at = i === trail.length - 1 ? path : pathOfState(trail[i].state as NavigationState);
    if (i === base) window.history.replaceState(stamp(i), '', at);
    else window.history.pushState(stamp(i), '', at);
  }
  current = trail.length - 1;
}

/** The user moved along the browser's history to entry `n`. */
async function arrive(n: number): Promise<void> {
  const last = entries.length - 1;
  if (n > last) {
    // An entry of a history that was replaced since: back to the last live entry.
    current = n;
    await go(last - n);
    current = last;
    return;
  }
  if (n === current) return;
  current = n;
  const reached = entries.slice(0, n + 1);
  // The pages first, so that the trail read while the navigation state settles already shows the entry's pages: a
  // screen with pages shows the page of its last entry up to this one.
  for (const [key, shown] of pages) {
    const own = reached.filter((entry) => entry.route === key);
    const page = own.length > 0 ? own[own.length - 1].page : null;
    if (page !== null && shown.page !== page) {
      shown.page = page;
      shown.show(page);
    }
  }
  navigationRef.resetRoot(entries[n].state as NavigationState);
}

function onPopState(event: PopStateEvent): void {
  if (pendingGo) {
    pendingGo();
    return;
  }
  const mark = (event.state as { korvalen?: Stamp } | null)?.korvalen;
  if (!mark) return;
  // An entry written before the page was reloaded: its screen is shown afresh, at its address.
  if (mark.load !== LOAD) {
    window.location.reload();
    return;
  }
  serially(() => arrive(mark.n));
}

/**
 * Starts keeping the browser's history (web only; once). `pathOf` gives the address of a navigation state. Called by
 * the container once it is ready.
 */
export function startWebHistory(pathOf: (state: NavigationState) => string): void {
  if (!onWeb() || started) return;
  pathOfState = pathOf;
  const state = navigationRef.getRootState();
  if (!state) return;
  started = true;
  entries = [trailOf(state)[0] ?? { id: 'start', route: 'start', page: 0, state }];
  current = 0;
  window.history.replaceState(stamp(0), '', pathOf(state));
  window.addEventListener('popstate', onPopState);
  navigationRef.addListener('state', () => serially(sync));
  serially(sync);
}

/**
 * A screen with pages of its own (the signup wizard): each page past the first is an entry of the browser's
 * history, so back shows the previous page and forward the next one again. `page` is the position of the page shown
 * (0: the first); `show(page)` shows the page at that position.
 */
export function useHistoryPages(page: number, show: (page: number) => void): void {
  const { key } = useRoute();
  const showRef = useRef(show);
  showRef.current = show;
  useEffect(() => {
    if (!onWeb()) return;
    pages.set(key, { page, show: (p) => showRef.current(p) });
    if (started) serially(sync);
  }, [key, page]);
  useEffect(
    () => () => {
      pages.delete(key);
    },
    [key],
  );
}
