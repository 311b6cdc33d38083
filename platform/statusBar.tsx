// A browser has no status bar: on the web the screens' status bar settings draw nothing.
export function AppStatusBar(_props: { style: 'light' | 'dark'; background?: string }) {
  return null;
}
