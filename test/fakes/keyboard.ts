/*
 * Handlers registered through the keyboard object wait in two sets until show or hide runs them
 * inside act, so the React updates they cause are flushed before the test continues. Dismissing
 * raises a counter and runs no hide handler.
 */
import { act } from '@testing-library/react-native/pure';

// Fake keyboard: a test opens and closes it.
const showHandlers = new Set<() => void>();
const hideHandlers = new Set<() => void>();
export const state = { dismissed: 0 };

export const keyboard = {
  dismiss(): void {
    state.dismissed++;
  },
  onShow(fn: () => void): () => void {
    showHandlers.add(fn);
    return () => showHandlers.delete(fn);
  },
  onHide(fn: () => void): () => void {
    hideHandlers.add(fn);
    return () => hideHandlers.delete(fn);
  },
};

export async function show(): Promise<void> {
  await act(async () => {
    // The copy lets a handler unsubscribe itself or others without disturbing this round.
    for (const fn of [...showHandlers]) fn();
  });
}

export async function hide(): Promise<void> {
  await act(async () => {
    for (const fn of [...hideHandlers]) fn();
  });
}

export function watcherCount(): number {
  return showHandlers.size + hideHandlers.size;
}

export function reset(): void {
  showHandlers.clear();
  hideHandlers.clear();
  state.dismissed = 0;
}
