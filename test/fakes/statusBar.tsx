// Fake status bar: draws nothing.
export function AppStatusBar(_props: { style: 'light' | 'dark'; background?: string }) {
  return null;
}

export function reset(): void {}
