// App settings seam for Jest: counts the openings of the settings page.
export const counts = { open: 0 };

export const appSettings = {
  async open(): Promise<void> {
    counts.open += 1;
  },
};

export function reset(): void {
  counts.open = 0;
}
