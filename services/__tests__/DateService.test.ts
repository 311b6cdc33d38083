/*
 * Checks the date helpers with the clock frozen at a fixed noon, so that phrases relative to now
 * have one right answer. Expected dates are built from local parts, which keeps the results
 * independent of the machine's time zone.
 */
import dayjs from 'dayjs';
import { DateService } from '../DateService';

// Noon on Monday 21 December 2026, local time.
const NOW = new Date(2026, 11, 21, 12, 0, 0);

beforeEach(() => {
  // Without the frozen clock, "il y a 25 minutes" would depend on when the test runs.
  jest.useFakeTimers({ now: NOW });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('DateService', () => {
  it('sets the French locale for the whole application once loaded', () => {
    expect(dayjs.locale()).toBe('fr');
    expect(dayjs(NOW).format('dddd D MMMM')).toBe('lundi 21 décembre');
  });

  it.each([
    ['2026-12-21', 'lundi'],
    ['2026-12-20', 'dimanche'],
    ['2026-12-17', 'jeudi'],
  ])('format(%s, "dddd") gives the French weekday %s', (date, weekday) => {
    expect(DateService.format(date, 'dddd')).toBe(weekday);
  });

  // A text with a time only takes its day from the frozen clock: "10:00" is 21 December at 10:00,
  // two hours before noon.
  it.each([
    ['11:59:30', 'HH:mm:ss', 'il y a quelques secondes'],
    ['10:00', 'HH:mm', 'il y a 2 heures'],
    ['2026-12-21 11:35', 'YYYY-MM-DD HH:mm', 'il y a 25 minutes'],
    ['2026-12-20 12:00', 'YYYY-MM-DD HH:mm', 'il y a un jour'],
  ])('dateFromNow(%s, %s) reads "%s"', (text, pattern, phrase) => {
    expect(DateService.dateFromNow(text, pattern)).toBe(phrase);
  });

  // 31 February would roll over into March, and the last text has a trailing space; strict reading
  // refuses both.
  it.each([
    ['21/12/2026', 'DD/MM/YYYY', new Date(2026, 11, 21)],
    ['2026-12-21', ['DD/MM/YYYY', 'YYYY-MM-DD'], new Date(2026, 11, 21)],
    ['31/02/2026', 'DD/MM/YYYY', null],
    ['21/12/2026 ', 'DD/MM/YYYY', null],
  ])('parse(%s, %s) reads strictly: %s', (text, patterns, date) => {
    expect(DateService.parse(text, patterns)).toEqual(date);
  });

  it('startOf gives the start of the day relative to now; unix, add and subtract', () => {
    expect(DateService.startOf(NOW)).toBe('il y a 12 heures');
    // Built in UTC because an epoch count, unlike the other values here, would shift with the
    // local zone.
    expect(DateService.unix(new Date(Date.UTC(2026, 0, 1)))).toBe(1767225600);
    expect(DateService.add(NOW, 2, 'day')).toEqual(new Date(2026, 11, 23, 12, 0, 0));
    expect(DateService.subtract(NOW, 90, 'minute')).toEqual(new Date(2026, 11, 21, 10, 30, 0));
  });
});
