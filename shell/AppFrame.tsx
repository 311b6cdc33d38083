// The frame of the whole app. On a window wider than a phone the app is drawn in a centred column of phone width on
// the app's dark background, never stretched; at a phone size it fills the window. On the web it also gives the
// page the app's focus ring (gold, shown for keyboard focus) and the dark background behind the column. The column
// is the page's main landmark.
import { type ReactNode, useLayoutEffect } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { colors, frame } from '../components/theme';
import { installPageStyle } from '../platform/webPage';

// A picture is drawn as its box's background (sized to cover or to fit, as its resize mode says); the <img> beside
// it is an invisible twin for saving and reading the picture out, stretched over the box: fitted the same way, it
// has the picture's own aspect ratio too.
export const PAGE_STYLE = `
html, body { background-color: ${colors.panel}; }
:focus-visible { outline: 2px solid ${colors.accent}; outline-offset: 2px; }
img { object-fit: cover; }
`;

/** True when the window is wider than the app's column: the app is then drawn centred at phone width. */
export function isWideWindow(width: number): boolean {
  return Platform.OS === 'web' && width > frame.phoneWidth;
}

export function AppFrame({ children }: { children: ReactNode }) {
  const { width } = useWindowDimensions();
  useLayoutEffect(() => installPageStyle('korvalen-page', PAGE_STYLE), []);
  // The same two views at every width: a window resized across the phone width keeps the app as it is.
  return (
    <View style={styles.backdrop} testID="app-backdrop">
      <View style={isWideWindow(width) ? styles.column : styles.fill} testID="app-column" role="main">
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  backdrop: { flex: 1, flexDirection: 'row', justifyContent: 'center', backgroundColor: colors.panel },
  column: { width: frame.phoneWidth, height: '100%', overflow: 'hidden', backgroundColor: colors.surface },
});
