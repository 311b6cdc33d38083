// Fake crash reporter: keeps the DSN it was given and the errors captured.
export const state: { dsn: string | null; captured: unknown[] } = { dsn: null, captured: [] };

export const crashReporter = {
  init(dsn: string): void {
    state.dsn = dsn;
  },
  capture(error: unknown): void {
    state.captured.push(error);
  },
};

export function reset(): void {
  state.dsn = null;
  state.captured.length = 0;
}
