// Test double of platform/urlOpener: lists the addresses opened; can be made to fail.
export const opened: string[] = [];
let failure: Error | null = null;

export function failNextOpenings(error: Error | null) {
  failure = error;
}

export async function openUrl(url: string): Promise<void> {
  if (failure) throw failure;
  opened.push(url);
}

export const urlOpener = { openUrl };

export function reset() {
  opened.length = 0;
  failure = null;
}
