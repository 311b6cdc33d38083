// The web page around the app: a style sheet of the app's own for what React Native styles cannot express (the
// keyboard focus ring of every control, the colour of the page behind the app), and the page's title. Does nothing
// outside a browser.
import { Platform } from 'react-native';

/** Puts `css` in the page's head under `id` (a second call with the same id replaces the first). */
export function installPageStyle(id: string, css: string): void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  let sheet = document.getElementById(id);
  if (sheet === null) {
    sheet = document.createElement('style');
    sheet.id = id;
    document.head.appendChild(sheet);
  }
  sheet.textContent = css;
}

/** The browser tab's title. */
export function setPageTitle(title: string): void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  document.title = title;
}
