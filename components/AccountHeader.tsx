// Top of the login and signup screens: the background picture with the logo (and, on the login screen, the back
// chevron), then the dark panel with the "CONNEXION" / "INSCRIPTION" tabs.
import { ImageBackground, Pressable, StyleSheet, Text, View } from 'react-native';
import { Picture } from './Picture';
import { accountPictures } from './accountPictures';
import { colors } from './theme';

export type AccountTab = 'login' | 'signup';

export type AccountHeaderProps = {
  current: AccountTab;
  onLoginTab?: () => void;
  onSignupTab?: () => void;
  /** Shows the back chevron at the top left. */
  onBack?: () => void;
};

export function AccountHeader({ current, onLoginTab, onSignupTab, onBack }: AccountHeaderProps) {
  return (
    <View>
      <ImageBackground source={accountPictures.background} resizeMode="cover" style={styles.picture}>
        {onBack ? (
          <Pressable testID="back" accessibilityRole="button" accessibilityLabel="Retour" hitSlop={12} style={styles.back} onPress={onBack}>
            <Picture source={accountPictures.chevron} style={styles.chevron} resizeMode="contain" />
          </Pressable>
        ) : null}
        <Picture source={accountPictures.logo} style={styles.logo} resizeMode="contain" accessibilityLabel="Korvalen" />
      </ImageBackground>
      <View style={styles.panel}>
        <View style={styles.tabs}>
          <Tab text="CONNEXION" active={current === 'login'} onPress={onLoginTab} />
          <Tab text="INSCRIPTION" active={current === 'signup'} onPress={onSignupTab} />
        </View>
      </View>
    </View>
  );
}

function Tab({ text, active, onPress }: { text: string; active: boolean; onPress?: () => void }) {
  return (
    <Pressable accessibilityRole="tab" accessibilityState={{ selected: active }} style={styles.tab} onPress={active ? undefined : onPress}>
      <Text style={[styles.tabText, active ? styles.tabTextActive : styles.tabTextIdle]}>{text}</Text>
      <View style={[styles.tabMark, active && styles.tabMarkActive]} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  picture: { height: 190, alignItems: 'center', justifyContent: 'flex-start', backgroundColor: colors.panel },
  back: { position: 'absolute', top: 18, left: 14, width: 36, height: 36, alignItems: 'center', justifyContent: 'center', zIndex: 1 },
  chevron: { width: 22, height: 22 },
  logo: { width: 208, height: 48, marginTop: 70 },
  panel: {
    backgroundColor: colors.panel,
    paddingHorizontal: 24,
    paddingTop: 6,
  },
  // As wide as the card below it at most (the screens' body is 520 wide with 20 of padding each side).
  tabs: { flexDirection: 'row', width: '100%', maxWidth: 472, alignSelf: 'center' },
  tab: { flex: 1, alignItems: 'center', paddingTop: 12 },
  tabText: { fontSize: 14, fontWeight: '700', letterSpacing: 2 },
  tabTextActive: { color: colors.textInverse },
  tabTextIdle: { color: colors.accountTabIdle },
  tabMark: { marginTop: 10, height: 3, width: 56, borderRadius: 2, backgroundColor: colors.transparent },
  tabMarkActive: { backgroundColor: colors.accent },
});
