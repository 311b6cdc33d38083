// Scroll area that keeps the focused field above the on-screen keyboard (react-native-keyboard-aware-scroll-view).
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { KeyboardAwareScrollView } from '../platform/controls';

export type KeyboardAwareScrollProps = {
  children: ReactNode;
  /** false switches off the automatic scroll to the focused field. */
  autoScroll?: boolean;
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
  testID?: string;
};

export function KeyboardAwareScroll({ children, autoScroll = true, style, contentContainerStyle, testID }: KeyboardAwareScrollProps) {
  return (
    <KeyboardAwareScrollView
      testID={testID}
      style={style}
      contentContainerStyle={contentContainerStyle}
      enableAutomaticScroll={autoScroll}
      enableOnAndroid
      extraScrollHeight={24}
      keyboardShouldPersistTaps="handled"
      showsVerticalScrollIndicator={false}
    >
      {children}
    </KeyboardAwareScrollView>
  );
}
