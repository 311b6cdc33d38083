// Set-up at load, in this order: crash reporter, development banners off, the graph, the chat connection,
// registration as `Korvalen`.
import { registerRootComponent } from 'expo';
import { AppRegistry, LogBox } from 'react-native';
import { config } from '../platform/config';
import { crashReporter } from '../platform/crashReporter';
import { splash } from '../platform/splash';

crashReporter.init(config.crashReportDsn);
LogBox.ignoreAllLogs(true);
splash.preventAutoHide();

// The graph is loaded after the crash reporter is installed, so errors raised while building it are reported.
const { AppRoot } = require('./graph') as typeof import('./graph');
// The realtime service opens its connection to the chat server at load, idle until a conversation introduces the
// user (its handshake carries the session as stored at each attempt, so it comes up once someone has signed in).
const { SocketService } = require('../services/SocketService') as typeof import('../services/SocketService');
SocketService.start();

export function App() {
  return <AppRoot />;
}

AppRegistry.registerComponent('Korvalen', () => App);
// Expo's native shell and its web page start the component registered as "main": the same root.
registerRootComponent(App);
