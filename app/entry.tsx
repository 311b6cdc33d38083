// Set-up at load, in this order: crash reporter, a returning user's offer list started, development banners off and
// the launch screen kept, the graph, the chat connection, registration as `Korvalen`.
import type { ComponentType } from 'react';
import { Dimensions } from 'react-native';
import { config } from '../platform/config';
import { crashReporter } from '../platform/crashReporter';
import { firstContent, runInTasks } from '../platform/webPage';

crashReporter.init(config.crashReportDsn);

// The rest is loaded in steps, on the web each in a task of its own: the start script's modules take a slow phone
// more than a tenth of a second to run, which would hold the page's thread in one piece. The first step sends a
// returning user's list request (it waits for the session store anyway), in the start script's first task with only
// what it needs: the modules the other steps bring (the renderer's among them, with the registration) run after it
// is sent. The crash reporter is installed before any of them, so errors raised while building them are reported.
let AppRoot: ComponentType | null = null;
/** Whether a session is stored (a returning user), once the session store has been read. */
let returning: Promise<boolean> = Promise.resolve(false);

runInTasks([
  // A returning user goes to the offer list: with a stored session, the list's request (and on the web its screen's
  // script) starts now, while the first screen is drawn, instead of once the start screen has read the session.
  () => {
    const { Ads } = require('../services/offers') as typeof import('../services/offers');
    const { UserService } = require('../services/UserService') as typeof import('../services/UserService');
    // the first cards' pictures asked for ahead at the cards' own size (the list's address for them)
    const { cardPictureAddress } = require('../screens/offers/cardPicture') as typeof import('../screens/offers/cardPicture');
    returning = UserService.getTokens().then((token) => {
      if (token !== null) Ads.startEarly((photo) => cardPictureAddress(photo, Dimensions.get('window')));
      return token !== null;
    });
  },
  () => (require('./setUp') as typeof import('./setUp')).setUp(),
  () => require('./animations'),
  () => require('./navigators'),
  // the app registry, the renderer and Expo's modules, in a step apart from the first render; before any screen's
  // script is asked for, as Expo's modules set up the loading of scripts that `import()` asks for
  () => require('./register'),
  // the start and welcome screens, and the screens' table
  () => {
    const { preloadScreen } = require('./screens') as typeof import('./screens');
    void returning.then((stored) => stored && preloadScreen('Ad'));
  },
  () => {
    AppRoot = (require('./graph') as typeof import('./graph')).AppRoot;
  },
  () => {
    // The realtime service opens its connection to the chat server at load (on the web a second after the first
    // screen has drawn, so that its handshake does not hold back the first screen's scripts, data and pictures; the
    // tabs' inbox opens it sooner when it starts listening), idle until a conversation introduces the user (its
    // handshake carries the session as stored at each attempt, so it comes up once someone has signed in).
    const { SocketService } = require('../services/SocketService') as typeof import('../services/SocketService');
    const { afterFirstScreen } = require('./screens') as typeof import('./screens');
    afterFirstScreen(() => SocketService.start());
    // the frame's pictures at the latest then, whatever the first screen was (the list marks it sooner)
    afterFirstScreen(() => firstContent.drawn());
    (require('./register') as typeof import('./register')).register(App);
  },
]);

export function App() {
  return AppRoot === null ? null : <AppRoot />;
}
