// The loading of a list screen (the offers, the Match tab's lists): once when the screen is created, and again each
// time the user pulls the list down (also while the first load still spins, which it keeps doing when that load
// failed). Only the latest of overlapping loads reaches the screen; a failure is logged and changes nothing on screen.
import { useRef } from 'react';
import { log } from '../platform/log';
import type { Scope } from './scope';

type Flags = { load: boolean; refreshing: boolean };

export function useListLoad<S extends Flags>(
  scope: Scope,
  stateRef: { readonly current: S },
  setState: (patch: Partial<S>) => void,
  fetch: () => Promise<Partial<S>>,
) {
  const last = useRef(0);

  async function latest(): Promise<Partial<S> | null> {
    const run = ++last.current;
    try {
      const loaded = await scope.guard(fetch());
      return run === last.current ? loaded : null;
    } catch (error) {
      log.error(error);
      return null;
    }
  }

  return {
    /** The first load: fills the screen and ends its loading state, or leaves it loading. */
    async load(): Promise<void> {
      const loaded = await latest();
      if (loaded) setState({ ...loaded, load: false } as Partial<S>);
    },
    /** A pull: loads again; a failure keeps what is shown. */
    async refresh(): Promise<void> {
      if (stateRef.current.refreshing) return;
      setState({ refreshing: true } as Partial<S>);
      const loaded = await latest();
      setState((loaded ? { ...loaded, load: false, refreshing: false } : { refreshing: false }) as Partial<S>);
    },
  };
}
