// The header of the app's inner screens: a back chevron at the left (when the screen can go back), the title
// centred on one line (cut with an ellipsis), and an optional control at the right.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Picture } from './Picture';
import { colors, fontSize, spacing } from './theme';

const chevron = require('../Images/icons/icons-chevron.png');

export type ScreenHeaderProps = {
  title?: string;
  /** Shows the back chevron; called when it is pressed. */
  onBack?: () => void;
  right?: ReactNode;
  testID?: string;
};

export function ScreenHeader({ title, onBack, right, testID }: ScreenHeaderProps) {
  return (
    <View style={styles.bar} testID={testID}>
      <View style={styles.side}>
        {onBack ? (
          <Pressable testID="back" accessibilityRole="button" accessibilityLabel="Retour" hitSlop={12} style={styles.back} onPress={onBack}>
            <Picture source={chevron} style={styles.chevron} resizeMode="contain" />
          </Pressable>
        ) : null}
      </View>
      <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail" accessibilityRole="header">
        {title ?? ''}
      </Text>
      <View style={[styles.side, styles.right]}>{right}</View>
    </View>
  );
}

const SIDE = 44;

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 52,
    paddingHorizontal: spacing.s,
    backgroundColor: colors.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  // both sides are as wide, so the title stays centred on the screen
  side: { width: SIDE, alignItems: 'flex-start', justifyContent: 'center' },
  right: { alignItems: 'flex-end' },
  back: { width: SIDE, height: SIDE, alignItems: 'center', justifyContent: 'center' },
  chevron: { width: 22, height: 22 },
  title: { flex: 1, textAlign: 'center', color: colors.text, fontSize: fontSize.xl, fontWeight: '600' },
});
