// Keyboard handling of the web build's own controls (a check box answers Space, a radio group its arrow keys), as
// props for a Pressable or a View; the phones' platforms have no such keys and ignore them.
import { Platform } from 'react-native';

type KeyEvent = { key: string; preventDefault: () => void };

/** Props that run `onKey` for the keys named (their default action, such as scrolling for Space, left out). */
export function onKeys(keys: Record<string, () => void>): Record<string, unknown> {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event: KeyEvent) => {
      const action = keys[event.key];
      if (!action) return;
      event.preventDefault();
      action();
    },
  };
}

/** The position an arrow key moves to in a radio group of `count` entries (wrapping round), or null for another key. */
export function arrowMove(key: string, current: number, count: number): number | null {
  if (count === 0) return null;
  if (key === 'ArrowRight' || key === 'ArrowDown') return (current + 1 + count) % count;
  if (key === 'ArrowLeft' || key === 'ArrowUp') return (current - 1 + count) % count;
  return null;
}
