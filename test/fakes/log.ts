// Fake console log: keeps every line (arguments joined, records as JSON) with its level.
export type LogEntry = { level: 'info' | 'error'; text: string };
/**
 * Filled together with lines by write, so an index means the same message in both.
 */
export const entries: LogEntry[] = [];
export const lines: string[] = [];

function format(args: unknown[]): string {
  return args
    .map((a) => {
      if (typeof a === 'string') return a;
      // An Error's name and message are not enumerable, so JSON would show it as {}.
      if (a instanceof Error) return `${a.name}: ${a.message}`;
      try {
        return JSON.stringify(a);
      } catch {
        // JSON.stringify throws on a circular object or a BigInt; logging must not fail the code
        // under test.
        return String(a);
      }
    })
    .join(' ');
}

function write(level: LogEntry['level'], args: unknown[]): void {
  const text = format(args);
  entries.push({ level, text });
  lines.push(text);
}

export const log = {
  info: (...args: unknown[]): void => write('info', args),
  error: (...args: unknown[]): void => write('error', args),
};

export function errors(): string[] {
  return entries.filter((e) => e.level === 'error').map((e) => e.text);
}

export function infos(): string[] {
  return entries.filter((e) => e.level === 'info').map((e) => e.text);
}

export function reset(): void {
  // Emptied in place, because importers hold these same arrays.
  entries.length = 0;
  lines.length = 0;
}
