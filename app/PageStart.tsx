// The start screen: takes over from the launch screen, starts push, checks the stored session and sends the user on
// (offers list or welcome screen). The forced logout listens for the whole run (app/graph.tsx), not here.
import { Image, View } from 'react-native';
import { PushService } from '../device/PushService';
import { log } from '../platform/log';
import { type OpenedResult, pushClient } from '../platform/push';
import { splash } from '../platform/splash';
import { type Nav, navigateToLanding } from '../shell/nav';
import { styles } from './PageStart.styles';
import { useScreen } from '../shell/useScreen';
import { useSignedInUser } from '../shell/useSignedInUser';

const logo = require('../Images/Images/logo.png');

/**
 * Opens the screen an opened notification names: "apply" -> ApplyPro, "ad" -> Ad, "message" -> the conversation with
 * its sender (`from`); anything else is ignored.
 */
export function routeOpenedNotification(nav: Nav, result: OpenedResult | null | undefined): void {
  const data = result?.notification?.payload?.additionalData;
  const page = data?.page;
  if (page === undefined || page === null) return;
  if (page === 'apply') nav.navigate('ApplyPro');
  else if (page === 'ad') nav.navigate('Ad');
  else if (page === 'message') {
    const from = data?.from;
    if ((typeof from === 'number' && Number.isFinite(from)) || (typeof from === 'string' && from.trim() !== '')) {
      nav.navigate('Conversation', { with: { id: from } });
    }
  }
}

export default function PageStart() {
  const screen = useScreen('Start', {
    onCreate: () => {
      // 1. push start: the opened-notification handler stays for the whole run, even after this screen closed
      // (it only navigates, and the navigation operations reach the graph, not this screen).
      pushClient.onOpened((result) => routeOpenedNotification(screen.nav, result));
      PushService.construct();
      // 2. session check
      signedIn.read().then((user) => {
        if (user !== null) {
          log.info('User already connected');
          // The offer list, or the screen the page was opened at (web: a reload, a bookmark).
          navigateToLanding('Ad');
        } else {
          log.info('User not connected yet');
          screen.nav.navigate('Home');
        }
      });
    },
    onShown: () => {
      splash.hide();
    },
  });
  const signedIn = useSignedInUser(screen.scope);

  return (
    <View style={styles.page} testID="screen-Start">
      <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityLabel="Korvalen" />
    </View>
  );
}
