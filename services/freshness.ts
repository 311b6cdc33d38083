// What makes shown data old: a write the user made (the data services say which kinds of data it touched), and the
// back-end answering again after a request got no reply (the request core says so). Screens listen through the load
// hook of shell/ and load again; nothing here keeps data itself.
import mitt from 'mitt';
import { appActivity } from '../platform/appActivity';

/** The kinds of data a screen shows and a write can touch. */
export type Topic = 'ads' | 'applies' | 'messages' | 'user';

type Events = { changed: readonly Topic[]; answered: undefined };
const bus = mitt<Events>();

/** False once a request got no reply, true again at the next reply. */
let reachable = true;

export const freshness = {
  /** Said by a data service after a write that went through: the screens showing these kinds load again. */
  changed(...topics: Topic[]): void {
    bus.emit('changed', topics);
  },
  /** Listens to writes; returns the remover. */
  onChanged(fn: (topics: readonly Topic[]) => void): () => void {
    bus.on('changed', fn);
    return () => bus.off('changed', fn);
  },
  /** Said by the request core for every request: whether a reply came. The first reply after none is announced. */
  requestEnded(replied: boolean): void {
    const before = reachable;
    reachable = replied;
    if (replied && !before) bus.emit('answered', undefined);
  },
  /** Listens for the back-end answering again after it gave no reply; returns the remover. */
  onAnsweredAgain(fn: () => void): () => void {
    const handler = () => fn();
    bus.on('answered', handler);
    return () => bus.off('answered', handler);
  },
  /**
   * Calls `fn` at each moment when something that failed to load may now load: the back-end answering again, the
   * device's connection coming back, the app coming back to the front. Returns the remover of all three.
   */
  onRecoveryChance(fn: () => void): () => void {
    const removers = [freshness.onAnsweredAgain(fn), appActivity.onOnline(fn), appActivity.onFront(fn)];
    return () => {
      for (const remove of removers) remove();
    };
  },
};

/** For tests: a fresh start (the back-end counts as reachable, nobody listens). */
export function forgetFreshness(): void {
  reachable = true;
  bus.all.clear();
}
