// The web's screen table: the start and welcome screens are in the start script (what a signed-out visitor sees
// first); every other screen is a script of its own (`import()`), run when first asked for. `preloadScreen` asks for
// one ahead (the offer list, at launch with a stored session). `preloadScreensAfterFirstDraw` has the browser fetch
// the others once the first screen has drawn and the browser is idle, at its lowest priority and without running them
// (the prefetch links index.html keeps in a template, scripts/launchCopy.mjs): a press rarely waits for the network,
// and the page's thread is not held by screens nobody has opened yet. A screen whose
// script has arrived renders at once; one still on its way draws nothing until then.
import { type ComponentType, startTransition, useEffect, useState } from 'react';
import PageHome from '../screens/account/PageHome';
import PageStart from './PageStart';
import type { ScreenName } from './screens';

type Loader = () => Promise<{ default: ComponentType }>;

const LOADERS: { readonly [R in Exclude<ScreenName, 'Start' | 'Home'>]: Loader } = {
  Signup: () => import('../screens/account/PageSignup'),
  Login: () => import('../screens/account/PageLogin'),
  PasswordForgot: () => import('../screens/account/PagePasswordForgot'),
  Setting: () => import('../screens/profile/PageSetting'),
  ProfilR: () => import('../screens/profile/PageProfilR'),
  Ad: () => import('../screens/offers/PageAd'),
  AdOne: () => import('../screens/offers/PageAdOne'),
  AdAdd: () => import('../screens/offers/PageAdAdd'),
  Apply: () => import('../screens/matches/PageApply'),
  ApplyPro: () => import('../screens/matches/PageApplyPro'),
  ApplyPerso: () => import('../screens/matches/PageApplyPerso'),
  ApplyProOne: () => import('../screens/matches/PageApplyProOne'),
  User: () => import('../screens/matches/PageUser'),
  Conversation: () => import('../screens/matches/PageConversation'),
  Messages: () => import('../screens/messages/PageMessages'),
  Profil: () => import('../screens/profile/PageProfil'),
};
type LoadedName = keyof typeof LOADERS;

const loaded: Partial<Record<LoadedName, ComponentType>> = {};
const pending: Partial<Record<LoadedName, Promise<ComponentType>>> = {};
/** The first screen past the start screen has been shown (the other screens are being fetched). */
let preloading = false;

function load(name: LoadedName): Promise<ComponentType> {
  pending[name] ??= LOADERS[name]().then(
    (module) => {
      loaded[name] = module.default;
      return module.default;
    },
    (error: unknown) => {
      // a script that could not be fetched is asked for again next time
      delete pending[name];
      throw error;
    },
  );
  return pending[name];
}

/**
 * The screen `name`: drawn at once when its script has arrived, else from when it arrives (nothing until then). The
 * first screen past the start screen is drawn as a transition even when its script is there (a returning user's offer
 * list, asked for at launch): the start screen's move to it is drawn in one piece, and the screen's own work is kept
 * out of that piece.
 */
function LazyScreen({ name, ...props }: { name: LoadedName }) {
  const [Screen, setScreen] = useState<ComponentType | null>(() => (preloading ? (loaded[name] ?? null) : null));
  useEffect(() => {
    // drawn as a transition: the work of a whole screen is cut into short tasks, the page's thread is never held long
    if (Screen === null) void load(name).then((component) => startTransition(() => setScreen(() => component)));
  }, [Screen, name]);
  return Screen === null ? null : <Screen {...props} />;
}

// One component per route (React Navigation keeps a route's component for its life).
const lazyScreens = Object.fromEntries(
  (Object.keys(LOADERS) as LoadedName[]).map((name) => {
    const screen = (props: object) => <LazyScreen name={name} {...props} />;
    return [name, screen];
  }),
) as Record<LoadedName, ComponentType>;

export const SCREENS: { readonly [R in ScreenName]: () => ComponentType } = {
  Start: () => PageStart,
  Home: () => PageHome,
  ...(Object.fromEntries(Object.entries(lazyScreens).map(([name, screen]) => [name, () => screen])) as Record<
    LoadedName,
    () => ComponentType
  >),
};

export function preloadScreen(name: ScreenName): void {
  if (name in LOADERS) void load(name as LoadedName).catch(() => undefined);
}

/** The template of index.html holding the prefetch links of the screens' scripts. */
const SCREEN_SCRIPTS_TEMPLATE = 'korvalen-launch-screens';

/** How long after the first screen has drawn the other screens' scripts are fetched. */
const PREFETCH_AFTER_MS = 2000;

/** How long after the first screen has drawn the work that waits for it (`afterFirstScreen`) runs. */
const AFTER_FIRST_SCREEN_MS = 1000;

let waitingForFirstScreen: (() => void)[] | null = [];

/**
 * Runs `work` a while after the first screen past the start screen has drawn, once the browser is idle (at once when
 * that has happened already): work the first screen does not need (the chat connection) does not share the page's
 * thread and a slow network with the first screen's scripts, data and pictures.
 */
export function afterFirstScreen(work: () => void): void {
  if (waitingForFirstScreen === null) work();
  else waitingForFirstScreen.push(work);
}

function idle(fn: () => void, timeout: number) {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(fn, { timeout });
  else setTimeout(fn, 200);
}

export function preloadScreensAfterFirstDraw(): void {
  if (preloading || typeof window === 'undefined' || typeof document === 'undefined') return;
  preloading = true;
  const runWaiting = () => {
    const waiting = waitingForFirstScreen ?? [];
    waitingForFirstScreen = null;
    for (const work of waiting) work();
  };
  // a while after the first screen's own pictures and data have been asked for, so as not to slow them on a slow network
  const start = () => {
    setTimeout(() => idle(runWaiting, 1000), AFTER_FIRST_SCREEN_MS);
    setTimeout(
      () =>
        idle(() => {
          const links = document.getElementById(SCREEN_SCRIPTS_TEMPLATE);
          if (links instanceof HTMLTemplateElement) document.head.appendChild(links.content.cloneNode(true));
        }, 4000),
      PREFETCH_AFTER_MS,
    );
  };
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}
