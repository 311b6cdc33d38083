export const lines: string[] = [];
export const log = { info: (...a: unknown[]) => { lines.push(a.join(' ')); }, error: (...a: unknown[]) => { lines.push(a.join(' ')); } };
export function reset() { lines.length = 0; }
