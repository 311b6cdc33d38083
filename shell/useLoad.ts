// The loading of a screen's data, kept fresh: once when the screen is created, again in the background when it is
// shown again (a tab switch, a return from a screen above it, the app back in front) unless its data is only a few
// seconds old, at once when a write touched what it shows, and on the user's own refresh (a pull, "Actualiser",
// "Réessayer"). What is shown stays while a load runs and when it fails: a failure only sets `failed`, and the load
// is tried again by itself (the back-end answering again, the connection or the app coming back, a timer while the
// screen is in front). Only the latest of overlapping loads reaches the screen.
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef } from 'react';
import { log } from '../platform/log';
import { freshness, type Topic } from '../services/freshness';
import { appActivity } from '../platform/appActivity';
import type { Scope } from './scope';

/** Data loaded less than this long ago is not asked again when the screen is shown again. */
export const FRESH_FOR_MS = 5_000;
/** The waits before each new try of a failed load while the screen is in front; the last one repeats. */
export const RETRY_DELAYS_MS = [2_000, 4_000, 8_000, 15_000, 30_000] as const;

/** The flags a loading screen keeps in its state. */
export type LoadFlags = {
  /** True until the first load has succeeded. */
  load: boolean;
  /** A refresh the user asked for is under way. */
  refreshing: boolean;
  /** The latest load failed (what was shown before stays). */
  failed: boolean;
};

/** What makes a screen load again. */
export type LoadReason = 'created' | 'shown again' | 'written' | 'recovery' | 'retry timer' | 'user';

/** What the loader knows when something happens. */
export type LoaderFacts = {
  reason: LoadReason;
  /** Milliseconds since the last successful load; null before the first one. */
  sinceLoaded: number | null;
  /** A load is under way. */
  running: boolean;
  /** The latest load failed. */
  failed: boolean;
  /** A write touched the screen's data since its last load began. */
  stale: boolean;
  /** The screen is the one in front. */
  inFront: boolean;
};

/** Whether to load now. */
export function shouldLoad(f: LoaderFacts): boolean {
  switch (f.reason) {
    case 'created':
    case 'user':
      return true;
    case 'written':
      // The screen in front shows the write at once; one further back loads when it is shown again.
      return f.inFront;
    case 'shown again':
      if (f.stale || f.failed) return true;
      if (f.running) return false;
      return f.sinceLoaded === null || f.sinceLoaded >= FRESH_FOR_MS;
    // A try already under way is the one that recovers (its own reply announces the back-end's return).
    case 'recovery':
      return f.failed && !f.running;
    case 'retry timer':
      return f.failed && f.inFront && !f.running;
  }
}

export type Loader = {
  /** The first load (the screen calls it when created). */
  load(): Promise<void>;
  /** The user's refresh (a pull, "Actualiser", "Réessayer"): sets `refreshing` while it runs. */
  refresh(): Promise<void>;
  /** The screen came to the front (again) / left the front. */
  shown(): void;
  hidden(): void;
};

type Options = {
  /** The kinds of data the screen shows: a write touching one of them makes it load again. */
  topics: readonly Topic[];
  /** The state starts with fresh data (handed over by the screen that opened it): no load is due at once. */
  loadedAtStart?: boolean;
};

/**
 * The loader of one screen, outside React: `fetch` gives the patch of the screen's state; everything it starts lives
 * under `scope`.
 */
export function createLoader<S extends LoadFlags>(
  scope: Scope,
  stateRef: { readonly current: S },
  setState: (patch: Partial<S>) => void,
  fetch: () => Promise<Partial<S>>,
  options: Options,
): Loader {
  let last = 0;
  let running = 0;
  let loadedAt: number | null = options.loadedAtStart ? Date.now() : null;
  let stale = false;
  let inFront = false;
  let retries = 0;
  let cancelRetry: () => void = () => {};

  const facts = (reason: LoadReason): LoaderFacts => ({
    reason,
    sinceLoaded: loadedAt === null ? null : Date.now() - loadedAt,
    running: running > 0,
    failed: stateRef.current.failed,
    stale,
    inFront,
  });

  function scheduleRetry() {
    cancelRetry();
    if (!inFront || !stateRef.current.failed) return;
    const wait = RETRY_DELAYS_MS[Math.min(retries, RETRY_DELAYS_MS.length - 1)];
    retries += 1;
    cancelRetry = scope.setTimeout(() => consider('retry timer'), wait);
  }

  /** Loads; true when this load succeeded and was the latest. */
  async function run(): Promise<boolean> {
    const mine = ++last;
    stale = false;
    running += 1;
    try {
      const loaded = await scope.guard(fetch());
      if (mine !== last) return false;
      loadedAt = Date.now();
      retries = 0;
      cancelRetry();
      setState({ ...loaded, load: false, failed: false } as Partial<S>);
      return true;
    } catch (error) {
      log.error(error);
      if (mine === last) {
        setState({ failed: true } as Partial<S>);
        scheduleRetry();
      }
      return false;
    } finally {
      running -= 1;
    }
  }

  function consider(reason: LoadReason) {
    if (shouldLoad(facts(reason))) void run();
  }

  scope.add(
    freshness.onChanged((topics) => {
      if (!topics.some((topic) => options.topics.includes(topic))) return;
      stale = true;
      consider('written');
    }),
  );
  scope.add(freshness.onAnsweredAgain(() => consider('recovery')));
  scope.add(appActivity.onOnline(() => consider('recovery')));
  scope.add(
    appActivity.onFront(() => {
      if (inFront) consider('shown again');
      else consider('recovery');
    }),
  );

  return {
    async load() {
      await run();
    },
    async refresh() {
      if (stateRef.current.refreshing) return;
      setState({ refreshing: true } as Partial<S>);
      await run();
      setState({ refreshing: false } as Partial<S>);
    },
    shown() {
      inFront = true;
      consider('shown again');
      if (stateRef.current.failed && running === 0) scheduleRetry();
    },
    hidden() {
      inFront = false;
      cancelRetry();
    },
  };
}

/**
 * The screen's loader (see createLoader), told by the navigation when its screen comes to the front and leaves it.
 * The screen calls `load()` when created and hands `refresh` to its list.
 */
export function useLoad<S extends LoadFlags>(
  scope: Scope,
  stateRef: { readonly current: S },
  setState: (patch: Partial<S>) => void,
  fetch: () => Promise<Partial<S>>,
  options: Options,
): Loader {
  const latestFetch = useRef(fetch);
  latestFetch.current = fetch;
  const loader = useRef<Loader | null>(null);
  if (loader.current === null) loader.current = createLoader(scope, stateRef, setState, () => latestFetch.current(), options);
  const current = loader.current;
  useFocusEffect(
    useCallback(() => {
      current.shown();
      return () => current.hidden();
    }, [current]),
  );
  return current;
}
