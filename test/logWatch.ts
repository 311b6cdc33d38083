// Keeps every console line of a whole test file (the log fake forgets its lines after each test), and checks at
// the end of the file that none holds one of the secrets the tests used or received.
import * as fakeLog from './fakes/log';

/** A logged JSON record that still carries a secret member. */
export const SECRET_MEMBER = /"(password|token|usertoken|facebook_access_token|numberCard|mounthCard|yearCard|cvvCard|nameCard)":/;

export interface LogWatch {
  /** Every line logged since the file started. */
  lines: string[];
  /**
   * Registers a password, token, Facebook token or card number that must never be logged. Values shorter than six
   * characters are ignored: they would match port numbers and timings by chance (a CVV is checked by member name).
   */
  secret(...values: Array<string | null | undefined>): void;
  /** The lines holding a registered secret. */
  leaks(): string[];
}

export function watchLogForSecrets(): LogWatch {
  const lines: string[] = [];
  const secrets = new Set<string>();
  const original = { info: fakeLog.log.info, error: fakeLog.log.error };
  const text = (args: unknown[]) =>
    args
      .map((a) => {
        if (typeof a === 'string') return a;
        if (a instanceof Error) return `${a.name}: ${a.message}`;
        try {
          return JSON.stringify(a) ?? String(a);
        } catch {
          return String(a);
        }
      })
      .join(' ');

  beforeAll(() => {
    fakeLog.log.info = (...args: unknown[]) => {
      lines.push(text(args));
      original.info(...args);
    };
    fakeLog.log.error = (...args: unknown[]) => {
      lines.push(text(args));
      original.error(...args);
    };
  });

  const watch: LogWatch = {
    lines,
    secret(...values) {
      for (const v of values) if (typeof v === 'string' && v.length >= 6) secrets.add(v);
    },
    leaks() {
      return lines.filter((line) => SECRET_MEMBER.test(line) || [...secrets].some((s) => line.includes(s)));
    },
  };

  afterAll(() => {
    fakeLog.log.info = original.info;
    fakeLog.log.error = original.error;
    expect(watch.leaks()).toEqual([]);
  });

  return watch;
}
