/*
 * Checks the four date helpers against each other: a day written in either form must read back as
 * the same local date.
 */
import { formatDate, fromIsoDay, parseDate, toIsoDay } from '../datePickerFormat';

describe('the date picker texts', () => {
  it.each([
    [new Date(1996, 2, 21), '21/03/1996', '1996-03-21'],
    [new Date(2026, 0, 5), '05/01/2026', '2026-01-05'],
    [new Date(1999, 11, 31), '31/12/1999', '1999-12-31'],
  ])('%s reads "%s" in the app and "%s" for the browser', (date, app, iso) => {
    expect(formatDate(date)).toBe(app);
    expect(toIsoDay(date)).toBe(iso);
    expect(parseDate(app)).toEqual(date);
    expect(fromIsoDay(iso)).toEqual(date);
  });

  it.each([
    ['5/3/1996', new Date(1996, 2, 5)],
    [' 21-03-1996 ', new Date(1996, 2, 21)],
    ['21/03-1996', new Date(1996, 2, 21)],
    ['29/02/2024', new Date(2024, 1, 29)],
  ])('reads "%s" too', (text, date) => {
    expect(parseDate(text)).toEqual(date);
  });

  // 29/02/2023 is refused because 2023 is no leap year, while 29/02/2024 is read above; the number
  // 19960321 is refused for its type, before any parsing.
  it.each([['31/02/1996'], ['1996-03-21'], ['21/13/1996'], ['21/03/96'], [''], ['aa/bb/cccc'], [null], [19960321], ['29/02/2023']])(
    '"%s" is no date',
    (text) => {
      expect(parseDate(text)).toBeNull();
    },
  );

  it.each([['21/03/1996'], ['1996-3-21'], ['']])('the browser value "%s" is no day', (text) => {
    expect(fromIsoDay(text)).toBeNull();
  });
});
