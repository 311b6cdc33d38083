// The Match tab's first route: decides where the signed-in user belongs. An employer goes on to their offers, anybody
// else (an extra, or nobody stored) to their applications. A relay: it records no screen view.
import { ActivityIndicator, View } from 'react-native';
import { ScreenHeader } from '../../components/ScreenHeader';
import { colors } from '../../components/theme';
import { AppStatusBar } from '../../platform/statusBar';
import { isEmployer } from '../../services/types';
import { UserService } from '../../services/UserService';
import { useScreen } from '../../shell/useScreen';
import { styles } from './PageApply.styles';

export default function PageApply() {
  const screen = useScreen(
    'Apply',
    {
      onCreate: () => {
        void _routeByType();
      },
    },
    { track: false },
  );

  async function _routeByType() {
    const type = await screen.scope.guard(UserService.getType());
    screen.nav.reset(isEmployer(type) ? 'ApplyPro' : 'ApplyPerso');
  }

  return (
    <View style={styles.page} testID="screen-Apply">
      <AppStatusBar style="dark" background={colors.surface} />
      <ScreenHeader title="Candidature" />
      <View style={styles.state}>
        <ActivityIndicator testID="apply-loading" size="large" color={colors.textMuted} />
      </View>
    </View>
  );
}
