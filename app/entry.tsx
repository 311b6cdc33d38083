// Set-up at load, in this order: crash reporter, development banners off, the graph, the chat connection, a
// returning user's offer list started, registration as `Korvalen`.
import { registerRootComponent } from 'expo';
import { AppRegistry, Dimensions, LogBox } from 'react-native';
import { config } from '../platform/config';
import { crashReporter } from '../platform/crashReporter';
import { splash } from '../platform/splash';

crashReporter.init(config.crashReportDsn);
LogBox.ignoreAllLogs(true);
splash.preventAutoHide();

// The graph is loaded after the crash reporter is installed, so errors raised while building it are reported.
const { AppRoot } = require('./graph') as typeof import('./graph');
// The realtime service opens its connection to the chat server at load (on the web a second after the first screen
// has drawn, so that its handshake does not hold back the first screen's scripts, data and pictures; the tabs' inbox
// opens it sooner when it starts listening), idle until a conversation introduces the user (its handshake carries the
// session as stored at each attempt, so it comes up once someone has signed in).
const { SocketService } = require('../services/SocketService') as typeof import('../services/SocketService');
const { afterFirstScreen, preloadScreen } = require('./screens') as typeof import('./screens');
afterFirstScreen(() => SocketService.start());

// A returning user goes to the offer list: with a stored session, the list's request (and on the web its screen's
// script) starts now, while the first screen is drawn, instead of once the start screen has read the session.
const { Ads } = require('../services/offers') as typeof import('../services/offers');
const { UserService } = require('../services/UserService') as typeof import('../services/UserService');
// the first cards' pictures asked for ahead at the cards' own size (the list's address for them)
const { cardPictureAddress } = require('../screens/offers/cardPicture') as typeof import('../screens/offers/cardPicture');
void UserService.getTokens().then((token) => {
  if (token === null) return;
  Ads.startEarly((photo) => cardPictureAddress(photo, Dimensions.get('window')));
  preloadScreen('Ad');
});

export function App() {
  return <AppRoot />;
}

AppRegistry.registerComponent('Korvalen', () => App);
// Expo's native shell and its web page start the component registered as "main": the same root.
registerRootComponent(App);
