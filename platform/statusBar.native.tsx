// Android and iOS.
import { StatusBar } from 'expo-status-bar';

// Status bar of a screen: light (white) content on dark pages, dark content on light pages. The app draws edge to
// edge, so the page's own colour shows behind the bar: `background` is accepted for the callers' intent only.
export function AppStatusBar({ style }: { style: 'light' | 'dark'; background?: string }) {
  return <StatusBar style={style} />;
}
