// The application's date service, on dayjs. Loading it sets the French locale for the whole application.
import dayjs, { type ConfigType, type ManipulateType } from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat';
import relativeTime from 'dayjs/plugin/relativeTime';
// the locale's definition itself (not an import for its side effect alone, which the web build's tree shaking drops)
import fr from 'dayjs/locale/fr';

dayjs.extend(customParseFormat);
dayjs.extend(relativeTime);
dayjs.locale(fr);

/** A date as dayjs reads it: a Date, a timestamp in milliseconds, an ISO text, a dayjs value. */
export type DateInput = ConfigType;

export const DateService = {
  /** The date written with a dayjs pattern, in French ("dddd" gives the weekday's name). */
  format(date: DateInput, pattern: string): string {
    return dayjs(date).format(pattern);
  },
  /** Whole seconds since the Unix epoch. */
  unix(date: DateInput): number {
    return dayjs(date).unix();
  },
  /** The start of the date's day, as a French phrase relative to now ("il y a 3 heures"). */
  startOf(date: DateInput): string {
    return dayjs(date).startOf('day').fromNow();
  },
  /**
   * The text read strictly with the first of the patterns that fits it all (a day that does not exist fits none),
   * or null.
   */
  parse(text: string, patterns: string | string[]): Date | null {
    const date = dayjs(text, patterns, true);
    return date.isValid() ? date.toDate() : null;
  },
  /** The text read as a date with the pattern, as a French phrase relative to now ("il y a quelques secondes"). */
  dateFromNow(text: string, pattern: string): string {
    return dayjs(text, pattern).fromNow();
  },
  /** The date as a French phrase relative to `now` ("il y a quelques secondes"). */
  fromNow(date: DateInput, now: DateInput = new Date()): string {
    return dayjs(date).from(dayjs(now));
  },
  /** The date moved forward by that many units ("day", "hour", "minute"...). */
  add(date: DateInput, amount: number, unit: ManipulateType): Date {
    return dayjs(date).add(amount, unit).toDate();
  },
  /** The date moved back by that many units. */
  subtract(date: DateInput, amount: number, unit: ManipulateType): Date {
    return dayjs(date).subtract(amount, unit).toDate();
  },
};
