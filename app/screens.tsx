// Each route's screen, required when the route is first shown: the start screen's import does not evaluate every
// screen module (inline requires keep the bundle one file; only the work at launch shrinks). The web has its own
// table (screens.web.tsx), whose screens come in scripts of their own.
import type { ComponentType } from 'react';
import type { RouteName } from '../shell/routes';
import PageStart from './PageStart';

export type ScreenName = Exclude<RouteName, 'tabBarStack'>;

export const SCREENS: { readonly [R in ScreenName]: () => ComponentType } = {
  Start: () => PageStart,
  Home: () => require('../screens/account/PageHome').default,
  Signup: () => require('../screens/account/PageSignup').default,
  Login: () => require('../screens/account/PageLogin').default,
  PasswordForgot: () => require('../screens/account/PagePasswordForgot').default,
  Setting: () => require('../screens/profile/PageSetting').default,
  ProfilR: () => require('../screens/profile/PageProfilR').default,
  Ad: () => require('../screens/offers/PageAd').default,
  AdOne: () => require('../screens/offers/PageAdOne').default,
  AdAdd: () => require('../screens/offers/PageAdAdd').default,
  Apply: () => require('../screens/matches/PageApply').default,
  ApplyPro: () => require('../screens/matches/PageApplyPro').default,
  ApplyPerso: () => require('../screens/matches/PageApplyPerso').default,
  ApplyProOne: () => require('../screens/matches/PageApplyProOne').default,
  User: () => require('../screens/matches/PageUser').default,
  Conversation: () => require('../screens/matches/PageConversation').default,
  Messages: () => require('../screens/messages/PageMessages').default,
  Profil: () => require('../screens/profile/PageProfil').default,
};

/** Native builds hold every screen in their one bundle: nothing to load ahead. */
export function preloadScreen(_name: ScreenName): void {}

/** Native builds hold every screen in their one bundle: nothing to load ahead. */
export function preloadScreensAfterFirstDraw(): void {}

/** Native builds: the work runs at once (their launch shares no network with scripts still to come). */
export function afterFirstScreen(work: () => void): void {
  work();
}
