// Colours, sizes and fonts shared by every screen. Screens take every colour and size from here; add a named entry
// when a new one is needed.
import { Platform } from 'react-native';

export const colors = {
  ink: '#212121', // near black: text, selected tab label
  muted: '#666666', // grey of secondary texts and placeholders (5.7:1 on white, 4.9:1 on the beige rows)
  tabOther: '#a5a5a5', // light grey: the labels of the tabs not selected
  panel: '#1d1b1a', // dark panels behind the account tabs
  gold: '#c8a45a', // buttons and accents
  goldDark: '#a9863f',
  paper: '#ffffff',
  canvas: '#f4f1ec', // page background behind cards
  line: '#e3ded6',
  danger: '#b3261e',
  bubbleOther: '#C49C57', // the other person's chat bubbles
  bubbleOwn: '#bdbdbd', // the user's own chat bubbles
  black: '#000000', // shadows, the status bar behind dark screens
  facebook: '#3b5998', // the Facebook button
  stone: '#5a5550', // the quiet button on dark panels
  stoneText: '#d6d0c8', // its text
  rowGrey: '#f2f2f2', // alternate list rows
  rowBeige: '#f4ecdc',
  translucent: 'rgba(0, 0, 0, 0.45)', // veils over pictures
  transparent: 'transparent',
  tabIdle: '#8d8a86', // the account header's tab that is not shown
  selectedRow: '#ececec', // a chosen row of a choice list
  dimmed: '#666666', // the text and tick of a chosen row (4.8:1 on its grey)
  translucentWhite: 'rgba(255, 255, 255, 0.72)', // the band over the offer picture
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
  shadowColor: colors.black,
  shadowOpacity: 0.25,
  shadowRadius: 6,
  shadowOffset: { width: 0, height: 3 },
  elevation: 4,
} as const;
