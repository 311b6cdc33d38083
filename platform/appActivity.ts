// The app coming back to the front and the connection coming back, in the browser: the page becoming visible again
// (another browser tab was in front, the window was minimised) and the browser's `online` event.
type Remover = () => void;

function listen(target: { addEventListener: Function; removeEventListener: Function } | undefined, name: string, fn: () => void): Remover {
  if (!target) return () => {};
  target.addEventListener(name, fn);
  return () => target.removeEventListener(name, fn);
}

export const appActivity = {
  /** Calls `fn` each time the app comes back to the front. */
  onFront(fn: () => void): Remover {
    const doc = typeof document === 'undefined' ? undefined : document;
    return listen(doc, 'visibilitychange', () => {
      if (doc?.visibilityState === 'visible') fn();
    });
  },
  /** Calls `fn` each time the device reports its connection back. */
  onOnline(fn: () => void): Remover {
    return listen(typeof window === 'undefined' ? undefined : window, 'online', fn);
  },
};
