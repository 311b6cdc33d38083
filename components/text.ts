// A record's member as the text a screen draws.

/** The value as text: '' when it is missing (null or undefined), its text otherwise. */
export function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
