// Colours and sizes shared by every screen.
export const colors = {
  ink: '#212121', // near black: text, selected tab label
  muted: '#a5a5a5', // light grey: unselected tab label, secondary text
  panel: '#1d1b1a', // dark panels behind the account tabs
  gold: '#c8a45a', // buttons and accents
  goldDark: '#a9863f',
  paper: '#ffffff',
  canvas: '#f4f1ec', // page background behind cards
  line: '#e3ded6',
  danger: '#b3261e',
} as const;

export const radius = { card: 10, button: 24 } as const;
export const spacing = { xs: 4, s: 8, m: 16, l: 24, xl: 32 } as const;
