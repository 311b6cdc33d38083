// The web page around the app: a style sheet of the app's own for what React Native styles cannot express (the
// keyboard focus ring of every control, the colour of the page behind the app), and the page's title. Does nothing
// outside a browser.
import { Platform } from 'react-native';

/** Puts `css` in the page's head under `id` (a second call with the same id replaces the first). */
export function installPageStyle(id: string, css: string): void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  let sheet = document.getElementById(id);
  if (sheet === null) {
    sheet = document.createElement('style');
    sheet.id = id;
    document.head.appendChild(sheet);
  }
  sheet.textContent = css;
}

/** The browser tab's title. */
export function setPageTitle(title: string): void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  document.title = title;
}

/** The layer index.html draws before the app has started (scripts/launchCopy.mjs). */
const LAUNCH_COPY_ID = 'korvalen-launch';

/**
 * A screen has drawn: the page's launch copy goes once it stands for this screen or for one the app has already gone
 * past (it shows the start screen or the welcome screen, and only the start screen comes before the welcome screen).
 */
export function removeLaunchCopy(shownScreen: string): void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  const copy = document.getElementById(LAUNCH_COPY_ID);
  if (copy === null) return;
  if (shownScreen === 'Start' && copy.getAttribute('data-screen') !== 'Start') return;
  if (copy.hasAttribute('data-leaving')) return;
  copy.setAttribute('data-leaving', '');
  // It goes once the screen's pictures beneath it have arrived (the copy's own, already in the browser's cache) and
  // have been drawn, so that the page never shows the screen without them; at the latest after a second.
  const pictures = Array.from(document.querySelectorAll<HTMLImageElement>('#root img'))
    .filter((img) => !img.complete)
    .map((img) => img.decode().catch(() => undefined));
  const latest = new Promise((resolve) => setTimeout(resolve, 1000));
  void Promise.race([Promise.all(pictures), latest]).then(() => requestAnimationFrame(() => copy.remove()));
}

/**
 * Asks the browser for pictures the page is about to show, ahead and first (before the other pictures and scripts):
 * a preload link for each address not asked for that way yet. Does nothing outside a browser.
 */
export function preloadPictures(addresses: readonly string[]): void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  for (const address of addresses) {
    const asked = Array.from(document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')).some(
      (link) => link.getAttribute('href') === address,
    );
    if (asked) continue;
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'image';
    link.setAttribute('fetchpriority', 'high');
    link.href = address;
    document.head.appendChild(link);
  }
}

/**
 * Runs `steps` in order. In a browser each runs in a task of its own, so that the page's thread is free between two
 * (to draw, to take a press) instead of held for all of them at once; on Android and iOS all at once, at once (the
 * bundle registers the app's root before its first run ends).
 */
export function runInTasks(steps: readonly (() => void)[]): void {
  if (Platform.OS !== 'web' || typeof window === 'undefined') {
    for (const step of steps) step();
    return;
  }
  const next = (index: number) => {
    if (index >= steps.length) return;
    steps[index]();
    setTimeout(() => next(index + 1), 0);
  };
  next(0);
}

/**
 * Settles once the page has drawn what is on the screen now (two frames later: the next frame's picture has been
 * painted); at once outside a browser.
 */
export function afterNextPaint(): Promise<void> {
  if (Platform.OS !== 'web' || typeof requestAnimationFrame !== 'function') return Promise.resolve();
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
}

let firstContentDrawn = Platform.OS !== 'web' || typeof window === 'undefined';
const waitingForFirstContent = new Set<() => void>();

/**
 * The first screen's own content is on the screen (the offer list's first cards, with their pictures): the pictures
 * of the frame around it (the tab bar's) are drawn from then on, so that on a slow network their files do not take
 * the page's connections when the screen's data and pictures are asked for. Always so outside a browser.
 */
export const firstContent = {
  isDrawn: (): boolean => firstContentDrawn,
  /** Marks it drawn (the first call counts): the watchers are told once. */
  drawn(): void {
    if (firstContentDrawn) return;
    firstContentDrawn = true;
    const watchers = [...waitingForFirstContent];
    waitingForFirstContent.clear();
    for (const watcher of watchers) watcher();
  },
  /** Calls `watcher` once it is drawn (never when it already is); gives the remover. */
  watch(watcher: () => void): () => void {
    if (!firstContentDrawn) waitingForFirstContent.add(watcher);
    return () => {
      waitingForFirstContent.delete(watcher);
    };
  },
};
