// Fake launch screen: counts the calls.
export const state = { preventAutoHide: 0, hide: 0 };

export const splash = {
  async preventAutoHide(): Promise<void> {
    state.preventAutoHide++;
  },
  async hide(): Promise<void> {
    state.hide++;
  },
};

export function hideCount(): number {
  return state.hide;
}

/**
 * Zeroes the fields of the same object, so a test that imported state goes on reading live counts.
 */
export function reset(): void {
  state.preventAutoHide = 0;
  state.hide = 0;
}
