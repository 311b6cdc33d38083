// Fake analytics sender: keeps every hit with its query parameters parsed.
export type Hit = { url: string; headers: Record<string, string>; params: Record<string, string> };
export const sent: Hit[] = [];
export const failure: { error: Error | null } = { error: null };

export const analyticsSender = {
  send(url: string, headers: Record<string, string>): void {
    if (failure.error) throw failure.error;
    const query = url.includes('?') ? url.slice(url.indexOf('?') + 1) : '';
    const params = Object.fromEntries(new URLSearchParams(query));
    sent.push({ url, headers, params });
  },
};

export function hits(): Hit[] {
  return sent;
}

/** The screen names of the hits sent, in order. */
export function screens(): string[] {
  return sent.map((h) => h.params.cd);
}

export function reset(): void {
  sent.length = 0;
  failure.error = null;
}
