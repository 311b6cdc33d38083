// Colours, sizes and fonts shared by every screen. The palette holds each colour once, named by its hue; styles take
// the semantic names below it (what a colour is for), never the palette itself. Add a semantic name when a new role
// is needed, and a palette entry only for a colour the app has not got yet.
import { Platform } from 'react-native';

export const palette = {
  white: '#ffffff',
  grey50: '#f2f2f2',
  grey100: '#ececec',
  grey300: '#bdbdbd',
  grey400: '#a5a5a5',
  grey600: '#666666',
  grey700: '#424242',
  grey900: '#212121',
  black: '#000000',
  sand100: '#f4f1ec',
  sand150: '#f4ecdc',
  sand200: '#e3ded6',
  sand300: '#d6d0c8',
  stone500: '#8d8a86',
  stone700: '#5a5550',
  stone950: '#1d1b1a',
  gold400: '#C49C57',
  gold500: '#c8a45a',
  gold700: '#a9863f',
  gold800: '#7a5c1e',
  red700: '#b3261e',
  blue700: '#3b5998',
  blackVeil: 'rgba(0, 0, 0, 0.45)',
  whiteVeil: 'rgba(255, 255, 255, 0.72)',
  transparent: 'transparent',
} as const;

export const colors = {
  /** Text, on light backgrounds. */
  text: palette.grey900,
  /** Secondary texts, placeholders, indicators, a chosen row's text (5.7:1 on white, 4.9:1 on the beige rows). */
  textMuted: palette.grey600,
  /** The message of an alert. */
  textSoft: palette.grey700,
  /** Text on dark panels, dark bars and pictures. */
  textInverse: palette.white,
  /** Text on the accent (buttons, badges): dark on gold (6.8:1; 4.7:1 on the pressed gold). */
  textOnAccent: palette.grey900,
  /** Gold text on light backgrounds: links, hints, a chosen name (6.2:1 on white, 5.5:1 on the sand background). */
  accentText: palette.gold800,
  /** Behind cards and forms. */
  background: palette.sand100,
  /** Cards, headers, fields, list pages. */
  surface: palette.white,
  /** Separators and field underlines. */
  border: palette.sand200,
  /** Buttons, badges and the focus ring. */
  accent: palette.gold500,
  /** Pressed buttons, links, the slider's thumb. */
  accentStrong: palette.gold700,
  error: palette.red700,
  /** The dark panels behind the account tabs. */
  panel: palette.stone950,
  /** The black bars: the action bar under an offer, the status bar over the account pages. */
  barDark: palette.black,
  shadow: palette.black,
  /** The veil over pictures and behind dialogues. */
  veil: palette.blackVeil,
  /** The band over the offer picture. */
  pictureBand: palette.whiteVeil,
  transparent: palette.transparent,
  /** The labels of the tab bar: the selected tab, the others. */
  tabLabelSelected: palette.grey900,
  tabLabel: palette.grey600,
  /** The account header's tab that is not shown. */
  accountTabIdle: palette.stone500,
  facebook: palette.blue700,
  /** The quiet button on dark panels: its border and its text. */
  quietButton: palette.stone700,
  quietButtonText: palette.sand300,
  /** Alternate list rows (even, odd). */
  rowEven: palette.grey50,
  rowOdd: palette.sand150,
  /** A chosen row of a choice list. */
  chosenRow: palette.grey100,
  /** Chat bubbles: the other person's, the user's own. */
  bubbleOther: palette.gold400,
  bubbleOwn: palette.grey300,
  /** The text of both bubbles (6.3:1 on the gold one, 9:1 on the grey one). */
  bubbleText: palette.grey900,
} as const;

/** The width of the app's column on a window wider than a phone (the app is drawn at phone width, centred). */
export const frame = { phoneWidth: 430 } as const;

export const radius = { card: 10, button: 24, image: 8 } as const;
export const spacing = { xs: 4, s: 8, m: 16, l: 24, xl: 32 } as const;
export const fontSize = { xs: 12, s: 13, m: 15, l: 16, xl: 18, section: 20, title: 22 } as const;
/** The app's font: the system font (on web, "System" is the browser's system font stack). */
export const fonts = {
  regular: Platform.OS === 'web' ? 'System' : undefined,
} as const;

/** The soft shadow under raised elements (buttons, cards). */
export const shadow = {
  shadowColor: colors.shadow,
  shadowOpacity: 0.25,
  shadowRadius: 6,
  shadowOffset: { width: 0, height: 3 },
  elevation: 4,
} as const;
